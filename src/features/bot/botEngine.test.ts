/*
 * Drives a BotEngine with signals and ticks and checks what reaches the trading service, the
 * broker, the trade records and the screen. The cases share one test world of cloud and broker
 * servers and, through harness(), one trader account, so records stay behind and a case needs
 * symbols and tokens that no other case relies on. harness() wires an engine to that account with
 * a manual clock and waits that end at once, and collects orders, popups, sounds and log lines.
 * Signals go in through publish(), which returns when the executions they started have settled;
 * prices go in through _updateUI or a pushed broker tick.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../cloud/database';
import type { LocalCloudClient } from '../../cloud/local/localCloudClient';
import { captureLogs } from '../../core/logger';
import type { StreamState } from '../../core/providers/streamProvider';
import { createManualClock } from '../../platform/clock';
import { UserModel } from '../auth/models/userModel';
import type { SignalModel } from '../signals/models/signalModel';
import {
  makeSignal,
  startBotWorld,
  tradeOrders,
  UPSTOX_TOKEN,
  waitUntil,
  type BotWorld,
} from '../trading/testing/botWorld';
import { TradingService } from '../trading/services/tradingService';
import { type OrderOutcome } from '../trading/services/orders';
import { PendingTradeJournal } from '../trading/services/pendingTrades';
import { signalClaimPath } from '../trading/services/signalClaims';
import { createMemoryPreferences } from '../../platform/preferences';
import { UpstoxService } from '../broker/upstox/upstoxService';
import { nodeHttpTransport } from '../../platform/node/http';
import { startLoopback } from '../broker/testLoopback';
import { listedOption } from '../../../server/sandbox/listedContracts';
import { log } from '../../core/logger';
import type { Clock } from '../../platform/clock';
import { brokerNamed } from '../broker/brokers';
import { presentBot, type OrderPopup } from '../dashboard/screens/botPresenter';
import { BotEngine } from './botEngine';

/**
 * 04:00 UTC is 09:30 in India, on a Monday.
 */
const NOW = Date.parse('2026-01-05T04:00:00Z');
let world: BotWorld;
let trader: { client: LocalCloudClient; uid: string };
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  // The cloud counts real claims on its own India day, so it runs on the bot's day.
  const started = Date.now();
  // Starts at NOW and then moves with real time, whereas a harness clock stands still until a case
  // advances it.
  world = await startBotWorld({ cloudClock: { now: () => NOW + (Date.now() - started) } });
  trader = await world.signIn();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a cleanup is not run again after
  // the next case.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
afterAll(() => world?.close());

/** What a case may change while the bot runs: it is read at every use. */
interface HarnessEnv {
  /**
   * The engine reaches these through getters and arrow functions, so replacing a field on h.env
   * takes effect even after the engine was built.
   */
  clock: Clock;
  currentUser(): UserModel | null | undefined;
  listenUser(listener: (user: UserModel | null) => void): () => void;
  journalRetryMs?: number;
  tradeJournal: PendingTradeJournal;
  upstoxFeed: ReturnType<BotWorld['factories']['upstoxFeed']>;
  createScripMaster(): { initScripMaster(): Promise<void> };
}

interface Harness {
  bot: BotEngine;
  /**
   * Resolves with one outcome per execution that this value started, in list order. A signal
   * claimed by an earlier value adds no entry.
   */
  publish(signals: SignalModel[]): Promise<OrderOutcome[]>;
  popups: OrderPopup[];
  /**
   * Calls made to the trading service, noted before the service answers. An entry means that an
   * order was asked for, not that it was placed.
   */
  orders: { broker: string; price: number; signal: string }[];
  delays: number[];
  sounds: string[];
  tabs: number[];
  logs: string[];
  env: HarnessEnv;
}

