/*
 * Drives the terminal state against a local cloud and a sandboxed desk, so an order travels as a
 * filed request, gets the desk's decision and comes back as a watched document. One cloud and one
 * sandbox serve the suite, and a random phone number per terminal keeps traders apart. Prices take
 * two routes: `quote` sets what the desk fills at, while `applyTick` changes only what one
 * terminal shows. Tests that compare both must move both.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../cloud/testing/testCloud';
import { DESK_TEST_TOKEN, startDeskSandbox } from '../../../../server/desk/deskTesting';
import { _FundedTradingTerminalState, LOTS_MESSAGE, type NoticeKind } from './terminalState';
import { estimatedCharges } from '../../../domain/fundedTrades';
import { openFundedAccount } from '../../../../server/desk/fundedAccounts';
import { FundedTradingLogs } from './tradingLogs';
import { deskQuotes } from './deskQuotes';
import { LOCAL_DESK_QUOTES_PATH } from '../../../domain/fundedIntents';
import { nodeHttpTransport } from '../../../platform/node/http';
import { fundedAccountPath, weeklyCollection } from '../../../domain/fundedAccount';
import { weekIdOf } from '../../../domain/fundedTrades';

/**
 * The expected amounts rest on these lot sizes: 2 lots of the first contract are 150 units, 2 lots
 * of the second are 70.
 */
const LIST = [
  { trading_symbol: 'NIFTY 24000 CE 30 DEC 26', instrument_key: 'NSE_FO|1001', lot_size: 75 },
  { trading_symbol: 'BANKNIFTY 52000 PE 30 DEC 26', instrument_key: 'NSE_FO|2002', lot_size: 35 },
];
/**
 * Months count from 0, so this is 9 January 2026, 11:00 local time, ahead of the date in both
 * symbols. Only the terminal is given this clock.
 */
const NOW = new Date(2026, 0, 9, 11);

