import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp, type DocumentData } from '../../cloud/database';
import type { LocalCloudClient } from '../../cloud/local/localCloudClient';
import { captureLogs } from '../../core/logger';
import { createManualClock } from '../../platform/clock';
import { MARKET_CLOSED_REASON } from '../bot/botEngine';
import type { OrderOutcome } from './services/orders';
import { listedOption } from '../../../server/sandbox/listedContracts';
import { startBotSession, type BotSession } from './testing/botSession';
import {
  ANGEL_CREDENTIALS,
  isStopOrder,
  startBotWorld,
  tradeOrders,
  UPSTOX_TOKEN,
  waitUntil,
  type BotWorld,
} from './testing/botWorld';

// Bursts of signals: the trader's own daily and position counts are not what is tested here.
// Bursts of orders: no count limits, and no fund limit (it counts what open positions hold).
const NO_COUNT_LIMITS = { maxTradesPerDay: null, maxConcurrentPositions: null, fundLimit: null };

// Brokers as they behave: the sandbox's clock starts one minute before an Upstox token's 03:30 end.
const sandboxClock = createManualClock(Date.UTC(2026, 0, 4, 21, 59));
let world: BotWorld;
let logs: ReturnType<typeof captureLogs>;
const sessions: BotSession[] = [];

// The manual clock goes to the Upstox sandbox alone. Timers, such as the delays between order
// checks, still run on real time, which is why tests combine clock steps with waitUntil.
beforeAll(async () => {
  world = await startBotWorld({ upstoxClock: sandboxClock });
  // Enough for a burst of option buys; funds move with every fill.
  world.upstox.setAvailableMargin(10_000_000);
  logs = captureLogs();
});
// splice(0) empties the shared list while handing over its sessions, so none is closed twice. A
// bot left running would also act on the signals of later tests. The fill settings are put back
// because the sandbox outlives the test.
afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close();
  world.upstox.configureFills({ fillDelayMs: 0, fillParts: 1, slippagePct: 0 });
});
// The optional calls matter when beforeAll fails half way: logs or world may then be unset, and a
// TypeError here would hide the first error.
afterAll(async () => {
  logs?.restore();
  await world?.close();
});

/**
 * Each call signs in with real mode and its own lot count. With a signal's lot_size of 75, lots =
 * 3 gives an order for 225.
 */
async function realUpstoxTrader(token = UPSTOX_TOKEN, lots = 1) {
  return world.signIn({
    broker: 'Upstox',
    broker_config: { upstox: { access_token: token } },
    bot_config: { mode: 'real', lots, stdSL: 6, tp: 13, ...NO_COUNT_LIMITS },
  });
}

/** A running bot that leaves earlier tests' signals alone and records every outcome. */
async function bot(client: LocalCloudClient, options: Parameters<typeof startBotSession>[2] = {}) {
  const outcomes: OrderOutcome[] = [];
  // The default delays add up to 920 ms of following an order, long enough for the delayed fill in
  // parts below. Options are spread last, so a caller's own followDelaysMs or onOutcome replaces
  // these, and a replaced onOutcome leaves the outcomes list empty.
  const started = await startBotSession(world, client, {
    followDelaysMs: [20, 20, 40, 40, 80, 80, 160, 160, 320],
    onOutcome: (outcome) => outcomes.push(outcome),
    ...options,
  });
  // Signals are stored in the shared world, so those of earlier tests are still there when a new
  // bot starts. Their ids are marked as seen before the test publishes its own; without this, the
  // outcome counts would include old signals. An unloaded list counts as empty.
  for (const signal of started.store.get(started.providers.signals.atom).value ?? [])
    started.bot.seenSignalIds.add(signal.id);
  sessions.push(started);
  return { ...started, outcomes };
}

/**
 * Number of the last published signal. It makes document ids and symbols unique and selects the
 * listed contract, so a test that needs the contract in advance asks for optionKey(count + 1).
 */
let count = 0;
/** The listed contract of the `n`-th published signal (the first one is the instrument master's). */
const optionKey = (n: number) => listedOption('NIFTY', n).key;
/**
 * The counter is raised and read before the first await, so parallel calls still get a number of
 * their own. Fields passed in override the defaults, and the returned symbol is what tradesOf
 * searches by.
 */