function harness(
  options: {
    user?: DocumentData;
    client?: { client: LocalCloudClient; uid: string };
    botActive?: boolean;
    signals?: SignalModel[];
    /**
     * Called in place of the real wait, with the number of waits so far counting from 1. It is
     * awaited, so the engine goes on only after the hook has finished.
     */
    onDelay?: (waits: number, bot: BotEngine) => unknown;
    soundFails?: boolean;
    /** Replaces the order sound: what its play returns. */
    sound?: () => Promise<void>;
    upstox?: UpstoxService;
  } = {},
): Harness {
  const { client, uid } = options.client ?? trader;
  // One account serves the whole file, so its trades pile up: the daily counts are tested in
  // tradeGate.test.ts, with an account per case.
  const stored = (options.user?.['bot_config'] ?? { mode: 'paper', lots: 1 }) as DocumentData;
  // The two limits come after the case's own bot_config, so null wins over whatever a case passes.
  // Name and broker stand before the spread and are mere defaults.
  const user = UserModel.fromMap(
    {
      name: 'Test Trader',
      broker: '',
      ...options.user,
      bot_config: { ...stored, maxTradesPerDay: null, maxConcurrentPositions: null },
    },
    uid,
  );
  // Time moves only through advance(), which keeps limits such as 30 s against 31 s exact however
  // slowly a case runs.
  const clock = createManualClock(NOW);
  const tradeJournal = new PendingTradeJournal(createMemoryPreferences());
  // The real service, writing real records to the test cloud. It shares its journal with the
  // engine, which is the one that retries it.
  const service = new TradingService({
    db: client.db,
    auth: client.auth,
    journal: tradeJournal,
    settleDelaysMs: [0, 10],
  });
  const upstoxFeed = world.factories.upstoxFeed();
  const angelOneFeed = world.factories.angelOneFeed();
  // Reassigned by publish(), so that currentSignals() in the engine returns the same value that
  // _onSignals was given. Without options.signals the list counts as not loaded yet.
  let signals: StreamState<SignalModel[]> = options.signals
    ? { status: 'data', value: options.signals }
    : { status: 'loading', value: undefined };
  const logs = captureLogs();
  // Cast while incomplete because the closures below need h to exist; env, bot and publish are
  // attached before the harness is returned.
  const h = {
    popups: [],
    orders: [],
    delays: [],
    sounds: [],
    tabs: [],
    logs: logs.lines,
  } as unknown as Harness;
  h.env = {
    clock,
    tradeJournal,
    upstoxFeed,
    currentUser: () => user,
    listenUser: () => () => undefined,
    createScripMaster: () => ({ initScripMaster: async () => undefined }),
  };
  // The feeds are the same objects for every lookup, so the subscriptions a case inspects on
  // h.env.upstoxFeed are the ones the engine made. Without options.upstox there is a feed but no
  // client for real orders.
  const brokers = (name: string | null | undefined) =>
    brokerNamed(name, {
      upstox: options.upstox ?? null,
      upstoxFeed,
      angelOneFeed,
      scripLookup: () => ({ findAngelScripByToken: async () => null }),
      scripMaster: () => h.env.createScripMaster(),
    });
  h.bot = new BotEngine({
    get clock() {
      return h.env.clock;
    },
    logger: log,
    journal: tradeJournal,
    get journalRetryMs() {
      return h.env.journalRetryMs;
    },
    trading: {
      // Notes the call, then passes it on to the real service, so outcomes and records are not
      // simulated.
      placeOrderFromSignal: (broker, settings, signal, price) => {
        h.orders.push({ broker: broker?.name ?? '', price, signal: signal.id });
        return service.placeOrderFromSignal(broker, settings, signal, price);
      },
    },
    cloud: {
      db: client.db,
      // Asks h.env anew on each call, which lets a case switch the user while a signal is still
      // waiting.
      currentUser: () => h.env.currentUser(),
      firstUser: async () => user,
      listenUser: (listener) => h.env.listenUser(listener),
      currentSignals: () => signals,
      // The engine's own subscription stays silent here; signals arrive only when a case hands
      // them to _onSignals, directly or through publish().
      listenSignals: () => () => undefined,
      botActive: () => options.botActive ?? true,
    },
    broker: {
      current: () => brokers(h.env.currentUser()?.broker),
      named: brokers,
      ticks: [upstoxFeed.dataStream, angelOneFeed.dataStream],
      startSetup: () => undefined,
      sessionExpired: () => null,
      reportSessionExpired: () => undefined,
      // Fixed to open, so results do not hang on the hour of the test clock.
      marketOpen: () => true,
    },
    // Returns without waiting and without moving the clock, so a full price poll takes no real
    // time. A case that needs time to pass advances the clock in onDelay.
    delay: async (ms) => {
      h.delays.push(ms);
      await options.onDelay?.(h.delays.length, h.bot);
    },
  });
  presentBot(h.bot, {
    orderSoundPlayer: {
      play: async (asset) => {
        // Thrown before the asset is noted, so a failed order sound leaves no trace in h.sounds
        // and a later click stands there alone.
        if (options.soundFails) throw new Error('no audio output');
        h.sounds.push(asset);
        await options.sound?.();
      },
      release: () => undefined,
    },
    playClick: async () => void h.sounds.push('click'),
    showOrderPopup: (popup) => h.popups.push(popup),
    selectTab: (index) => h.tabs.push(index),
  });
  // There are two stages to wait for: _onSignals resolves with a list of running executions, and
  // Promise.all then waits for those to end. Awaiting the first alone would let a case check its
  // results too early.
  h.publish = async (list) => {
    signals = { status: 'data', value: list };
    return Promise.all(await h.bot._onSignals(signals));
  };
  cleanups.push(
    () => logs.restore(),
    () => h.bot.dispose(),
    () => upstoxFeed.disconnect(),
    () => angelOneFeed.disconnect(),
  );
  return h;
}

/**
 * Numbers the default symbols. An open trade blocks further signals in its symbol, and trades
 * outlive their case on the shared account, so a repeated name would make a later signal be
 * skipped.
 */
