/*
 * Runs the trade gate against a test cloud and checks which signals it admits, and which limit and
 * reason text the refused ones get. The table test pairs a passing and a stopped attempt on the
 * same base settings, and `attempt` gives both their own account, journal, clock and gate, so
 * neither sees the other's trades. The later tests build a gate by hand because they ask one gate
 * repeatedly or replace its database. One cloud serves the whole suite, so accounts must use
 * different phone numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../cloud/database';
import { startTestCloud, type TestCloud } from '../../../cloud/testing/testCloud';
import { createManualClock } from '../../../platform/clock';
import { createMemoryPreferences } from '../../../platform/preferences';
import { makeSignal } from '../testing/botWorld';
import { PendingTradeJournal } from './pendingTrades';
import { TradeGate, type GateLimit } from './tradeGate';
import { newOrderId } from './orders';

let cloud: TestCloud;
/**
 * Numbers the accounts that `attempt` signs in. The increment runs before the first await, so two
 * attempts started together still get different numbers. The hand-built tests use suffixes 99997
 * to 99999, far above what this counter reaches.
 */
let phones = 0;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.close());

/** India times as UTC instants: 10:00 IST on Thursday 8 January 2026 is 04:30 UTC. */
const ist = (text: string) => new Date(`${text}+05:30`);
/**
 * Before 14:00, so the Zero Hero cutoff cannot stop an attempt that sets no time of its own.
 */
const MORNING = ist('2026-01-08T10:00:00');

interface Attempt {
  /**
   * The gate reads the underlying, the option type and the expiry out of this text, so its
   * spelling decides which rule applies.
   */
  symbol: string;
  price?: number;
  at?: Date;
  /**
   * Laid over the row's base settings, so a passing attempt can undo just the setting under test.
   */
  settings?: DocumentData;
  /** `algo_trades` of this account before the signal (mode "Paper Trading" unless given). */
  trades?: DocumentData[];
}

/**
 * `fields` is spread last, so a row can replace the status, the time or anything `attempt` fills
 * in.
 */
const open = (fields: DocumentData = {}) => ({
  status: 'OPEN',
  timestamp: ist('2026-01-08T09:30:00'),
  ...fields,
});
/**
 * Opened and exited on the morning of the default clock's day, so the trade and its P&L count for
 * today unless a row moves the times.
 */
const closed = (realizedPnl: number, fields: DocumentData = {}) => ({
  status: 'CLOSED',
  timestamp: ist('2026-01-08T09:20:00'),
  exitTime: ist('2026-01-08T09:40:00'),
  realizedPnl,
  ...fields,
});

/** Signs in a new account, writes its trades and asks a gate for one signal. */
async function attempt(base: DocumentData, a: Attempt) {
  const { client, user } = await cloud.signInAsPhone(
    `+9173000${String(++phones).padStart(5, '0')}`,
  );
  // Written before the gate exists, so its first reading already finds them. The keys start at
  // `NSE_FO|900`, the prefix the fake live price below answers for.
  for (const [n, trade] of (a.trades ?? []).entries())
    await client.db.addDoc('algo_trades', {
      userId: user.uid,
      symbol: `HELD ${n}`,
      instrument_key: `NSE_FO|${900 + n}`,
      side: 'BUY',
      price: 100,
      qty: 75,
      tradingMode: 'Paper Trading',
      ...trade,
    });
  const gate = new TradeGate({
    db: client.db,
    journal: new PendingTradeJournal(createMemoryPreferences()),
    clock: createManualClock((a.at ?? MORNING).getTime()),
    // Every held position trades 4 below its entry of 100: 75 × −4 = −300 each.
    livePrice: (key) => (key.startsWith('NSE_FO|9') ? 96 : null),
  });
  // With one lot of 75 at the default price of 100, the order is worth ₹7,500. The attempt's
  // settings come last and win over the row's base.
  const decision = await gate.admit({
    userId: user.uid,
    settings: { mode: 'paper', lots: 1, ...base, ...a.settings },
    signal: makeSignal({ symbol: a.symbol, lot_size: 75 }),
    price: a.price ?? 100,
    tradeId: newOrderId(),
  });
  return { decision, status: gate.getStatus() };
}

/**
 * Expires a week after the default day, so the expiry rule stays out of rows that test something
 * else.
 */
const NIFTY_CE = 'NIFTY15JAN2622000CE';
const NIFTY_PE = 'NIFTY15JAN2622000PE';