async function publish(fields: DocumentData = {}): Promise<string> {
  const symbol = `BEHAVE ${++count}`;
  await world.cloud.adminDb.setDoc(`signals/behave-${count}`, {
    strategy_name: 'Behaviour',
    symbol,
    token: optionKey(count),
    exchange: 'NSE_FO',
    signal: 'BUY',
    entry_price: 90,
    lot_size: 75,
    status: 'OPEN',
    timestamp: serverTimestamp(),
    ...fields,
  });
  return symbol;
}

/**
 * Filtering by user as well as symbol keeps out records that other signed-in users hold for the
 * same signal.
 */
async function tradesOf(client: LocalCloudClient, uid: string, symbol: string) {
  const snapshot = await client.db.getDocs({
    collection: 'algo_trades',
    where: [
      { field: 'userId', equals: uid },
      { field: 'symbol', equals: symbol },
    ],
  });
  return snapshot.docs.map((d) => d.data());
}

describe('the bot follows a real order until the broker has decided', () => {
  it('records a fill in parts at the broker price (not the signal price), with the levels from the fill', async () => {
    const { client, uid } = await realUpstoxTrader(UPSTOX_TOKEN, 3);
    const session = await bot(client);
    world.upstox.configureFills({ fillDelayMs: 30, fillParts: 3, slippagePct: 0.5 });
    const token = optionKey(count + 1);
    world.upstox.setPrice(token, { ltp: 100 });
    const symbol = await publish({ token });

    await waitUntil(() => session.outcomes.length === 1, 5_000, 'the outcome');
    expect(session.outcomes[0]).toMatchObject({
      status: 'placed',
      orderStatus: 'complete',
      fillPrice: 100.5,
    });
    const [trade] = await tradesOf(client, uid, symbol);
    const order = tradeOrders(world.upstox.orders).at(-1)!;
    expect(trade).toMatchObject({
      status: 'OPEN',
      brokerOrderId: order.orderId,
      orderStatus: 'complete',
      averagePrice: 100.5,
      filledQty: 225,
      qty: 225,
      price: 100.5,
      stopLoss: 100.5 * (1 - 6 / 100),
      target: 100.5 * (1 + 13 / 100),
    });
    expect(session.popups.at(-1)).toMatchObject({ placed: true, entryPrice: '₹100.50' });
  });

  it('shows an order rejected after acceptance as "ORDER REJECTED" with the reason and leaves no open position', async () => {
    const { client, uid } = await realUpstoxTrader();
    const session = await bot(client);
    // Just one order is made to fail, which leaves the broker ready to fill the second signal of
    // this test.
    world.upstox.failNextOrders(1, 'RMS: Margin Exceeds for this order');
    const symbol = await publish();
    await waitUntil(() => session.outcomes.length === 1, 5_000, 'the outcome');
    expect(session.outcomes[0]).toMatchObject({
      status: 'rejected',
      reason: 'RMS: Margin Exceeds for this order',
    });
    expect(session.popups.at(-1)).toMatchObject({
      placed: false,
      rejected: true,
      reason: 'RMS: Margin Exceeds for this order',
    });
    // The refused order still leaves a record, but with status REJECTED instead of OPEN. Comparing
    // the whole list also proves that no second record was written.
    expect(await tradesOf(client, uid, symbol)).toEqual([
      expect.objectContaining({ status: 'REJECTED', orderStatus: 'rejected', exitPrice: null }),
    ]);
    // Nothing was opened, so the next signal of the symbol trades.
    await world.cloud.adminDb.setDoc(`signals/behave-again-${count}`, {
      strategy_name: 'Behaviour',
      symbol,
      token: optionKey(count),
      exchange: 'NSE_FO',
      signal: 'BUY',
      entry_price: 90,
      lot_size: 75,
      status: 'OPEN',
      timestamp: serverTimestamp(),
    });
    // The second signal has a new document id but the same symbol and contract, so it would be
    // held back if the rejected record counted as an open position.
    await waitUntil(() => session.outcomes.length === 2, 5_000, 'the second outcome');
    expect(session.outcomes[1]).toMatchObject({ status: 'placed', orderStatus: 'complete' });
  });

  it('stops following an order when the bot stops: no record change or stop order after it', async () => {
    const { client, uid } = await realUpstoxTrader();
    const session = await bot(client, { protectiveStops: true });
    // Filled after the bot has gone; a follow-up still running would see it and protect it.
    world.upstox.configureFills({ fillDelayMs: 300 });
    const token = optionKey(count + 1);
    world.upstox.setPrice(token, { ltp: 100 });
    const symbol = await publish({ token });
    const entry = await waitUntil(
      () => world.upstox.orders.find((o) => o.body['instrument_token'] === token),
      5_000,
      'the entry',
    );
    await new Promise((resolve) => setTimeout(resolve, 60));
    sessions.splice(sessions.indexOf(session), 1);
    await session.close();
    await waitUntil(() => world.upstox.orderState(entry.orderId)?.status === 'complete');
    // The bot's follow-up reads would have come and gone by now (its waits add up to about 1 s).
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(world.upstox.orders.filter((o) => o.body['instrument_token'] === token)).toEqual([
      entry,
    ]);
    const [trade] = await tradesOf(client, uid, symbol);
    expect(trade).toMatchObject({ status: 'OPEN', orderStatus: 'open' });
  });

  it('sends a burst of 15 signals as 15 orders, each once, the 5 refused for the rate sent again after its wait', async () => {
    const { client } = await realUpstoxTrader();
    // The entries' own rate window is counted here; a stop per fill would share it.
    const session = await bot(client, { protectiveStops: false });
    // Earlier tests' orders leave the broker's one-second window.
    sandboxClock.advance(1_000);
    const before = world.upstox.orders.length;
    await Promise.all(Array.from({ length: 15 }, () => publish()));
    // The client lets ten go, and five more a second later on its own clock; the broker's clock
    // stands still, as when another device of the trader used the rest of its second, so it
    // refuses those five. Its second passes while they wait for their retry.
    const rateLines = () => logs.lines.filter((l) => l.includes('Upstox rate limit')).length;
    await waitUntil(() => rateLines() === 5, 5_000, 'five refusals');
    expect(world.upstox.orders.length).toBe(before + 10);
    sandboxClock.advance(1_000);
    await waitUntil(() => session.outcomes.length === 15, 10_000, '15 outcomes');
    expect(session.outcomes.map((o) => (o.status === 'placed' ? o.status : o.reason))).toEqual(
      Array(15).fill('placed'),
    );
    const tags = world.upstox.orders.slice(before).map((o) => o.body['tag']);
    expect(tags).toHaveLength(15);
    expect(new Set(tags).size).toBe(15);
    expect(rateLines()).toBe(5);
  });
});