let symbols = 0;
/** A signal issued `seconds` before the test's now, in a symbol of its own unless given. */
const agedBy = (seconds: number, fields: DocumentData = {}) =>
  makeSignal({
    timestamp: new Date(NOW - seconds * 1000),
    symbol: `WATCHED ${++symbols}`,
    ...fields,
  });
/**
 * Reads the records back from the cloud rather than from the engine, filtered by symbol because
 * the account also holds the trades of other cases.
 */
const tradesFor = async (client: LocalCloudClient, uid: string, symbol: string) =>
  (
    await client.db.getDocs({
      collection: 'algo_trades',
      where: [
        { field: 'userId', equals: uid },
        { field: 'symbol', equals: symbol },
      ],
    })
  ).docs.map((d) => d.data());

describe('signal watcher', () => {
  // The columns after the title are age in seconds, extra fields, whether it trades, whether its
  // id is remembered, and a log text. The limit includes 30 s. A stale signal is remembered
  // although it is not traded, a closed one is not. An age of -20 puts the timestamp 20 s ahead of
  // the clock and is logged as 20 s, so the distance counts and not the sign.
  it.each<[string, number, DocumentData, boolean, boolean, string]>([
    ['30 s old', 30, {}, true, true, '🚀 New Valid Signal Detected: '],
    ['31 s old', 31, {}, false, true, '📜 Ignoring stale signal: '],
    ['20 s in the future', -20, {}, true, true, '(Age: 20 s)'],
    ['CLOSED', 0, { status: 'CLOSED' }, false, false, ''],
  ])('a signal %s', async (_, age, fields, traded, recorded, line) => {
    const h = harness();
    const signal = agedBy(age, { ...fields, symbol: `AGE ${age} ${fields['status'] ?? ''}` });
    await h.publish([signal]);
    expect(h.orders.map((o) => o.signal)).toEqual(traded ? [signal.id] : []);
    expect(h.bot.seenSignalIds.has(signal.id)).toBe(recorded);
    if (line) expect(h.logs.some((l) => l.includes(line))).toBe(true);
    if (age === 31)
      expect(h.logs).toContain(
        `📜 Ignoring stale signal: ${signal.id} (${signal.symbol}) - Age: 31 s`,
      );
  });

  it('executes two fresh signals of one value once each, and not again on the next value', async () => {
    const h = harness();
    const first = agedBy(2, { symbol: 'PAIR A' });
    const second = agedBy(5, { symbol: 'PAIR B' });
    await h.publish([first, second]);
    await h.publish([first, second]);
    // Sorted on both sides because the two symbols run side by side and may reach the service in
    // either order.
    expect(h.orders.map((o) => o.signal).sort()).toEqual([first.id, second.id].sort());
    expect(
      (await tradesFor(trader.client, trader.uid, 'PAIR A')).length +
        (await tradesFor(trader.client, trader.uid, 'PAIR B')).length,
    ).toBe(2);
  });

  it('claims a signal before its first await, so an overlapping value does not trade it twice', async () => {
    const h = harness();
    const signal = agedBy(1, { symbol: 'OVERLAP' });
    const value: StreamState<SignalModel[]> = { status: 'data', value: [signal] };
    // The second call starts as soon as the first one reaches an await. If the id were noted only
    // after that point, both calls would find the signal new and trade it.
    const runs = await Promise.all([h.bot._onSignals(value), h.bot._onSignals(value)]);
    await Promise.all(runs.flat());
    expect(h.orders).toHaveLength(1);
  });

  it('does nothing while the bot is off, and records nothing', async () => {
    const h = harness({ botActive: false });
    const signal = agedBy(1);
    await h.publish([signal]);
    // The empty id set matters as much as the missing order: an id noted while the bot is off
    // would make the signal look handled once it is turned on.
    expect([h.orders.length, h.bot.seenSignalIds.size]).toEqual([0, 0]);
  });

  it.each([
    ['Paper Trading', true],
    ['Real Trading', false],
  ])('an open %s position in the symbol blocks a paper signal: %s', async (openMode, blocked) => {
    const symbol = `HELD ${openMode}`;
    // Planted straight in the cloud, with just the fields that matter here. The two rows differ in
    // tradingMode alone, which shows that a position blocks signals of its own mode and not those
    // of the other.
    await trader.client.db.addDoc('algo_trades', {
      userId: trader.uid,
      symbol,
      status: 'OPEN',
      tradingMode: openMode,
    });
    const h = harness({ user: { bot_config: { mode: 'paper', lots: 1 } } });
    await h.publish([agedBy(1, { symbol })]);
    expect(h.orders).toHaveLength(blocked ? 0 : 1);
    expect(h.logs.includes(`Signal ignored: ${symbol} position is already active.`)).toBe(blocked);
  });
});

