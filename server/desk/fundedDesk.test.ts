/*
 * Runs the funded desk against a test cloud and a hand-priced Upstox sandbox. Most cases file a
 * request as a signed-in trader through FundedTradingLogs, let the desk decide it, then read the
 * stored trade or account back. The first group shares one cloud, one sandbox and one manual
 * clock, so its cases make their own traders, set the prices they depend on and leave the clock at
 * a trading hour. The later groups start a cloud of their own, because a missing instrument list
 * or a failing price source is set up through the cloud's settings.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indiaTimeOnDayOf } from '../../src/core/marketClock';
import { createManualClock } from '../../src/platform/clock';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';
import { fundedAccountPath } from '../../src/domain/fundedAccount';
import { estimatedCharges } from '../../src/domain/fundedTrades';
import { openFundedAccount } from './fundedAccounts';
import { FUNDED_INTENTS, REQUEST_EXPIRED } from '../../src/domain/fundedIntents';
import { FundedTradingLogs, orderIntent } from '../../src/features/funded/terminal/tradingLogs';
import { nodeHttpTransport } from '../../src/platform/node/http';
import { DESK_TEST_TOKEN, NIFTY_CE, deskTestInstruments, startDeskSandbox } from './deskTesting';
import { FundedDesk } from './fundedDesk';
import { upstoxLtpSource } from './upstoxLtp';

const KEY = NIFTY_CE.instrument_key;
/**
 * A market order without limit, stop or target, so the price set in the sandbox is the price it
 * fills at. Size is given in lots; the quantity comes from the desk's instrument list.
 */
const order = (uid: string, side: 'BUY' | 'SELL', lots: number) => ({
  userId: uid,
  entry: NIFTY_CE,
  side,
  lots,
  orderType: 'MARKET' as const,
  limitPrice: null,
  stopLoss: null,
  takeProfit: null,
});