// The gate reports the first limit that fails, in a fixed order from settings to daily loss. A
// row's stopped attempt must therefore pass the checks ahead of the one it names.
describe('trade gate', () => {
  // Columns: title, base settings, passing attempt, stopped attempt, limit, reason. Several pairs
  // sit right at a boundary. Fund limit of ₹10,000: 75 × 133.33 = 9,999.75 passes, 75 × 133.34 =
  // 10,000.50 stops. With positions in use: 166 × 75 + 7,500 = 19,950 passes under 20,000, 167 ×
  // 75 + 7,500 = 20,025 stops. Daily loss of 1,000: −699 − 300 = −999 passes, −700 − 300 = −1,000
  // stops, since reaching the limit is enough.
  it.each<[string, DocumentData, Attempt, Attempt, GateLimit, string]>([
    [
      'automation off',
      { autoTrading: false },
      { symbol: NIFTY_CE, settings: { autoTrading: true } },
      { symbol: NIFTY_CE },
      'automation',
      'Fully automated trading is switched off',
    ],
    [
      'SENSEX off (as a map without the key shows it)',
      {},
      { symbol: NIFTY_CE },
      { symbol: 'SENSEX15JAN2672000CE' },
      'instrument',
      'SENSEX trading is off',
    ],
    [
      'NIFTY 50 off',
      { tradeNifty: false },
      { symbol: 'BANKNIFTY15JAN2648000CE' },
      { symbol: NIFTY_CE },
      'instrument',
      'NIFTY 50 trading is off',
    ],
    [
      'BANKNIFTY off',
      { tradeBankNifty: false, tradeSensex: true },
      { symbol: 'SENSEX15JAN2672000CE' },
      { symbol: 'BANKNIFTY15JAN2648000PE' },
      'instrument',
      'BANKNIFTY trading is off',
    ],
    [
      'CE not allowed',
      { allowCE: false },
      { symbol: NIFTY_PE },
      { symbol: NIFTY_CE },
      'optionType',
      'Call options (CE) are not allowed',
    ],
    [
      'PE not allowed',
      { allowPE: false },
      { symbol: NIFTY_CE },
      { symbol: 'NIFTY 22000 PE 15 JAN 26' },
      'optionType',
      'Put options (PE) are not allowed',
    ],
    [
      'Zero Hero off: the expiring contract from 14:00 India time',
      {},
      { symbol: 'NIFTY08JAN2622000CE', at: ist('2026-01-08T13:59:59') },
      { symbol: 'NIFTY08JAN2622000CE', at: ist('2026-01-08T14:00:00') },
      'zeroHero',
      'Zero Hero on Expiry is off: no trades in an expiring contract after 14:00',
    ],
    [
      'Zero Hero off: an Upstox symbol expiring today',
      {},
      {
        symbol: 'NIFTY 22000 CE 08 JAN 26',
        at: ist('2026-01-08T14:30:00'),
        settings: { zeroHero: true },
      },
      { symbol: 'NIFTY 22000 CE 08 JAN 26', at: ist('2026-01-08T14:30:00') },
      'zeroHero',
      'Zero Hero on Expiry is off: no trades in an expiring contract after 14:00',
    ],
    [
      'fund limit (real mode): lots × lot size × price',
      { mode: 'real', fundLimit: 10000, lots: 1 },
      { symbol: NIFTY_CE, price: 133.33 },
      { symbol: NIFTY_CE, price: 133.34 },
      'fundLimit',
      'Order value ₹10,000.50 is above the fund limit of ₹10,000.00',
    ],
    [
      'fund limit (real mode): what open real positions hold counts, paper ones do not',
      { mode: 'real', fundLimit: 20000, lots: 1 },
      {
        symbol: NIFTY_CE,
        price: 100,
        trades: [
          open({ tradingMode: 'Real Trading', price: 166, qty: 75 }),
          open({ price: 500, qty: 75 }),
          closed(10, { tradingMode: 'Real Trading', price: 500, qty: 75 }),
        ],
      },
      {
        symbol: NIFTY_CE,
        price: 100,
        trades: [open({ tradingMode: 'Real Trading', price: 167, qty: 75 })],
      },
      'fundLimit',
      'Order value ₹7,500.00 with ₹12,525.00 in use is above the fund limit of ₹20,000.00',
    ],
    [
      'max concurrent positions, counted in the active mode only',
      { maxConcurrentPositions: 2 },
      { symbol: NIFTY_CE, trades: [open(), open({ tradingMode: 'Real Trading' }), closed(50)] },
      { symbol: NIFTY_CE, trades: [open(), open()] },
      'maxPositions',
      'Max concurrent positions reached (2 of 2 open)',
    ],
    [
      'max trades per India day: 23:59 yesterday is not today',
      { maxTradesPerDay: 2 },
      {
        symbol: NIFTY_CE,
        at: ist('2026-01-08T00:10:00'),
        trades: [
          closed(10, {
            timestamp: ist('2026-01-07T23:59:00'),
            exitTime: ist('2026-01-08T00:05:00'),
          }),
          open({ timestamp: ist('2026-01-08T00:01:00') }),
        ],
      },
      {
        symbol: NIFTY_CE,
        at: ist('2026-01-08T00:10:00'),
        trades: [
          closed(10, {
            timestamp: ist('2026-01-08T00:00:00'),
            exitTime: ist('2026-01-08T00:05:00'),
          }),
          open({ timestamp: ist('2026-01-08T00:01:00') }),
        ],
      },
      'maxTrades',
      'Max trades per day reached (2 of 2 today)',
    ],
    [
      "max daily loss: today's realised plus open P&L",
      { maxDailyLoss: 1000 },
      {
        symbol: NIFTY_CE,
        trades: [
          closed(-699),
          closed(-5000, {
            timestamp: ist('2026-01-07T15:00:00'),
            exitTime: ist('2026-01-07T23:59:59'),
          }),
          open(),
        ],
      },
      { symbol: NIFTY_CE, trades: [closed(-700), open()] },
      'dailyLoss',
      "Max daily loss reached: today's P&L −₹1,000.00 against a limit of ₹1,000.00",
    ],
    [
      'a stored limit that cannot be read',
      { maxTradesPerDay: 'ten' },
      { symbol: NIFTY_CE, settings: { maxTradesPerDay: null } },
      { symbol: NIFTY_CE },
      'settings',
      '"Max Trades Per Day" cannot be read: fix it on the Bot Configuration page',
    ],
  ])('%s', async (_, base, pass, stop, limit, reason) => {
    const [passed, stopped] = await Promise.all([attempt(base, pass), attempt(base, stop)]);
    // A partial match, because an admitted decision also carries its `release` function.
    expect(passed.decision).toMatchObject({ admitted: true });
    expect(stopped.decision).toEqual({ admitted: false, limit, reason });
    expect(stopped.status.lastStop).toEqual({ limit, reason, symbol: stop.symbol });
  });

  it('holds a slot for each admitted trade until its outcome, and for good when it is unknown', async () => {
    const { client, user } = await cloud.signInAsPhone('+917300099999');
    const gate = new TradeGate({
      db: client.db,
      journal: new PendingTradeJournal(createMemoryPreferences()),
      clock: createManualClock(MORNING.getTime()),
      livePrice: () => null,
    });
    // A new id per call gives each admitted trade its own slot; a repeated id would overwrite the
    // earlier hold.
    const ask = (symbol: string) =>
      gate.admit({
        userId: user.uid,
        settings: { mode: 'paper', maxConcurrentPositions: 2 },
        signal: makeSignal({ symbol }),
        price: 100,
        tradeId: newOrderId(),
      });
    // Two signals of different symbols at once, a third behind them: two slots, one refusal.
    const [a, b, c] = await Promise.all([ask('NIFTY A CE'), ask('NIFTY B CE'), ask('NIFTY C CE')]);
    // The account has no records, so the count comes from holds alone: the decisions run one after
    // another and find 0, 1 and then 2 slots taken.
    expect([a, b, c].map((d) => d.admitted)).toEqual([true, true, false]);
    if (!a.admitted || !b.admitted) throw new Error('unreachable');
    // A refused order left no position, so its hold is deleted: two holds become one, and D takes
    // the free slot.
    a.release({ status: 'refused' });
    expect((await ask('NIFTY D CE')).admitted).toBe(true);
    // An unknown outcome leaves the hold in place, as the broker may have the order. B and D fill
    // both slots, so E is refused.
    b.release({ status: 'unknown' });
    expect(await ask('NIFTY E CE')).toMatchObject({ admitted: false, limit: 'maxPositions' });
  });

  it('refuses when the cloud cannot tell how much was traded today', async () => {
    const { client, user } = await cloud.signInAsPhone('+917300099998');
    const gate = new TradeGate({
      db: {
        // Fails just the queries bounded by a start time. The gate needs the complete figures, so
        // one failed query is enough to refuse.
        getDocs: (query) =>
          query.atOrAfter ? Promise.reject(new Error('offline')) : client.db.getDocs(query),
        onQuerySnapshot: (query, onNext, onError) => {
          if (!query.atOrAfter) return client.db.onQuerySnapshot(query, onNext, onError);
          // Reports the failure at once, so the live view never becomes current and the gate falls
          // back to `getDocs`, which fails too.
          onError(new Error('offline'));
          return () => undefined;
        },
      },
      journal: new PendingTradeJournal(createMemoryPreferences()),
      clock: createManualClock(MORNING.getTime()),
      livePrice: () => null,
    });
    const decision = await gate.admit({
      userId: user.uid,
      settings: { mode: 'paper' },
      signal: makeSignal({ symbol: NIFTY_CE }),
      price: 100,
      tradeId: newOrderId(),
    });
    expect(decision).toEqual({
      admitted: false,
      limit: 'unchecked',
      reason: 'Limits could not be checked: offline',
    });
  });
});