describe('one execution per mode and symbol', () => {
  const real = { broker: 'Upstox', bot_config: { mode: 'real', lots: 1 } };
  // Counts what the broker received, not what the engine asked for. The broker's list grows over
  // the whole file, hence the filter by token.
  const ordersFor = (token: string) =>
    tradeOrders(world.upstox.orders).filter((o) => o.body['instrument_token'] === token);
  // Real orders name contracts the broker lists.
  const twin = listedOption('NIFTY', 1).key;
  const slow = listedOption('NIFTY', 2).key;
  const quick = listedOption('NIFTY', 3).key;

  it('places one order and one record for two fresh signals of one symbol in one value', async () => {
    const h = harness({ user: real, upstox: world.upstoxClient() });
    // A cached price lets both signals skip the poll, so nothing but the shared symbol can hold
    // the second one back.
    h.bot._updateUI({ instrument_key: twin, ltp: 120 });
    const fields = { symbol: 'TWIN', token: twin };
    const outcomes = await h.publish([agedBy(1, fields), agedBy(2, fields)]);
    // The outcomes follow the list: the first signal takes the symbol, and the second gets its
    // turn once that trade is open.
    expect(outcomes.map((o) => o.status)).toEqual(['placed', 'skipped']);
    expect(ordersFor(twin)).toHaveLength(1);
    expect(await tradesFor(trader.client, trader.uid, 'TWIN')).toHaveLength(1);
    expect(h.logs).toContain('Signal ignored: TWIN position is already active.');
  });

  it('skips a second signal arriving while the first is priced; another symbol goes ahead meanwhile', async () => {
    const first = agedBy(1, { symbol: 'SLOW', token: slow });
    const again = agedBy(1, { symbol: 'SLOW', token: slow });
    const other = agedBy(1, { symbol: 'QUICK', token: quick });
    let later: Promise<OrderOutcome[]> | null = null;
    const h = harness({
      user: real,
      upstox: world.upstoxClient(),
      // On wait 1 the other symbol gets its price and the second value arrives; on wait 3 the
      // first symbol gets its own price, 101. In between, the order for the other symbol must
      // already be at the broker.
      onDelay: async (n, bot) => {
        if (n === 1) {
          bot._updateUI({ instrument_key: quick, ltp: 80 });
          // Kept and not awaited here: this value holds a signal that waits for the one being
          // priced, which in turn waits for this hook, so awaiting it would block both for good.
          later = h.publish([again, other, first]);
          // The other symbol is placed while the first still waits for its price.
          await waitUntil(() => ordersFor(quick).length === 1, 5_000, 'QUICK');
        }
        if (n === 3) bot._updateUI({ instrument_key: slow, ltp: 101 });
      },
    });
    const [firstOutcome] = await h.publish([first]);
    const laterOutcomes = await later!;
    // Three outcomes for four list entries. The first signal appears in the later value as well,
    // but it is already claimed and starts no second execution.
    expect([firstOutcome!.status, ...laterOutcomes.map((o) => o.status)]).toEqual([
      'placed',
      'skipped',
      'placed',
    ]);
    expect(ordersFor(slow)).toHaveLength(1);
    expect(await tradesFor(trader.client, trader.uid, 'SLOW')).toHaveLength(1);
  });

  it('does not trade a signal that went stale while it waited for the one before it', async () => {
    const h = harness({
      // The first execution's price poll takes 45 s of the trader's time.
      onDelay: () => (h.env.clock as ReturnType<typeof createManualClock>).advance(3_000),
    });
    // Only the second signal's key has a price, so if that signal is skipped the reason must be
    // its age.
    h.bot._updateUI({ instrument_key: 'NSE_FO|60012', ltp: 95 });
    const outcomes = await h.publish([
      agedBy(1, { symbol: 'WAITED', token: 'NSE_FO|60011', entry_price: 0 }),
      agedBy(1, { symbol: 'WAITED', token: 'NSE_FO|60012' }),
    ]);
    // The poll makes 15 waits and the hook adds 3 s to each, 45 s in all. With the 1 s it had when
    // published, the second signal is 46 s old at its turn, past the 30 s limit. The first has
    // neither a tick nor an entry price and ends for that reason.
    expect(outcomes).toEqual([
      { status: 'skipped', reason: 'No price for WAITED' },
      { status: 'skipped', reason: expect.stringMatching(/^WAITED signal is too old \(46 s\)$/) },
    ]);
    expect(h.orders).toEqual([]);
    expect(await tradesFor(trader.client, trader.uid, 'WAITED')).toEqual([]);
  });

  it('trades a waiting signal in the mode the trader switched to meanwhile, not the one it was claimed in', async () => {
    const paper = UserModel.fromMap(
      {
        name: 'Test Trader',
        ...real,
        bot_config: { mode: 'paper', lots: 1, maxTradesPerDay: null, maxConcurrentPositions: null },
      },
      trader.uid,
    );
    const h = harness({
      user: real,
      upstox: world.upstoxClient(),
      // While the first one looks for a price, the trader leaves real trading.
      onDelay: (n) => n === 1 && (h.env.currentUser = () => paper),
    });
    h.bot._updateUI({ instrument_key: 'NSE_FO|60022', ltp: 95 });
    const outcomes = await h.publish([
      agedBy(1, { symbol: 'SWITCHED', token: 'NSE_FO|60021', entry_price: 0 }),
      agedBy(1, { symbol: 'SWITCHED', token: 'NSE_FO|60022' }),
    ]);
    // The first signal ends without a price and frees the symbol. The second then reads the user
    // again and finds paper mode, so it is recorded at its cached 95 and the broker sees no order.
    expect(outcomes.map((o) => o.status)).toEqual(['skipped', 'placed']);
    expect(ordersFor('NSE_FO|60022')).toEqual([]);
    expect(await tradesFor(trader.client, trader.uid, 'SWITCHED')).toEqual([
      expect.objectContaining({ tradingMode: 'Paper Trading', price: 95 }),
    ]);
  });

  it('sends no order once the dashboard closed while the signal was being priced', async () => {
    const h = harness({
      user: real,
      upstox: world.upstoxClient(),
      // Signing out (or into another account) closes the dashboard mid-poll.
      onDelay: (n, bot) => n === 1 && bot.dispose(),
    });
    const [outcome] = await h.publish([agedBy(1, { symbol: 'CLOSED', token: 'NSE_FO|60031' })]);
    expect(outcome).toEqual({ status: 'skipped', reason: 'The dashboard has closed' });
    // The popup list is empty too: after disposal the skip is returned to the caller but not
    // shown.
    expect([h.orders, ordersFor('NSE_FO|60031'), h.popups]).toEqual([[], [], []]);
  });
});

