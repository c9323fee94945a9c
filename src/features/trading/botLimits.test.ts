/*
 * Runs whole bot sessions against a local cloud and a simulated broker, and checks that a signal
 * which breaks one of the trader's limits ends as a skip with its reason and without an order. The
 * usual path is to sign in with limits, open a session, publish a signal, wait for a popup or a
 * skip, then look at the broker's orders. One world serves the whole file, so its orders and
 * signals pile up; the tests therefore use fresh contracts and filter orders by contract. The last
 * test asks the trade gate directly, with a clock it sets itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp, type DocumentData } from '../../cloud/database';
import type { LocalCloudClient } from '../../cloud/local/localCloudClient';
import { captureLogs } from '../../core/logger';
import { createManualClock } from '../../platform/clock';
import { createMemoryPreferences } from '../../platform/preferences';
import { PendingTradeJournal } from './services/pendingTrades';
import { TradeGate } from './services/tradeGate';
import { newOrderId } from './services/orders';
import { listedOption } from '../../../server/sandbox/listedContracts';
import { startBotSession, type BotSession } from './testing/botSession';
import {
  makeSignal,
  startBotWorld,
  UPSTOX_TOKEN,
  waitUntil,
  type BotWorld,
} from './testing/botWorld';

// The whole bot, real mode, on a real local cloud and the Upstox sandbox: the trader's limits
// must stop a signal before its order reaches the broker.
let world: BotWorld;
let logs: ReturnType<typeof captureLogs>;
/**
 * Sessions opened by the running test, kept here so that they are closed even when an assertion
 * fails.
 */
const sessions: BotSession[] = [];

beforeAll(async () => {
  world = await startBotWorld();
  logs = captureLogs();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next cleanup does not
  // close the same session twice.
  for (const session of sessions.splice(0)) await session.close();
});
afterAll(async () => {
  // If the world failed to start, neither variable was assigned; the optional calls keep the
  // cleanup from adding an error of its own.
  logs?.restore();
  await world?.close();
});

/**
 * `limits` is spread last, so a test can replace the mode or the lots as well as add a limit.
 */
const realUpstox = (limits: DocumentData) => ({
  broker: 'Upstox',
  broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
  bot_config: { mode: 'real', lots: 1, ...limits },
});

/**
 * Marks as seen whatever the signal stream holds once the session has started. A test must
 * therefore publish after this returns, or its own signal could be marked too and never traded.
 */
async function session(
  client: LocalCloudClient,
  options: Parameters<typeof startBotSession>[2] = {},
): Promise<BotSession> {
  const started = await startBotSession(world, client, options);
  // Signals of earlier tests are not this test's.
  for (const signal of started.store.get(started.providers.signals.atom).value ?? [])
    started.bot.seenSignalIds.add(signal.id);
  sessions.push(started);
  return started;
}

/**
 * Counts over the whole file, not per test: a repeated document id would overwrite an earlier
 * signal, and a later session would already have that id among the seen ones.
 */
let signals = 0;
let tokens = 0;
/** A listed contract of its own for each signal (the first one is the instrument master's). */
const nextToken = () => listedOption('NIFTY', ++tokens).key;
/** Publishes a fresh signal in its own instrument, priced live at 100 on the bot's feed. */
async function publish(bot: BotSession, symbol: string): Promise<string> {
  const token = nextToken();
  // The broker's price stays at the entry, so no risk rule closes the position meanwhile.
  world.upstox.setPrice(token, { ltp: 100, cp: 100 });
  // The price goes in before the document is written, because the bot can act on the signal as
  // soon as the write reaches its stream.
  bot.bot._updateUI({ instrument_key: token, ltp: 100 });
  await world.cloud.adminDb.setDoc(`signals/limits-${++signals}`, {
    strategy_name: 'Limits',
    symbol,
    token,
    exchange: 'NSE_FO',
    signal: 'BUY',
    entry_price: 100,
    lot_size: 75,
    status: 'OPEN',
    timestamp: serverTimestamp(),
  });
  return token;
}
/** The orders that opened a position in `token` (a square-off would sell). */
const ordersFor = (token: string) =>
  world.upstox.orders.filter(
    (o) => o.body['instrument_token'] === token && o.body['transaction_type'] === 'BUY',
  );