describe('funded desk on the local cloud', () => {
  let sandbox: Awaited<ReturnType<typeof startDeskSandbox>>;
  let cloud: TestCloud;
  // 11:30 India time on a Monday.
  const clock = createManualClock(Date.parse('2026-12-07T06:00:00Z'));
  // Raised before each sign-in, so after trader() it still holds that trader's number. The
  // two-device cases sign in with it again to get a second client of the same user, which has to
  // happen before the next trader() call.
  let phone = 919818000000;

  beforeAll(async () => {
    sandbox = await startDeskSandbox();
    // The desk runs on the manual clock and keeps India's session, so a case can move it in and
    // out of trading hours. The 50 ms mark interval keeps the polls for closed trades short.
    cloud = await startTestCloud({
      clock,
      settings: {
        deskUpstoxUrl: sandbox.url,
        deskInstrumentsUrl: sandbox.instrumentsUrl,
        deskUpstoxAccessToken: DESK_TEST_TOKEN,
        deskMarkIntervalMs: 50,
        deskMarketHours: 'india',
      },
    });
  });
  afterAll(async () => {
    // The cloud goes first, since its desk may still be asking the sandbox for prices.
    await cloud?.close();
    await sandbox?.close();
  });

  // Gives a case its own approved trader. The application is dated 1 December so that a case can
  // file a newer one after it. The account is read with admin rights, trades through the trader's
  // own client.
  async function trader(plan = 'Pro') {
    const { client, user } = await cloud.signInAsPhone(`+${++phone}`);
    await cloud.adminDb.addDoc('fund_applications', {
      userId: user.uid,
      plan,
      status: 'approved',
      timestamp: new Date('2026-12-01T00:00:00Z'),
    });
    // With nothing stored for the new user this writes an account with zero trades and no open
    // positions; orders and payouts are then booked on it.
    await openFundedAccount(cloud.adminDb, user.uid, plan);
    const account = async () => (await cloud.adminDb.getDoc(fundedAccountPath(user.uid))).data()!;
    const trade = async (id: string) => (await client.db.getDoc(`trading_logs/${id}`)).data()!;
    return { uid: user.uid, db: client.db, logs: new FundedTradingLogs(client.db), account, trade };
  }

  it('fills at its own price, books the exit in the trade, account and week, and pays from them', async () => {
    const t = await trader();
    sandbox.upstox.setPrice(KEY, { ltp: 100 });
    const fill = await t.logs.placeOrder(order(t.uid, 'BUY', 2));
    expect(fill.price).toBe(100);
    // 2 lots of 75 are 150 units, so charges are estimated on 15,000 of turnover.
    const charges = estimatedCharges(150 * 100);
    expect(await t.trade(fill.tradeId!)).toMatchObject({
      status: 'OPEN',
      price: 100,
      qty: 150,
      lotSize: 75,
      totalCharges: charges,
    });
    sandbox.upstox.setPrice(KEY, { ltp: 112.5 });
    const exit = await t.logs.exitPosition(t.uid, fill.tradeId!);
    expect(exit.price).toBe(112.5);
    // The gain is 12.5 × 150 = 1,875, and the charges estimated at entry come off once. The
    // trade's grossPnl stays at 1,875, while the account's closedPnl is the net figure.
    const net = 12.5 * 150 - charges;
    expect(await t.trade(fill.tradeId!)).toMatchObject({
      status: 'CLOSED',
      exitPrice: 112.5,
      grossPnl: 1875,
    });
    const account = await t.account();
    expect(account).toMatchObject({ closedTrades: 1, holding: false, open: {} });
    expect(account.closedPnl).toBeCloseTo(net, 6);
    // The Pro plan pays 75 %, cut down to a whole paisa: a net of 1,800.55 would give 1,350.41,
    // not 1,350.42. Rounding down keeps the payout from passing the share.
    const share = Math.floor(net * 0.75 * 100) / 100;
    expect(account.withdrawable).toBe(share);
    // The exit is also booked in the trader's weekly performance, as one trade and one win.
    const weeks = await t.db.getDocs({ collection: `performance/${t.uid}/weekly` });
    expect(weeks.docs.map((d) => d.data())).toMatchObject([{ trades: 1, wins: 1 }]);
    // A paisa over the share is refused; the share itself is filed once.
    await expect(t.logs.requestWithdrawal(t.uid, share + 0.01, 'a@okbank')).rejects.toThrow(
      /more than the withdrawable/,
    );
    await t.logs.requestWithdrawal(t.uid, share, 'a@okbank');
    expect((await t.account()).withdrawable).toBe(0);
  });

  it('takes payouts up to the share of closed P&L less what was asked for before', async () => {
    const t = await trader();
    // These trades are written past the desk, so the account knows nothing of them until
    // openFundedAccount recounts its totals from the stored trades.
    for (const realizedPnl of [3000, 1000])
      await cloud.adminDb.addDoc('trading_logs', { userId: t.uid, status: 'CLOSED', realizedPnl });
    await openFundedAccount(cloud.adminDb, t.uid, 'Pro');
    const ask = (amount: number) => t.logs.requestWithdrawal(t.uid, amount, 'a@okbank');
    // 4000 × 75 % = 3000; a paisa more is refused.
    await expect(ask(3000.01)).rejects.toThrow(
      'The amount is more than the withdrawable ₹3,000.00',
    );
    await ask(1000);
    // 3000 − 1000 = 2000 left, not (4000 − 1000) × 75 % = 2250.
    await expect(ask(2250)).rejects.toThrow('The amount is more than the withdrawable ₹2,000.00');
    await ask(2000);
    await expect(ask(0.01)).rejects.toThrow('The amount is more than the withdrawable ₹0.00');
    // The payouts add up in requested (1,000 + 2,000) and leave closedPnl at 4,000; the share is
    // taken of the full closed P&L first and the requests come off afterwards.
    expect(await t.account()).toMatchObject({ closedPnl: 4000, requested: 3000, withdrawable: 0 });
    const filed = await t.db.getDocs({
      collection: 'withdrawal_requests',
      where: [{ field: 'userId', equals: t.uid }],
    });
    // The three refused amounts left no document behind.
    expect(filed.docs.map((d) => d.data().amount).sort()).toEqual([1000, 2000]);
  });

  it('refuses a request it takes up after the terminal stopped waiting for it', async () => {
    const t = await trader();
    // With a live price set and one lot well within the capital, the request's age is what gets it
    // refused.
    sandbox.upstox.setPrice(KEY, { ltp: 100 });
    // Filed while the desk was away, 11 s before it looks.
    await cloud.adminDb.setDoc(`${FUNDED_INTENTS}/late-${t.uid}`, {
      ...orderIntent(order(t.uid, 'BUY', 1)),
      timestamp: new Date(clock.now() - 11_000),
    });
    // Nobody waits on this request as placeOrder would, so the test polls the document until the
    // desk has written its decision.
    await expect
      .poll(async () => (await cloud.adminDb.getDoc(`${FUNDED_INTENTS}/late-${t.uid}`)).data())
      .toMatchObject({ status: 'REFUSED', reason: REQUEST_EXPIRED });
    expect((await t.account()).holding).toBe(false);
  });

  it('decides every other pending request when one of them cannot be decided', async () => {
    const t = await trader();
    sandbox.upstox.setPrice(KEY, { ltp: 100 });
    // Filed before the exit's trade id was checked for being a document id.
    await cloud.adminDb.setDoc(`${FUNDED_INTENTS}/bad-${t.uid}`, {
      userId: t.uid,
      kind: 'EXIT',
      status: 'PENDING',
      timestamp: new Date(clock.now()),
      tradeId: 'x/y',
    });
    // A plain one-lot order filed after the bad exit, to show that the failure before it does not
    // hold it up.
    await cloud.adminDb.setDoc(`${FUNDED_INTENTS}/good-${t.uid}`, {
      ...orderIntent(order(t.uid, 'BUY', 1)),
      timestamp: new Date(clock.now()),
    });
    // What fundedDeskMarks runs each minute before it marks the accounts.
    const desk = new FundedDesk(
      cloud.adminDb,
      upstoxLtpSource({
        baseUrl: sandbox.url,
        accessToken: DESK_TEST_TOKEN,
        transport: nodeHttpTransport,
        clock,
        timeoutMs: 5_000,
      }),
      deskTestInstruments(sandbox.url),
      clock,
    );
    // decidePending must resolve even though one request cannot be decided. The cloud's own desk
    // takes up filed requests too, so the fill may come from either desk and is polled for.
    await expect(desk.decidePending()).resolves.toBeUndefined();
    await expect
      .poll(async () => (await cloud.adminDb.getDoc(`${FUNDED_INTENTS}/good-${t.uid}`)).data())
      .toMatchObject({ status: 'FILLED' });
  });

  it('marks every holding account on one quote request, as the operator has one token for all', async () => {
    sandbox.upstox.setPrice(KEY, { ltp: 100 });
    // Three separate accounts, each holding 75 of the same contract.
    for (let n = 0; n < 3; n++) {
      const t = await trader();
      await t.logs.placeOrder(order(t.uid, 'BUY', 1));
    }
    // Counts the quote requests on their way to the sandbox.
    let quotes = 0;
    // A forwarding server between the desk and the sandbox. It passes on the path and the headers,
    // the access token among them, so the sandbox answers as if asked directly.
    const link = http.createServer((req, res) => {
      quotes += 1;
      const upstream = http.request(`${sandbox.url}${req.url}`, { headers: req.headers }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      upstream.end();
    });
    await new Promise<void>((resolve) => link.listen(0, '127.0.0.1', resolve));
    try {
      // A second desk with its own price source: the cloud's desk keeps marking every 50 ms
      // straight against the sandbox, and those requests must not be counted here.
      const desk = new FundedDesk(
        cloud.adminDb,
        upstoxLtpSource({
          baseUrl: `http://127.0.0.1:${(link.address() as AddressInfo).port}`,
          accessToken: DESK_TEST_TOKEN,
          transport: nodeHttpTransport,
          clock,
          timeoutMs: 5_000,
        }),
        deskTestInstruments(sandbox.url),
        clock,
      );
      await desk.markAll();
      expect(quotes).toBe(1);
    } finally {
      // close() waits for open connections to end, so kept-alive ones are dropped first.
      link.closeAllConnections();
      await new Promise((resolve) => link.close(resolve));
    }
  });

  it('exits a trade once when two devices exit it at once', async () => {
    const t = await trader();
    // Signs in with the number trader() has just used, which gives a second device of the same
    // user.
    const other = new FundedTradingLogs((await cloud.signInAsPhone(`+${phone}`)).client.db);
    sandbox.upstox.setPrice(KEY, { ltp: 100 });
    const { tradeId } = await t.logs.placeOrder(order(t.uid, 'BUY', 1));
    // allSettled, because one of the two exits is expected to fail and both results are needed.
    const exits = await Promise.allSettled([
      t.logs.exitPosition(t.uid, tradeId!),
      other.exitPosition(t.uid, tradeId!),
    ]);
    expect(exits.map((e) => e.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(
      String((exits.find((e) => e.status === 'rejected') as PromiseRejectedResult).reason),
    ).toMatch(/NIFTY 24000 CE 30 DEC 26 is already closed/);
    // The losing exit must not be booked in the account a second time.
    expect((await t.account()).closedTrades).toBe(1);
  });

  it('sizes an order by the instrument list, whatever symbol the request names, and refuses keys not on it', async () => {
    const t = await trader();
    sandbox.upstox.setPrice(KEY, { ltp: 100 });
    // The equity has a price as well, so its refusal below comes from the instrument list and not
    // from a missing price.
    sandbox.upstox.setPrice('NSE_EQ|INE002A01018', { ltp: 100 });
    // The NIFTY contract filed under a symbol without "NIFTY" is still 75 a lot.
    const { tradeId } = await t.logs.placeOrder({
      ...order(t.uid, 'BUY', 1),
      entry: { trading_symbol: 'XYZ 24000 CE', instrument_key: KEY },
    });
    // Symbol, underlying and lot size come from the list entry found by the instrument key; the
    // symbol sent in the request is not stored. One lot gives 1 × 75 = 75 units.
    expect(await t.trade(tradeId!)).toMatchObject({
      symbol: NIFTY_CE.trading_symbol,
      underlying: 'NIFTY',
      lotSize: 75,
      qty: 75,
    });
    await expect(
      t.logs.placeOrder({
        ...order(t.uid, 'BUY', 1),
        entry: {
          trading_symbol: 'NIFTY 24000 CE 30 DEC 26',
          instrument_key: 'NSE_EQ|INE002A01018',
        },
      }),
    ).rejects.toThrow('NSE_EQ|INE002A01018 is not on the funded instrument list');
  });

  it('refuses an order past the capital free of open positions', async () => {
    const t = await trader();
    sandbox.upstox.setPrice(KEY, { ltp: 100 });
    // 15,385 lots would be ₹10 crore on ₹1 lakh of capital.
    await expect(t.logs.placeOrder(order(t.uid, 'BUY', 15_385))).rejects.toThrow(
      'Insufficient Capital! Available: ₹1,00,000',
    );
    // 10 × 75 × 100 = 75,000 is held, which leaves 25,000 of the 1,00,000. The next order is a
    // SELL to show that it opens a position of its own and needs capital as a BUY does, rather
    // than being set off against the one held.
    await t.logs.placeOrder(order(t.uid, 'BUY', 10));
    // 75,000 held: the next 4 lots (30,000 and charges) no longer fit.
    await expect(t.logs.placeOrder(order(t.uid, 'SELL', 4))).rejects.toThrow(
      'Insufficient Capital! Available: ₹25,000',
    );
  });

  it('counts an open loss against the payout: the losing side of a pair left open', async () => {
    const t = await trader();
    sandbox.upstox.setPrice(KEY, { ltp: 100 });
    const buy = await t.logs.placeOrder(order(t.uid, 'BUY', 1));
    await t.logs.placeOrder(order(t.uid, 'SELL', 1));
    // The rise of 20 makes 75 × 20 = 1,500 on the bought lot and loses the same on the sold one,
    // which stays open.
    sandbox.upstox.setPrice(KEY, { ltp: 120 });
    await t.logs.exitPosition(t.uid, buy.tradeId!);
    // Closed P&L alone would allow a payout of at least 1,200 × 75 % = 900. The open loss of 1,500
    // outweighs it, so nothing can be withdrawn.
    expect((await t.account()).closedPnl).toBeGreaterThan(1200);
    await expect(t.logs.requestWithdrawal(t.uid, 927.65, 'a@okbank')).rejects.toThrow(
      'The amount is more than the withdrawable ₹0.00',
    );
  });

  it('closes every open trade at its price once the drawdown limit is reached, and takes no more orders', async () => {
    const t = await trader();
    sandbox.upstox.setPrice(KEY, { ltp: 100 });
    const { tradeId } = await t.logs.placeOrder(order(t.uid, 'BUY', 10));
    // 750 × −13 = −9,750: past the Pro plan's ₹8,000.
    sandbox.upstox.setPrice(KEY, { ltp: 87 });
    // No client asks for this exit; the desk closes the trade itself when it next marks the
    // account.
    await expect.poll(async () => (await t.trade(tradeId!)).status).toBe('CLOSED');
    expect(await t.trade(tradeId!)).toMatchObject({ exitPrice: 87, grossPnl: -9750 });
    expect(await t.account()).toMatchObject({ breached: true, holding: false });
    // The price recovers and nothing is open any more, yet the breach stays on the account and
    // still blocks orders.
    sandbox.upstox.setPrice(KEY, { ltp: 100 });
    await expect(t.logs.placeOrder(order(t.uid, 'BUY', 1))).rejects.toThrow(
      'Drawdown limit reached',
    );
  });

  it('closes what is still open at 15:20 India time at its price', async () => {
    const t = await trader();
    // Ten minutes before the close, when the desk still takes orders.
    clock.set(indiaTimeOnDayOf(clock.now(), '15:10'));
    sandbox.upstox.setPrice(KEY, { ltp: 100 });
    const { tradeId } = await t.logs.placeOrder(order(t.uid, 'SELL', 1));
    sandbox.upstox.setPrice(KEY, { ltp: 95 });
    // Leaves room for several marks at 50 ms each, so a trade still open afterwards shows that the
    // desk does not close before 15:20.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await t.trade(tradeId!)).status).toBe('OPEN');
    clock.set(indiaTimeOnDayOf(clock.now(), '15:20'));
    await expect.poll(async () => (await t.trade(tradeId!)).status).toBe('CLOSED');
    // A sold lot gains when the price falls: (100 − 95) × 75 = 375.
    expect(await t.trade(tradeId!)).toMatchObject({ exitPrice: 95, grossPnl: 375 });
    // Tuesday, 11:30 India time, so that the following cases trade within the session again.
    clock.set(Date.parse('2026-12-08T06:00:00Z'));
  });

  it('takes orders only in the session: not after 15:20 nor on a Saturday, at a price frozen till the next open', async () => {
    const t = await trader();
    sandbox.upstox.setPrice(KEY, { ltp: 100 });
    try {
      // The first time is Monday 15:25 in India, five minutes past the last order. The second is
      // Saturday 11:30, an hour that would be fine on a weekday, so the day alone rules it out.
      for (const at of ['2026-12-07T09:55:00Z', '2026-12-12T06:00:00Z']) {
        clock.set(Date.parse(at));
        await expect(t.logs.placeOrder(order(t.uid, 'BUY', 1))).rejects.toThrow(
          'The funded desk takes orders from 09:15 to 15:20 India time, Monday to Friday',
        );
      }
      expect((await t.account()).holding).toBe(false);
    } finally {
      // In finally, because a clock left on Saturday would make later orders on this shared cloud
      // fail too.
      clock.set(Date.parse('2026-12-08T06:00:00Z'));
    }
  });

  it('files one of three full payout requests sent at once, and none under a newer pending application', async () => {
    const t = await trader('Elite');
    const other = new FundedTradingLogs((await cloud.signInAsPhone(`+${phone}`)).client.db);
    // Sets the account's figures directly, so that a single request for 800 uses up the whole
    // withdrawable amount.
    await cloud.adminDb.updateDoc(fundedAccountPath(t.uid), { closedPnl: 1000, withdrawable: 800 });
    // Two requests from one device and one from another. Each would be granted on its own, so the
    // desk has to count the first one filed before it decides the others.
    const asks = await Promise.allSettled([
      t.logs.requestWithdrawal(t.uid, 800, 'a@okbank'),
      t.logs.requestWithdrawal(t.uid, 800, 'a@okbank'),
      other.requestWithdrawal(t.uid, 800, 'a@okbank'),
    ]);
    expect(asks.map((a) => a.status).sort()).toEqual(['fulfilled', 'rejected', 'rejected']);
    const u = await trader();
    // Gives the second trader enough closed P&L for the 100 asked below, so the amount is not what
    // stands in the way.
    await cloud.adminDb.updateDoc(fundedAccountPath(u.uid), { closedPnl: 4000 });
    // Dated 5 December, after the approved application of 1 December. The newer one counts
    // although the account itself is still marked approved.
    await cloud.adminDb.addDoc('fund_applications', {
      userId: u.uid,
      plan: 'Pro',
      status: 'pending',
      timestamp: new Date('2026-12-05T00:00:00Z'),
    });
    await expect(u.logs.requestWithdrawal(u.uid, 100, 'a@okbank')).rejects.toThrow(
      'Withdrawals need an approved funded account',
    );
  });
});

describe('funded desk without its instrument list', () => {
  it('refuses an order, placing nothing, while the list cannot be read', async () => {
    const sandbox = await startDeskSandbox();
    // The price source works, while the list address points to a path the sandbox does not serve.
    // The refusal therefore comes from the list.
    const cloud = await startTestCloud({
      settings: {
        deskUpstoxUrl: sandbox.url,
        deskUpstoxAccessToken: DESK_TEST_TOKEN,
        deskInstrumentsUrl: `${sandbox.url}/no-such-list.json`,
      },
    });
    try {
      sandbox.upstox.setPrice(KEY, { ltp: 100 });
      const { client, user } = await cloud.signInAsPhone('+919819000002');
      await openFundedAccount(cloud.adminDb, user.uid, 'Pro');
      await expect(
        new FundedTradingLogs(client.db).placeOrder(order(user.uid, 'BUY', 1)),
      ).rejects.toThrow('The funded instrument list is not available; nothing was placed');
      // This cloud is new and has a single trader, so the whole collection can be checked for
      // being empty.
      expect((await cloud.adminDb.getDocs({ collection: 'trading_logs' })).docs).toHaveLength(0);
    } finally {
      await cloud.close();
      await sandbox.close();
    }
  });
});

describe('funded desk without a live price', () => {
  // The last value is the delay in milliseconds. The wrong token is sent without delay, so the
  // token alone fails; the valid token's answer takes at least 400 ms, over the 300 ms limit set
  // below.
  it.each([
    ['the broker refuses the token', 'wrong-token', 0],
    ['the price arrives after the age limit', DESK_TEST_TOKEN, 400],
  ])('refuses an order when %s', async (_label, token, delayMs) => {
    const sandbox = await startDeskSandbox();
    // A slow link in front of the sandbox.
    const slow = http.createServer((req, res) => {
      setTimeout(() => {
        const upstream = http.request(
          `${sandbox.url}${req.url}`,
          { headers: req.headers },
          (up) => {
            res.writeHead(up.statusCode ?? 502, up.headers);
            up.pipe(res);
          },
        );
        upstream.end();
      }, delayMs);
    });
    // Port 0 picks a free port, which can be read from address() only once the server is
    // listening.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    // The instrument list is read straight from the sandbox and not over the slow link, so the
    // order gets past the list and fails at the price.
    const cloud = await startTestCloud({
      settings: {
        deskUpstoxUrl: `http://127.0.0.1:${(slow.address() as AddressInfo).port}`,
        deskInstrumentsUrl: sandbox.instrumentsUrl,
        deskUpstoxAccessToken: token,
        deskMaxPriceAgeMs: 300,
      },
    });
    try {
      const { client, user } = await cloud.signInAsPhone('+919819000001');
      await openFundedAccount(cloud.adminDb, user.uid, 'Pro');
      await expect(
        new FundedTradingLogs(client.db).placeOrder(order(user.uid, 'BUY', 1)),
      ).rejects.toThrow('No live price for NIFTY 24000 CE 30 DEC 26');
      // A refusal for want of a price must leave no trade behind, not even an open one without a
      // price.
      expect((await cloud.adminDb.getDocs({ collection: 'trading_logs' })).docs).toHaveLength(0);
    } finally {
      // Closed from the asking side inwards: the cloud with its desk, then the link, then the
      // sandbox the link forwards to.
      await cloud.close();
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
      await sandbox.close();
    }
  });
});