describe('an order whose outcome stays unknown', () => {
  it('is shown as unknown and blocks that symbol for the rest of the session', async () => {
    // A broker that cuts every request: neither the order nor the order book ever answers.
    const silent = await startLoopback((_req, res) => res.socket?.destroy());
    cleanups.push(() => silent.close());
    const upstox = new UpstoxService(UPSTOX_TOKEN, {
      transport: nodeHttpTransport,
      apiHost: silent.url,
    });
    const h = harness({ user: { broker: 'Upstox', bot_config: { mode: 'real' } }, upstox });
    h.bot._updateUI({ instrument_key: 'NSE_FO|60020', ltp: 100 });
    const fields = { symbol: 'LOST LINK', token: 'NSE_FO|60020' };
    const [first] = await h.publish([agedBy(1, fields)]);
    expect(first).toEqual({
      status: 'unknown',
      reason: expect.stringMatching(/^Upstox did not answer and its order book cannot be read/),
    });
    expect(h.popups).toEqual([expect.objectContaining({ placed: false, unknown: true })]);
    // The lost order may still have reached the broker, so a second one could double the position.
    // The same symbol is therefore skipped, and the order count stays at one.
    const [second] = await h.publish([agedBy(1, fields)]);
    expect(second).toMatchObject({ status: 'skipped', reason: expect.stringContaining('unknown') });
    expect(h.orders).toHaveLength(1);
  });
});

describe('sides and prices', () => {
  // Letter case does not matter, and the record holds the side as BUY. A side that is neither buy
  // nor sell is not guessed: no order and no record follow, but the trader still sees a popup with
  // the reason.
  it.each<[string, DocumentData, { placed: boolean; buying?: boolean; reason?: string }]>([
    ['"Buy" trades as a buy', { signal: 'Buy' }, { placed: true, buying: true }],
    ['"EXIT" is skipped', { signal: 'EXIT' }, { placed: false, reason: 'Unknown side: EXIT' }],
    ['an empty side is skipped', { signal: '' }, { placed: false, reason: 'Unknown side: ' }],
  ])('%s', async (_, fields, shown) => {
    const h = harness();
    h.bot._updateUI({ instrument_key: 'NSE_FO|60010', ltp: 100 });
    const signal = agedBy(1, { token: 'NSE_FO|60010', ...fields });
    await h.publish([signal]);
    const trades = await tradesFor(trader.client, trader.uid, signal.symbol);
    expect(h.popups).toEqual([expect.objectContaining(shown)]);
    if (shown.placed)
      expect(trades).toEqual([expect.objectContaining({ side: 'BUY', stopLoss: 94 })]);
    else expect([trades, h.orders, h.delays]).toEqual([[], [], []]);
  });

  it('skips a signal with neither a live price nor an entry price', async () => {
    const h = harness({ user: { broker: 'Upstox' } });
    // An entry_price of 0 counts as no price, so there is nothing to fall back on when the poll
    // ends without a tick.
    const signal = agedBy(1, { token: 'NSE_FO|60011', entry_price: 0, symbol: 'PRICELESS' });
    const [outcome] = await h.publish([signal]);
    expect(outcome).toEqual({ status: 'skipped', reason: 'No price for PRICELESS' });
    expect(h.orders).toEqual([]);
    expect(h.popups).toEqual([
      expect.objectContaining({ placed: false, reason: 'No price for PRICELESS' }),
    ]);
    expect(await tradesFor(trader.client, trader.uid, 'PRICELESS')).toEqual([]);
  });
});