describe('the funded terminal against the local cloud and its desk', () => {
  let cloud: TestCloud;
  let sandbox: Awaited<ReturnType<typeof startDeskSandbox>>;
  beforeAll(async () => {
    // The desk sizes orders by the list the terminal shows.
    sandbox = await startDeskSandbox(LIST);
    // Started after the sandbox because its settings need the sandbox's URLs.
    cloud = await startTestCloud({
      settings: {
        deskUpstoxUrl: sandbox.url,
        deskInstrumentsUrl: sandbox.instrumentsUrl,
        deskUpstoxAccessToken: DESK_TEST_TOKEN,
      },
    });
  });
  // Each open terminal asks the desk for prices until it is closed.
  const open: _FundedTradingTerminalState[] = [];
  // `splice(0)` empties the list as it hands the states over, so the next test does not dispose
  // them again. Without this their quote timers would keep running into later tests.
  afterEach(() => {
    for (const state of open.splice(0)) state.dispose();
  });
  // The cloud closes before the sandbox it calls. The `?.` covers a `beforeAll` that failed before
  // either was assigned.
  afterAll(async () => {
    await cloud?.close();
    await sandbox?.close();
  });
  /** The market moves: the desk's quote and the terminal's price follow it. */
  const quote = (key: string, ltp: number) => sandbox.upstox.setPrice(key, { ltp });

  // Passing a phone that was used before signs in the same trader, which is how a second device is
  // made. It returns once the instruments are loaded; open positions arrive separately, so tests
  // wait for those themselves.
  async function openTerminal(plan = 'Pro', phone = `+9198${Math.floor(Math.random() * 1e8)}`) {
    const { client, user } = await cloud.signInAsPhone(phone);
    // As the operator's approval opens it (a second device finds it open).
    if (!(await cloud.adminDb.getDoc(fundedAccountPath(user.uid))).exists)
      await openFundedAccount(cloud.adminDb, user.uid, plan);
    const notices: [string, NoticeKind][] = [];
    const asked: string[][] = [];
    const fromDesk = deskQuotes(
      client.auth,
      `${cloud.url}${LOCAL_DESK_QUOTES_PATH}`,
      nodeHttpTransport,
    );
    const logs = new FundedTradingLogs(client.db);
    const state = new _FundedTradingTerminalState(
      plan,
      {
        auth: client.auth,
        tradingLogs: logs,
        loadInstruments: async () => LIST,
        now: () => NOW,
        // The comma expression records a copy of the keys, then returns the real desk request, so
        // a test can check what was asked without replacing the answer.
        quotes: (keys) => (asked.push([...keys]), fromDesk(keys)),
        notice: (text, kind) => void notices.push([text, kind]),
      },
      () => undefined,
    );
    // Registered before `start`, so the state is disposed even if the wait below times out.
    open.push(state);
    state.start();
    await vi.waitUntil(() => !state._isLoadingInstruments);
    return { state, notices, asked, uid: user.uid, client, phone };
  }

  // Takes the first search result, so the query must put the wanted contract on top. Selecting
  // resets the lots to 1 and clears the price, so fields are set after this call. Without `ltp`
  // the price has to come from the desk.
  const select = (state: _FundedTradingTerminalState, query: string, ltp?: number) => {
    state.setSearchText(query);
    state._onSymbolSelected(state._searchResults[0]!);
    if (ltp !== undefined)
      state.applyTick({ instrument_key: state._selected!.instrument_key as string, ltp });
  };

  // Reads the stored documents with the admin database, so the checks do not depend on what the
  // terminal holds in memory.
  const tradesOf = async (uid: string) =>
    (
      await cloud.adminDb.getDocs({
        collection: 'trading_logs',
        where: [{ field: 'userId', equals: uid }],
      })
    ).docs;

  it('places a BUY at the live price in the open form and shows it', async () => {
    const { state, notices, asked, uid } = await openTerminal();
    quote('NSE_FO|1001', 120.5);
    // No broker at all: the price shown is the desk's own.
    select(state, 'nifty 24000');
    // Selecting asks the desk without awaiting the answer, so the price is waited for here.
    await vi.waitUntil(() => state._ltp === 120.5);
    expect(state._pricesLive).toBe(true);
    expect(asked).toContainEqual(['NSE_FO|1001']);
    state.setField('_lotsText', '2');
    state.setField('_stopLossText', '100');
    // 2 lots × 75 × 120.5 = 18,075, against Pro's untouched 100,000.
    expect(state.orderCard()).toMatchObject({
      lots: 2,
      lotSize: 75,
      required: 18_075,
      usable: 100_000,
    });
    await state._executeTrade('BUY');
    expect(notices).toEqual([['✅ BUY 2L NIFTY 24000 CE 30 DEC 26 @ ₹120.50', 'success']]);
    // A fill clears the contract, its price and the search text but leaves the lots as typed.
    expect(state).toMatchObject({ _selected: null, _ltp: null, _searchText: '', _lotsText: '2' });
    const [doc] = await tradesOf(uid);
    expect(doc!.data()).toEqual({
      userId: uid,
      symbol: 'NIFTY 24000 CE 30 DEC 26',
      instrument_key: 'NSE_FO|1001',
      underlying: 'NIFTY',
      side: 'BUY',
      lots: 2,
      lotSize: 75,
      qty: 150,
      orderType: 'MARKET',
      price: 120.5,
      currentPrice: 120.5,
      stopLoss: 100,
      takeProfit: null,
      broker: 'Desk',
      plan: 'Pro',
      status: 'OPEN',
      timestamp: expect.any(Date),
      exitPrice: null,
      realizedPnl: null,
      totalCharges: estimatedCharges(18_075),
    });
    // The open position takes its share of the capital and follows the feed.
    await vi.waitUntil(() => state._openPositions.size === 1);
    // Capital is used at entry price: 120.5 × 150 = 18,075, which leaves 81,925.
    expect(state._usableCapital).toBe(100_000 - 18_075);
    state.applyTick({ instrument_key: 'NSE_FO|1001', ltp: 125 });
    // (125 − 120.5) × 150 = 675, before charges.
    expect([...state._openPositions.values()][0]!.unrealizedPnl).toBe(675);
  });

  // The market price is fixed at ₹10.00 in the text because the rows that use it all run at 10.
  const away = (side: string, limit: string, rule: string) =>
    `Limit ₹${limit} is away from the market ₹10.00: a ${side} limit must be ${rule} the live price`;
  // The capital rows are worked on one lot of 75: at 660 the order is worth 49,500 and leaves 500
  // for charges, while 50,000 / 75 uses the full 50,000 and leaves nothing. In the row with limit
  // 800, the limit's value would be 60,000, over the capital, but at the market's 10 it is 750, so
  // the order is placed.
  it.each<[string, string, string, string, number, string]>([
    // Starter's 50000 holds the order's value and its charges: the capital alone is too much.
    ['MARKET', 'SELL', '1', '', 660, 'placed'],
    ['MARKET', 'SELL', '1', '', 50_000 / 75, 'Insufficient Capital! Available: ₹50,000'],
    // A marketable limit fills at the market's price, so its value is the market's too.
    ['LIMIT', 'BUY', '1', '800', 10, 'placed'],
    ['LIMIT', 'SELL', '1', '', 10, 'Enter a valid limit price'],
    ['LIMIT', 'SELL', '1', '0', 10, 'Enter a valid limit price'],
    // Lots are whole and 1 or more, or nothing is sent.
    ['MARKET', 'SELL', '0', '', 10, LOTS_MESSAGE],
    ['MARKET', 'BUY', '-1', '', 10, LOTS_MESSAGE],
    ['MARKET', 'BUY', '1.5', '', 10, LOTS_MESSAGE],
    ['MARKET', 'BUY', '', '', 10, LOTS_MESSAGE],
    // A limit fills (at the market's price) only when the market is at or through it.
    ['LIMIT', 'BUY', '1', '10', 10, 'placed'],
    ['LIMIT', 'BUY', '1', '10.5', 10, 'placed'],
    ['LIMIT', 'SELL', '1', '10', 10, 'placed'],
    ['LIMIT', 'SELL', '1', '9.05', 10, 'placed'],
    ['LIMIT', 'BUY', '1', '9.95', 10, away('BUY', '9.95', 'at or above')],
    ['LIMIT', 'BUY', '1', '1', 10, away('BUY', '1.00', 'at or above')],
    ['LIMIT', 'SELL', '1', '10.05', 10, away('SELL', '10.05', 'at or below')],
  ])(
    '%s %s, lots %j, limit %j at ₹%s: %s',
    async (type, side, lots, limit, ltp: number, outcome) => {
      // Each row signs in a new trader, so earlier rows' fills do not use up this one's capital.
      const { state, notices, uid } = await openTerminal('Starter');
      quote('NSE_FO|1001', ltp);
      // The tick is applied directly so the row need not wait for the desk's quote; the fill is
      // still priced by the desk from `quote` above.
      select(state, 'nifty', ltp);
      state.setOrderType(type as 'MARKET' | 'LIMIT');
      state.setField('_lotsText', lots);
      state.setField('_limitPriceText', limit);
      await state._executeTrade(side as 'BUY' | 'SELL');
      const written = await tradesOf(uid);
      if (outcome === 'placed') {
        expect(written).toHaveLength(1);
        expect(notices[0]![1]).toBe('success');
        expect(written[0]!.data()).toMatchObject({
          orderType: type,
          side,
          price: ltp,
          // The desk's own price at the fill.
          currentPrice: ltp,
        });
      } else {
        expect(written).toHaveLength(0);
        expect(notices).toEqual(outcome === 'nothing' ? [] : [[outcome, 'error']]);
      }
      // Holds for orders refused before sending, where the flag was never set, and for sent ones,
      // where `finally` clears it.
      expect(state._isPlacing).toBe(false);
    },
  );

  // Covers the race between exits: a repeated tap on one device is dropped there, and a second
  // device's request is settled by the desk. Both trades are then closed and must add up in one
  // weekly document.
  it('counts every exit after charges in its week and refuses a second exit of the same trade', async () => {
    const { state, notices, uid, phone } = await openTerminal('Pro');
    // Two SELLs of 2 lots BANKNIFTY filled by the desk at 100.
    quote('NSE_FO|2002', 100);
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Selected again on each pass, because a fill clears the selection and selecting sets the
      // lots back to 1.
      select(state, 'banknifty', 100);
      state.setField('_lotsText', '2');
      await state._executeTrade('SELL');
    }
    await vi.waitUntil(() => state._openPositions.size === 2);
    ids.push(...state._openPositions.keys());
    quote('NSE_FO|2002', 90);
    await vi.waitUntil(() => state._openPositions.size === 2);
    state.applyTick({ instrument_key: 'NSE_FO|2002', ltp: 90 });
    const [first, second] = ids.map((id) => state._openPositions.get(id)!);
    // A SELL gains as the price falls: (100 − 90) × 70 = 700. On an entry value of 7,000 that is
    // 10 percent.
    expect(first!.unrealizedPnl).toBe(700);
    expect(first!.pnlPercent).toBeCloseTo(10, 9);

    // The same position from a second device of the same trader, at the same moment.
    const other = await openTerminal('Pro', phone);
    await vi.waitUntil(() => other.state._openPositions.size === 2);
    other.state.applyTick({ instrument_key: 'NSE_FO|2002', ltp: 90 });
    // Three exits of the same trade start together. The second call on `state` returns at once
    // because `exiting` already holds the id, so only two requests reach the desk, one from each
    // device. Either may win.
    await Promise.all([
      state._exitPosition(first!),
      state._exitPosition(first!),
      other.state._exitPosition(other.state._openPositions.get(ids[0]!)!),
    ]);
    await state._exitPosition(second!);
    // The notices of both devices are merged because the winner is not fixed. The filter drops the
    // "✅" notices of the two orders placed earlier.
    const all = [...notices, ...other.notices].filter(([text]) => !text.startsWith('✅'));
    expect(all.filter(([, kind]) => kind === 'success')).toEqual([
      ['🔒 Exited BANKNIFTY 52000 PE 30 DEC 26 | PNL: +₹700.00', 'success'],
      ['🔒 Exited BANKNIFTY 52000 PE 30 DEC 26 | PNL: +₹700.00', 'success'],
    ]);
    expect(all.filter(([, kind]) => kind === 'error')).toEqual([
      ['❌ Exit failed: BANKNIFTY 52000 PE 30 DEC 26 is already closed', 'error'],
    ]);
    const closed = (await cloud.adminDb.getDoc(`trading_logs/${ids[0]}`)).data()!;
    // `grossPnl` is the 700 the notice shows; `realizedPnl` takes off the charges estimated on the
    // entry value, 100 × 70 = 7,000.
    expect(closed).toMatchObject({
      status: 'CLOSED',
      exitPrice: 90,
      grossPnl: 700,
      realizedPnl: 700 - estimatedCharges(7000),
    });
    expect(closed.exitTime).toBeInstanceOf(Date);
    // The week comes from the stored exit time, not from `NOW`, which the desk was not given.
    const weekId = weekIdOf(closed.exitTime as Date);
    const week = (await cloud.adminDb.getDoc(`${weeklyCollection(uid)}/${weekId}`)).data()!;
    expect(week).toMatchObject({ weekId, trades: 2, wins: 2, plan: 'Pro' });
    // Compared with a tolerance because the total is a sum of fractional amounts.
    expect(week.totalPnl).toBeCloseTo(2 * (700 - estimatedCharges(7000)), 6);
  });
});