describe("today's figures kept live", () => {
  it('counts a placed trade until its record shows, once, and follows what another device records', async () => {
    const { client, user } = await cloud.signInAsPhone('+917300099997');
    const gate = new TradeGate({
      db: client.db,
      journal: new PendingTradeJournal(createMemoryPreferences()),
      clock: createManualClock(MORNING.getTime()),
      livePrice: () => null,
    });
    // One position is the limit under test; three trades a day leaves room, so the refusals below
    // come from the position count.
    const settings = { mode: 'paper', maxConcurrentPositions: 1, maxTradesPerDay: 3 };
    const ask = (tradeId = newOrderId()) =>
      gate.admit({
        userId: user.uid,
        settings,
        signal: makeSignal({ symbol: NIFTY_CE }),
        price: 100,
        tradeId,
      });
    // The document id equals the trade id, which is how the gate matches a record to the slot it
    // holds.
    const record = (id: string, fields: DocumentData) =>
      client.db.setDoc(`algo_trades/${id}`, {
        userId: user.uid,
        symbol: NIFTY_CE,
        instrument_key: 'NSE_FO|1',
        side: 'BUY',
        price: 100,
        qty: 75,
        tradingMode: 'Paper Trading',
        ...fields,
      });
    /** Until the figures (live, without this gate's holds) show `open` positions. */
    const showing = async (open: number) => {
      // Snapshots arrive in their own time, so this polls, pausing 10 ms up to 300 times.
      // `refresh` is used because the figures a decision publishes include the gate's holds.
      for (let tries = 0; tries < 300; tries++) {
        await gate.refresh(user.uid, settings);
        if (gate.getStatus().today?.openPositions === open) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`the figures never showed ${open} open`);
    };
    const full = { admitted: false, reason: 'Max concurrent positions reached (1 of 1 open)' };

    const first = await ask('first-trade');
    if (!first.admitted) throw new Error('the first trade was refused');
    // "Placed" keeps the hold until the figures count the record, which closes the gap between the
    // order and its snapshot.
    first.release({ status: 'placed' });
    // Its record has not reached the figures: the slot is still taken.
    expect(await ask()).toMatchObject(full);
    await record('first-trade', open());
    await showing(1);
    // The reason must still say 1 of 1; counting both the hold and the record would give 2 of 1.
    expect(await ask()).toMatchObject(full);

    // Another device closes it, then opens one of its own.
    await client.db.updateDoc('algo_trades/first-trade', {
      status: 'CLOSED',
      exitTime: ist('2026-01-08T09:45:00'),
      realizedPnl: 0,
    });
    await showing(0);
    const free = await ask();
    expect(free).toMatchObject({ admitted: true });
    // Gives the slot back, otherwise this hold would add to the other device's position and the
    // last refusal would read 2 of 1.
    if (free.admitted) free.release({ status: 'refused' });
    await record('other-device', open());
    await showing(1);
    expect(await ask()).toMatchObject(full);
    // Two trades are the closed first one and the other device's; the refused one left no trace.
    expect(gate.getStatus().today).toMatchObject({ tradesToday: 2, openPositions: 1 });
    gate.dispose();
  });
});