describe('START BOT', () => {
  // This path allows 60 s, twice the watcher's limit, and the limit itself still passes. At 61 s
  // the signal is skipped but remembered.
  it.each<[number, boolean]>([
    [60, true],
    [61, false],
  ])('takes the newest signal %i s old: %s', async (age, executes) => {
    const newest = agedBy(age, { symbol: `START ${age}` });
    // The first entry of the list is taken as the newest without comparing timestamps: the one
    // behind it is just 5 s old and still is not traded.
    const h = harness({ signals: [newest, agedBy(5)] });
    await h.bot.startFromNewestSignal();
    expect(h.orders.map((o) => o.signal)).toEqual(executes ? [newest.id] : []);
    expect(h.bot.seenSignalIds.has(newest.id)).toBe(true);
    if (!executes)
      expect(h.logs).toContain(
        `📜 Signal skipped by Execution Handler: START 61 is too old (61 s)`,
      );

    // A second start finds the id already noted, so it neither trades the signal again nor moves
    // on to the next one in the list.
    await h.bot.startFromNewestSignal();
    expect(h.orders).toHaveLength(executes ? 1 : 0);
  });

  it('does not trade the newest signal twice when a stream value arrives while it checks positions', async () => {
    const newest = agedBy(3);
    const h = harness({ signals: [newest] });
    // Both paths start in the same turn and share one set of seen ids, so whichever notes the id
    // first trades the signal and the other leaves it alone.
    const [, watcherRuns] = await Promise.all([
      h.bot.startFromNewestSignal(),
      h.bot._onSignals({ status: 'data', value: [newest] }),
    ]);
    await Promise.all(watcherRuns);
    expect(h.orders.map((o) => o.signal)).toEqual([newest.id]);
  });

  it.each<[string, SignalModel[] | undefined]>([
    ['before the list has loaded', undefined],
    ['on an empty list', []],
    ['on a closed newest signal', [makeSignal({ timestamp: new Date(NOW), status: 'CLOSED' })]],
  ])('does nothing %s', async (_, signals) => {
    // An empty array is truthy, so that row reaches the engine as a loaded list without entries,
    // while undefined leaves it loading.
    const h = harness(signals ? { signals } : {});
    await h.bot.startFromNewestSignal();
    expect(h.orders).toHaveLength(0);
  });
});