it('sends a burst of 25 Angel One signals and their 25 protective stops within the broker’s rate: none refused, each once', async () => {
  const { client } = await world.signIn({
    broker: 'Angel One',
    broker_config: { angel_one: ANGEL_CREDENTIALS },
    bot_config: { mode: 'real', lots: 1, ...NO_COUNT_LIMITS },
  });
  world.angelOne.setAvailableCash(10_000_000);
  const session = await bot(client, { protectiveStops: true });
  const option = await world.niftyOption();
  // The broker fills at the price the bot sees, so no stop is crossed and nothing is sold.
  world.angelOne.setPrice(option.token, 100);
  session.bot._updateUI({ instrument_key: option.token, ltp: 100 });
  const before = world.angelOne.orders().length;
  const refusals = () =>
    logs.lines.filter((l) => l.includes('rate limit') || l.includes('not placed')).length;
  const seen = refusals();
  await Promise.all(
    Array.from({ length: 25 }, () => publish({ token: `NSE_FO|${option.token}`, lot_size: 75 })),
  );
  await waitUntil(() => session.outcomes.length === 25, 10_000, '25 outcomes');
  expect(session.outcomes.map((o) => (o.status === 'placed' ? o.status : o.reason))).toEqual(
    Array(25).fill('placed'),
  );
  // 50 orders on the system clock: more than the broker's 20 a second, paced by the client.
  await waitUntil(() => world.angelOne.orders().length === before + 50, 10_000, '25 stops');
  const orders = world.angelOne.orders().slice(before);
  const entries = tradeOrders(orders).map((o) => o.ordertag);
  expect(new Set(entries).size).toBe(25);
  expect(entries).toHaveLength(25);
  expect(orders.filter(isStopOrder)).toHaveLength(25);
  expect(refusals() - seen).toBe(0);
});