describe('the trader’s limits against the cloud and the broker', () => {
  it('refuses the third fresh signal of the day with max trades 2, and sends it nowhere', async () => {
    const { client } = await world.signIn(realUpstox({ maxTradesPerDay: 2 }));
    const bot = await session(client);
    const placed: string[] = [];
    // Waits for the dialog of one order before publishing the next, so two trades are settled in
    // the day's count when the third signal arrives.
    for (const n of [1, 2]) {
      placed.push(await publish(bot, `NIFTY 2200${n} CE`));
      await waitUntil(() => bot.popups.length === n, 10_000, `order ${n}`);
    }
    const third = await publish(bot, 'NIFTY 22003 CE');
    // The trader's own limit: a quiet skip, no order dialog.
    await waitUntil(() => bot.skips.length === 1, 10_000, 'the third signal skipped');
    expect(bot.popups.map((p) => p.placed)).toEqual([true, true]);
    expect(bot.skips[0]!.reason).toBe('Max trades per day reached (2 of 2 today)');
    // One order per contract shows that both admitted signals reached the broker and that neither
    // was sent twice.
    expect(placed.map((t) => ordersFor(t).length)).toEqual([1, 1]);
    expect(ordersFor(third)).toEqual([]);
    expect(logs.lines).toContain(
      '🛡️ Trade stopped (maxTrades): NIFTY 22003 CE: Max trades per day reached (2 of 2 today)',
    );
    // The refused signal adds to neither count: two trades and two open positions remain, and only
    // `lastStop` tells of the third.
    expect(bot.bot.tradeGate.getStatus()).toMatchObject({
      lastStop: { limit: 'maxTrades', symbol: 'NIFTY 22003 CE' },
      today: { tradesToday: 2, maxTradesPerDay: 2, openPositions: 2, mode: 'Real Trading' },
    });
  });

  it('refuses a SENSEX signal while SENSEX is off and trades the NIFTY one', async () => {
    const { client } = await world.signIn(realUpstox({ tradeSensex: false }));
    const bot = await session(client);
    const sensex = await publish(bot, 'SENSEX 72000 CE');
    await waitUntil(() => bot.skips.length === 1, 10_000, 'the SENSEX skip');
    // Published after the skip, so the same running session shows that refusing one index does not
    // stop it from trading another.
    const nifty = await publish(bot, 'NIFTY 22000 PE');
    await waitUntil(() => bot.popups.length === 1, 10_000, 'the NIFTY dialog');
    expect(bot.skips.map((s) => s.reason)).toEqual(['SENSEX trading is off']);
    expect(bot.popups).toEqual([
      expect.objectContaining({ placed: true, symbol: 'NIFTY 22000 PE' }),
    ]);
    expect([ordersFor(sensex).length, ordersFor(nifty).length]).toEqual([0, 1]);
  });

  it('refuses the next signal once a closed losing trade has reached the daily loss limit', async () => {
    // Paper: the close is the trading service's own record-keeping, with no broker in between.
    const { client, uid } = await world.signIn({
      ...realUpstox({ maxDailyLoss: 500 }),
      bot_config: { mode: 'paper', lots: 1, maxDailyLoss: 500 },
    });
    const bot = await session(client);
    const first = await publish(bot, 'BANKNIFTY 48000 CE');
    await waitUntil(() => bot.popups.length === 1, 10_000, 'the first order');
    expect(bot.popups[0]).toMatchObject({ placed: true });
    // Closed at a loss of 75 × 7 = ₹525 through the trading service's own exit.
    const [trade] = (
      await client.db.getDocs({
        collection: 'algo_trades',
        where: [
          { field: 'userId', equals: uid },
          { field: 'instrument_key', equals: first },
        ],
      })
    ).docs;
    const { TradingService } = await import('./services/tradingService');
    // The exit goes through a separate service on the same cloud, not through the bot session, so
    // the limit has to take in a loss that the session did not book itself. With an entry at 100
    // and an exit at 93, the loss of 525 is past the limit of 500.
    await new TradingService({ db: client.db, auth: client.auth }).exitAlgoPosition(trade!.id, 93);

    // Another strike in another contract: the loss made in the first one bars this one too, as the
    // limit covers the trader's day.
    const next = await publish(bot, 'BANKNIFTY 48100 CE');
    await waitUntil(() => bot.skips.length === 1, 10_000, 'the refusal');
    expect(bot.popups).toHaveLength(1);
    expect(bot.skips[0]!.reason).toBe(
      "Max daily loss reached: today's P&L −₹525.00 against a limit of ₹500.00",
    );
    const records = await client.db.getDocs({
      collection: 'algo_trades',
      where: [
        { field: 'userId', equals: uid },
        { field: 'instrument_key', equals: next },
      ],
    });
    // Paper mode sends nothing to the broker, so the missing trade record is the evidence that the
    // signal was not traded.
    expect(records.docs).toEqual([]);
  });

  it('lets one of two signals of different symbols through with max positions 1, on a slow cloud and a slow broker', async () => {
    const { client } = await world.signIn(realUpstox({ maxConcurrentPositions: 1 }));
    // Every query of the bot takes 150 ms: both signals are decided while the first order is out.
    const slow: typeof client.db = Object.create(client.db);
    // Only `getDocs` is replaced; the other methods are inherited from the real client through the
    // prototype. The query itself goes to `client.db`, so it is delayed once and does not call
    // itself.
    slow.getDocs = async (query) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      return client.db.getDocs(query);
    };
    const bot = await session(client, { botDb: slow });
    // The contracts are taken by hand because `publish` writes one document per call, while this
    // test needs both signals in a single write.
    const a = nextToken();
    const b = nextToken();
    bot.bot._updateUI({ instrument_key: a, ltp: 100 });
    bot.bot._updateUI({ instrument_key: b, ltp: 100 });
    const signal = (symbol: string, token: string) => ({
      strategy_name: 'Limits',
      symbol,
      token,
      exchange: 'NSE_FO',
      signal: 'BUY',
      entry_price: 100,
      lot_size: 75,
      status: 'OPEN',
      timestamp: serverTimestamp(),
    });
    // The broker holds its answers: the first order is still out when the second is decided.
    world.upstox.answerOrders('hold');
    try {
      // One write, so both arrive in one value of the stream.
      await world.cloud.adminDb.runTransaction(async (tx) => {
        tx.set(`signals/limits-${++signals}`, signal('NIFTY 22500 CE', a));
        tx.set(`signals/limits-${++signals}`, signal('BANKNIFTY 48500 PE', b));
      });
      // The refusal arrives while the broker still holds the first order, so the single place must
      // be taken before the order is answered, not after.
      await waitUntil(() => bot.skips.length === 1, 10_000, 'the refusal');
      expect(bot.popups).toEqual([]);
    } finally {
      // Runs on failure too: the broker is shared, and an order left on hold would stall the tests
      // that follow.
      world.upstox.answerOrders('answer');
      world.upstox.releaseOrders();
    }
    await waitUntil(() => bot.popups.length === 1, 10_000, 'the order dialog');
    expect(bot.popups[0]).toMatchObject({ placed: true });
    expect(bot.skips[0]!.reason).toBe('Max concurrent positions reached (1 of 1 open)');
    // Either signal may win the place, so the sum is checked and not which contract got the order.
    expect(ordersFor(a).length + ordersFor(b).length).toBe(1);
  });
});