describe('trade execution', () => {
  it('prices from the cache, records the trade and shows the placed order', async () => {
    const h = harness({ user: { bot_config: { mode: 'paper', lots: 2 } } });
    // The tick carries the bare token while the signal says NSE_FO|4321, so the cache lookup must
    // also match the part after the bar.
    h.bot._updateUI({ instrument_key: '4321', ltp: 105.25 });
    const signal = agedBy(1, {
      token: 'NSE_FO|4321',
      symbol: 'CACHED',
      lot_size: 75,
      signal: 'SELL',
    });
    const [outcome] = await h.publish([signal]);
    expect(outcome!.status).toBe('placed');
    expect(h.delays).toEqual([]);
    expect(h.logs).toContain('🎯 SUCCESS: Captured Live Price: 105.25');
    // The quantity is lots times lot size: 2 x 75 = 150. The price is the cached 105.25, not the
    // signal's entry price.
    expect((await tradesFor(trader.client, trader.uid, 'CACHED'))[0]).toMatchObject({
      price: 105.25,
      qty: 150,
      side: 'SELL',
    });
    expect(h.sounds).toEqual(['sounds/order_success.mp3']);
    expect(h.popups).toEqual([
      expect.objectContaining({
        placed: true,
        symbol: 'CACHED',
        side: 'SELL',
        buying: false,
        entryPrice: '₹105.25',
        quantity: '150 (2 Lots)',
        mode: 'Paper Trading',
      }),
    ]);
    h.popups[0]!.viewPosition();
    expect(h.tabs).toEqual([2]);
  });

  // The columns are the wait on which a tick arrives, the number of waits expected and the order
  // price. Fifteen waits of 100 ms make a limit of 1.5 s, after which the entry price of 100 is
  // used.
  it.each<[string, number | null, number, number]>([
    ['no price within 15 polls uses the entry price', null, 15, 100],
    ['a price arriving on the 3rd poll is taken', 3, 3, 101.5],
  ])('%s', async (_, arrivesAt, waits, price) => {
    let keysWhilePricing: string[] = [];
    // Reaches into the feed's private key list, as the subscription has no other trace here.
    const keys = () => (h.env.upstoxFeed as unknown as { instrumentKeys: string[] }).instrumentKeys;
    const h = harness({
      user: { broker: 'Upstox' },
      onDelay: (n, bot) => {
        // Copied during the wait, because the key is released once the signal is decided and would
        // be gone by the time of the checks.
        keysWhilePricing = [...keys()];
        if (n === arrivesAt) bot._updateUI({ instrument_key: 'NSE_FO|5555', ltp: 101.5 });
      },
    });
    const signal = agedBy(1, { token: 'NSE_FO|5555', entry_price: 100 });
    await h.publish([signal]);
    expect(h.delays).toEqual(Array(waits).fill(100));
    expect(h.logs).toContain('📡 Price not in cache. Subscribing to: NSE_FO|5555');
    expect(keysWhilePricing).toEqual(['NSE_FO|5555']);
    // Decided, and no position here holds the key (the guard would): the feed lets it go.
    expect(keys()).toEqual([]);
    expect(h.orders[0]!.price).toBe(price);
    expect(h.popups[0]!.entryPrice).toBe(`₹${price.toFixed(2)}`);
    if (arrivesAt === null)
      expect(h.logs).toContain(
        '⚠️ TIMEOUT: Using Signal Price (100) - Market Segment might be CLOSED.',
      );
  });

  it('starts its user listener and journal retries once, and stops both when it goes', async () => {
    const h = harness();
    let listening = 0;
    let flushes = 0;
    // Counts up on subscribing and down on unsubscribing, so 1 means a single live listener and 0
    // means that it was let go.
    h.env.listenUser = () => {
      listening += 1;
      return () => (listening -= 1);
    };
    // Set before start(), which sets up the retries. They run on real timers, not on the harness
    // clock, so this case has to wait in real time.
    h.env.journalRetryMs = 10;
    const flush = h.env.tradeJournal.flush.bind(h.env.tradeJournal);
    h.env.tradeJournal.flush = (...args) => {
      flushes += 1;
      return flush(...args);
    };
    await h.bot.start();
    expect(listening).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 55));
    // One at start, then one per 10 ms: a second timer would double it.
    expect(flushes).toBeGreaterThanOrEqual(2);
    // In 55 ms a 10 ms timer fires about five times, which with the flush at start makes six. Two
    // timers would give about eleven, so 7 tells them apart, and the low bound of 2 allows for a
    // slow machine.
    expect(flushes).toBeLessThanOrEqual(7);
    h.bot.dispose();
    expect(listening).toBe(0);
    const after = flushes;
    // Five more periods pass after disposal; a timer still running would raise the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(flushes).toBe(after);
  });

  it('lets go of the priced key when the signal ends skipped: claimed by another device', async () => {
    const keys = () => (h.env.upstoxFeed as unknown as { instrumentKeys: string[] }).instrumentKeys;
    const h = harness({
      user: { broker: 'Upstox' },
      onDelay: (n, bot) => {
        if (n === 1) bot._updateUI({ instrument_key: 'NSE_FO|5556', ltp: 99 });
      },
    });
    const signal = agedBy(1, { token: 'NSE_FO|5556' });
    // Stands for a second device that was faster: the claim path is built from user, signal and
    // mode, so this document occupies the very place the engine will try to claim.
    await trader.client.db.setDoc(signalClaimPath(trader.uid, signal.id, 'Paper Trading'), {
      userId: trader.uid,
      signalId: signal.id,
      tradingMode: 'Paper Trading',
      tradeId: 'other-device',
      status: 'CLAIMED',
    });
    const [outcome] = await h.publish([signal]);
    expect(outcome).toMatchObject({ status: 'skipped' });
    // The claim is lost before the trading service is called, and the key subscribed for pricing
    // must be released on this path too.
    expect(h.orders).toEqual([]);
    expect(keys()).toEqual([]);
  });

  it('shows a refused order as failed, without the order sound', async () => {
    const h = harness({ user: { broker: 'Upstox', bot_config: { mode: 'real', lots: 1 } } });
    const [outcome] = await h.publish([agedBy(1, { symbol: 'NO CLIENT' })]);
    // No options.upstox was given, so real mode has no client. The skip carries a reason and is
    // shown as a failed order, with no record written.
    expect(outcome).toEqual({ status: 'skipped', reason: 'No Upstox connection for real trading' });
    expect(h.sounds).toEqual([]);
    expect(h.popups).toEqual([
      expect.objectContaining({
        placed: false,
        reason: 'No Upstox connection for real trading',
        mode: 'Real Trading',
      }),
    ]);
    expect(await tradesFor(trader.client, trader.uid, 'NO CLIENT')).toEqual([]);
  });

  it('falls back to the click sound and still shows the dialog', async () => {
    const h = harness({ soundFails: true });
    await h.publish([agedBy(1)]);
    expect(h.popups).toHaveLength(1);
    // The click follows from the failed sound and is not part of what publish() waits for, so it
    // may come after the popup.
    await waitUntil(() => h.sounds.length > 0);
    expect(h.sounds).toEqual(['click']);
  });

  it('shows the dialog and frees the symbol while the sound has not started', async () => {
    // A promise that does not settle, as when a browser holds back playback. Were the engine to
    // await the sound, publish() would hang here and the symbol would stay taken.
    const h = harness({ sound: () => new Promise(() => undefined) });
    const symbol = 'SILENT';
    const [first] = await h.publish([agedBy(1, { symbol })]);
    expect(first!.status).toBe('placed');
    expect(h.popups).toEqual([expect.objectContaining({ placed: true, symbol })]);
    // The next signal of the symbol gets its turn (and finds the position open).
    const [second] = await h.publish([agedBy(1, { symbol })]);
    expect(second).toEqual({ status: 'skipped', reason: `${symbol} position is already active` });
  });

  it('plays no click once the dashboard has closed and released its player', async () => {
    let fail: (error: Error) => void = () => undefined;
    // Keeps the reject function, so that the case decides when the sound fails.
    const h = harness({ sound: () => new Promise((_, reject) => (fail = reject)) });
    await h.publish([agedBy(1)]);
    // The order matters: disposal comes first and the sound fails after it, as happens when
    // closing releases a player in mid-start. The asset was noted when play began, so it stays in
    // the list.
    h.bot.dispose();
    fail(new Error('Audio player released'));
    // Gives a wrongly played click time to show up before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.sounds).toEqual(['sounds/order_success.mp3']);
  });

  it('shows a failure thrown by the trading service as a failed order and keeps the signal claimed', async () => {
    // (A lots value the gate would refuse never reaches the service; a stop-loss it cannot read does.)
    const h = harness({ user: { bot_config: { mode: 'paper', lots: 1, stdSL: 'six' } } });
    const signal = agedBy(1);
    const [outcome] = await h.publish([signal]);
    expect(outcome).toEqual({ status: 'refused', reason: 'bot_config.stdSL is not a number' });
    // The popup still shows a quantity, 1 lot of 75, although no stop-loss could be worked out.
    expect(h.popups).toEqual([
      expect.objectContaining({
        placed: false,
        reason: 'bot_config.stdSL is not a number',
        quantity: '75 (1 Lots)',
      }),
    ]);
    // Staying claimed keeps a setting that cannot be read from bringing up the same failure again
    // with each new value of the list.
    expect(h.bot.seenSignalIds.has(signal.id)).toBe(true);
  });
});