describe('an ended broker session', () => {
  it('at 03:30 India time on the sandbox clock: refused with the reason, the broker shown disconnected, nothing retried; a reconnect trades again', async () => {
    const { client, uid } = await realUpstoxTrader();
    const session = await bot(client);
    const status = session.providers.broker.brokerStatusProvider;
    const expired = session.providers.broker.brokerSessionExpiredProvider;
    expect(session.store.get(status)).toBe(true);

    sandboxClock.set(Date.UTC(2026, 0, 4, 22, 0)); // 03:30 India time
    const before = world.upstox.orders.length;
    await publish();
    await waitUntil(() => session.outcomes.length === 1, 5_000, 'the refusal');
    expect(session.outcomes[0]).toMatchObject({
      status: 'refused',
      reason: 'Upstox session expired — reconnect your broker',
      sessionExpired: true,
    });
    expect(session.store.get(status)).toBe(false);
    expect(session.store.get(expired)).toBe('Upstox');

    // The next signal is refused on the device: no request reaches the broker.
    const refusedLines = () =>
      logs.lines.filter((l) => l.includes('Failed to place Upstox')).length;
    const refusalsSoFar = refusedLines();
    await publish();
    await waitUntil(() => session.popups.length === 2, 5_000, 'the second refusal');
    expect(session.popups[1]).toMatchObject({
      placed: false,
      reason: 'Upstox session expired — reconnect your broker',
    });
    expect(session.outcomes).toHaveLength(1);
    expect(refusedLines()).toBe(refusalsSoFar);
    expect(world.upstox.orders.length).toBe(before);

    // Reconnecting stores a fresh token: the flag clears and the next signal trades.
    await client.db.updateDoc(`users/${uid}`, {
      'broker_config.upstox.access_token': world.upstox.issueToken(),
    });
    await waitUntil(
      () => session.store.get(expired) === null && session.store.get(status),
      5_000,
      'the reconnect',
    );
    await publish();
    await waitUntil(() => session.outcomes.length === 2, 5_000, 'the trade');
    expect(session.outcomes[1]).toMatchObject({ status: 'placed' });
    expect(tradeOrders(world.upstox.orders.slice(before))).toHaveLength(1);
  });
});

it('an Angel One session that has ended refuses the order with its reason and shows the broker disconnected', async () => {
  const { client } = await world.signIn({
    broker: 'Angel One',
    broker_config: { angel_one: ANGEL_CREDENTIALS },
    bot_config: { mode: 'real', lots: 1, ...NO_COUNT_LIMITS },
  });
  const session = await bot(client);
  const option = await world.niftyOption();
  // The broker fills at the price the bot sees, so no stop is crossed and nothing is sold.
  world.angelOne.setPrice(option.token, 100);
  session.bot._updateUI({ instrument_key: option.token, ltp: 100 });
  const before = world.angelOne.orders().length;
  world.angelOne.expireSession();
  await publish({ token: `NSE_FO|${option.token}`, lot_size: 75 });
  await waitUntil(() => session.outcomes.length === 1, 5_000, 'the refusal');
  expect(session.outcomes[0]).toEqual({
    status: 'refused',
    reason: 'Angel One session expired — reconnect your broker',
    sessionExpired: true,
  });
  expect(session.store.get(session.providers.broker.brokerSessionExpiredProvider)).toBe(
    'Angel One',
  );
  expect(session.store.get(session.providers.broker.brokerStatusProvider)).toBe(false);
  expect(world.angelOne.orders()).toHaveLength(before);
});

describe('a closed market', () => {
  it.each([
    ['15:31 on a Monday', '2026-01-05T15:31'],
    ['a Saturday morning', '2026-01-03T11:00'],
    ['Republic Day, a Monday', '2026-01-26T11:00'],
    ['after the 15:15 entry cut-off', '2026-01-05T15:20'],
  ])('sends no real order at %s (India time) and tells the trader why', async (_, at) => {
    const { client, uid } = await realUpstoxTrader(world.upstox.issueToken());
    const session = await bot(client, {
      marketHours: 'india',
      marketClock: createManualClock(Date.parse(`${at}:00+05:30`)),
    });
    const before = world.upstox.orders.length;
    const symbol = await publish();
    // Barred on the device: the trading service is never asked.
    await waitUntil(() => session.popups.length === 1, 5_000, 'the signal shown');
    expect(session.popups[0]).toMatchObject({ placed: false, reason: MARKET_CLOSED_REASON });
    expect(session.outcomes).toEqual([]);
    expect(world.upstox.orders.length).toBe(before);
    expect(await tradesOf(client, uid, symbol)).toEqual([]);
  });
});