describe('an order the broker took and then rejected', () => {
  it('gives its place back: with max positions 1, the next signal trades', async () => {
    const { client } = await world.signIn(realUpstox({ maxConcurrentPositions: 1 }));
    const bot = await session(client);
    // Applies to one order only, so the second signal meets a broker that fills normally.
    world.upstox.failNextOrders(1, 'RMS: Margin Exceeds for this order');
    await publish(bot, 'NIFTY 22600 CE');
    await waitUntil(() => bot.popups.length === 1, 10_000, 'the rejection');
    expect(bot.popups[0]).toMatchObject({ placed: false, rejected: true });
    const next = await publish(bot, 'NIFTY 22700 CE');
    // Waits for a dialog or a skip, whichever comes. A wrongly refused signal then fails at the
    // next assertion, which shows the skip, and not as a bare timeout.
    await waitUntil(() => bot.popups.length + bot.skips.length === 2, 10_000, 'the next signal');
    expect(bot.skips).toEqual([]);
    expect(bot.popups[1], JSON.stringify(bot.popups[1])).toMatchObject({ placed: true });
    expect(ordersFor(next)).toHaveLength(1);
  });
});

describe('a claim whose answer comes after the bot gave up on it', () => {
  it('leaves no place taken: with max positions 1, the next signal trades', async () => {
    const { client } = await world.signIn(realUpstox({ maxConcurrentPositions: 1 }));
    // The cloud takes the first claim's commit; its answer reaches the bot after 6 s.
    const late: typeof client.db = Object.create(client.db);
    let slowed = 0;
    late.runTransaction = async (work) => {
      // The commit is done before the delay starts, so the claim already stands in the cloud while
      // the bot is still waiting to hear of it.
      const answer = await client.db.runTransaction(work);
      // Delays the first transaction only; later ones, such as the second signal's claim, answer
      // at full speed.
      if (slowed++ === 0) await new Promise((resolve) => setTimeout(resolve, 6_000));
      return answer;
    };
    const bot = await session(client, { botDb: late });
    const first = await publish(bot, 'NIFTY 22800 CE');
    await waitUntil(() => bot.popups.length === 1, 10_000, 'the failed claim');
    expect(bot.popups[0], JSON.stringify(bot.popups[0])).toMatchObject({ placed: false });
    // No order may go out on a claim the bot has not seen confirmed.
    expect(ordersFor(first)).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const next = await publish(bot, 'NIFTY 22900 CE');
    await waitUntil(() => bot.popups.length + bot.skips.length === 2, 10_000, 'the next signal');
    expect(bot.popups[1], JSON.stringify(bot.popups[1])).toMatchObject({ placed: true });
    expect(ordersFor(next)).toHaveLength(1);
  });
});