describe('live ticks and feeds', () => {
  it('keeps one entry per key in first-arrival order and drops ticks after disposal', () => {
    const h = harness();
    h.bot._updateUI({ instrument_key: 'A', ltp: 1 });
    h.bot._updateUI({ token: 'B', ltp: 2 });
    h.bot._updateUI({ instrument_key: 'A', ltp: 3 });
    h.bot._updateUI({ ltp: 4 });
    // The key is instrument_key, else token, else the word unknown. A Map keeps an entry's place
    // when it is overwritten, so A stays first although its last tick came after B's.
    expect([...h.bot.liveTicks]).toEqual([
      ['A', { instrument_key: 'A', ltp: 3 }],
      ['B', { token: 'B', ltp: 2 }],
      ['unknown', { ltp: 4 }],
    ]);
    h.bot.dispose();
    h.bot._updateUI({ instrument_key: 'C', ltp: 5 });
    expect(h.bot.liveTicks.has('C')).toBe(false);
  });

  it.each([
    ['Angel One', 1],
    ['Upstox', 0],
    ['', 0],
  ])('starts the instrument master for a %j user %i time(s)', async (broker, started) => {
    // start() decides by the user's broker name; the two other rows must not load the master at
    // all.
    const h = harness({ user: { broker } });
    let inits = 0;
    h.env.createScripMaster = () => ({ initScripMaster: async () => void inits++ });
    await h.bot.start();
    expect(inits).toBe(started);
  });

  it('starts the Upstox feed with the index keys and caches its ticks', async () => {
    const h = harness({
      user: { broker: 'Upstox', broker_config: { upstox: { access_token: UPSTOX_TOKEN } } },
    });
    await h.bot.start();
    world.upstox.setPrice('NSE_INDEX|Nifty 50', { ltp: 22_150.5, cp: 22_000 });
    // The tick is pushed again on each check, because the feed may still be connecting or
    // subscribing when start() returns and an early tick would be lost.
    await waitUntil(
      () => {
        world.upstox.pushTick(['NSE_INDEX|Nifty 50']);
        return h.bot._getLivePrice('NSE_INDEX|Nifty 50') === 22_150.5;
      },
      5_000,
      'NIFTY tick',
    );
  });

  it('starts the Angel One stream from a stored "angelone" session', async () => {
    // Signs in to the test broker first, so the stored tokens are ones that its stream accepts.
    const session = await world.angelOneClient();
    const h = harness({
      user: {
        broker: 'Angel One',
        broker_config: {
          angelone: {
            jwtToken: session.jwtToken,
            feedToken: session.feedToken,
            clientCode: session.clientCode,
            apiKey: session.apiKey,
          },
        },
      },
    });
    await h.bot.start();
    world.angelOne.setPrice('99919000', 72_600.25);
    await waitUntil(
      () => {
        world.angelOne.pushTick('99919000');
        // The price is looked up by the bare token the stream uses, which shows that the ticks of
        // this feed land in the same cache as those of the other.
        return h.bot._getLivePrice('99919000') === 72_600.25;
      },
      5_000,
      'SENSEX tick',
    );
  });
});