describe('Zero Hero on Expiry off', () => {
  it('reads the expiry of a symbol without one from the Angel One instrument master', async () => {
    const option = await world.niftyOption();
    const records = await (await world.scripLookup()).loadLocalScrips();
    const expiry = String(records.find((r) => String(r.token) === option.token)!.expiry);
    // "08JAN2026" at an India hour, as a UTC instant.
    const month = 'JANFEBMARAPRMAYJUNJULAUGSEPOCTNOVDEC'.indexOf(expiry.slice(2, 5)) / 3;
    // India is 330 minutes ahead of UTC. For "08JAN2026", `at(13)` takes day 08, month 0 and year
    // 2026 at 13:00 and subtracts 5 h 30 min, which gives 07:30 UTC on that day.
    const at = (hours: number) =>
      Date.UTC(Number(expiry.slice(5)), month, Number(expiry.slice(0, 2)), hours) - 330 * 60_000;
    const { client, uid } = await world.signIn();
    // Builds a new gate with an empty journal for each question, so the second answer does not
    // depend on state the first gate kept in memory.
    const ask = (now: number) =>
      new TradeGate({
        db: client.db,
        journal: new PendingTradeJournal(createMemoryPreferences()),
        clock: createManualClock(now),
        livePrice: () => null,
        // "NIFTY WEEKLY CE" carries no date, so the contract's own symbol, looked up by token, has
        // to supply the expiry. A token the master does not list gives null.
        instrumentSymbol: async (token) =>
          (await world.scripLookup()).findAngelScripByToken(token).then((s) => s?.symbol ?? null),
      }).admit({
        userId: uid,
        settings: { mode: 'paper' },
        signal: makeSignal({ symbol: 'NIFTY WEEKLY CE', token: option.token }),
        price: 100,
        tradeId: newOrderId(),
      });
    expect(await ask(at(13))).toMatchObject({ admitted: true });
    // 14:30 in India on expiry day, against 13:00 for the admitted one. The settings name only the
    // mode, so the refusal also shows that Zero Hero is off by default.
    expect(await ask(at(14) + 30 * 60_000)).toMatchObject({ admitted: false, limit: 'zeroHero' });
  });
});
