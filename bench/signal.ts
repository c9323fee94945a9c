import { DEFAULT_KEPT_SIGNALS } from '../server/signals/signalProducer';
import { serverTimestamp, type DocumentData } from '../src/cloud/database';
import { captureLogs } from '../src/core/logger';
import type { OrderOutcome } from '../src/features/trading/services/orders';
import { startBotSession } from '../src/features/trading/testing/botSession';
import {
  ANGEL_CREDENTIALS,
  startBotWorld,
  UPSTOX_TOKEN,
  type BotWorld,
} from '../src/features/trading/testing/botWorld';
import { listedOption } from '../server/sandbox/listedContracts';
import {
  BROKER_ORDER_RATES,
  GATEWAY_ORDER_RATES,
  paceIntervalMs,
} from '../src/features/broker/orderPace';
import { percentile } from './percentile';

/**
 * npm run bench:signal — a signal written to the local cloud, through the live query, the
 * watcher, the open-position query and the trading service, to
 *   paper: the acknowledged `algo_trades` write (price already in the cache);
 *   real:  the entry order arriving at the broker sandbox (Upstox, and Angel One with its instrument lookup).
 * p50 / p99 over SIGNALS signals per mode, after WARM_UP, straight to the sandbox and through the
 * broker gateway (a strict sandbox behind it). Goal: p99 < 50 ms. As the signal producer
 * does, only the newest DEFAULT_KEPT_SIGNALS signals stay in the collection.
 *
 * Each real entry that fills is followed by its protective stop-loss order, and the client paces
 * both against the path's order rate; signals come no faster than that pace lets both go, since a
 * faster stream only queues (a wait in the pace, not a latency of the path).
 */
const SIGNALS = 250;
const WARM_UP = 10;
/** A contract the broker sandbox lists (it refuses others). */
const OPTION_KEY = listedOption('NIFTY', 1).key;

interface Mode {
  name: string;
  user: DocumentData;
  token(world: BotWorld): Promise<string>;
  /** When the measured end point happened (ms since the epoch, or performance time for paper). */
  endedAt(world: BotWorld, outcomeAt: number, tradeId: string): number;
  clock: 'epoch' | 'performance';
  /** Whose order rate the client paces to; null for paper (no broker). */
  orderRate: keyof typeof BROKER_ORDER_RATES | null;
  /** The broker's protective stop-loss orders so far. */
  stops(world: BotWorld): number;
}

/** A filled entry and its protective stop. */
const ORDER_CALLS_PER_SIGNAL = 2;
/** Room for timer jitter beside the pace's own spacing. */
const SPACING_HEADROOM = 1.1;

function spacingMs(mode: Mode, gateway: boolean): number {
  if (mode.orderRate === null) return 0;
  const rate = (gateway ? GATEWAY_ORDER_RATES : BROKER_ORDER_RATES)[mode.orderRate];
  return Math.ceil(ORDER_CALLS_PER_SIGNAL * paceIntervalMs(rate) * SPACING_HEADROOM);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const byTag = <T>(orders: readonly T[], tag: (order: T) => unknown, tradeId: string): T => {
  const entry = orders.find((order) => tag(order) === tradeId);
  if (!entry) throw new Error(`no order tagged ${tradeId} at the broker`);
  return entry;
};

/** Every signal must trade: the limits are still judged on the path, but the day's counts and the fund limit (which counts open positions) are lifted. */
const NO_COUNT_LIMITS = { maxTradesPerDay: null, maxConcurrentPositions: null, fundLimit: null };

const modes: Mode[] = [
  {
    name: 'paper: signal write → algo_trades write',
    user: { broker: '', bot_config: { mode: 'paper', lots: 1, ...NO_COUNT_LIMITS } },
    token: async () => OPTION_KEY,
    endedAt: (_, outcomeAt) => outcomeAt,
    clock: 'performance',
    orderRate: null,
    stops: () => 0,
  },
  {
    name: 'real (Upstox): signal write → broker request',
    user: {
      broker: 'Upstox',
      broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
      bot_config: { mode: 'real', lots: 1, ...NO_COUNT_LIMITS },
    },
    token: async () => OPTION_KEY,
    endedAt: (world, _, tradeId) =>
      Date.parse(byTag(world.upstox.orders, (o) => o.body['tag'], tradeId).receivedAt),
    clock: 'epoch',
    orderRate: 'upstox',
    stops: (world) => world.upstox.orders.filter((o) => o.body['order_type'] === 'SL').length,
  },
  {
    name: 'real (Angel One): signal write → broker request',
    user: {
      broker: 'Angel One',
      broker_config: { angel_one: ANGEL_CREDENTIALS },
      bot_config: { mode: 'real', lots: 1, ...NO_COUNT_LIMITS },
    },
    token: async (world) => `NSE_FO|${(await world.niftyOption()).token}`,
    endedAt: (world, _, tradeId) => byTag(world.angelOne.orders(), (o) => o.ordertag, tradeId).atMs,
    clock: 'epoch',
    orderRate: 'angelOne',
    stops: (world) => world.angelOne.orders().filter((o) => o.variety === 'STOPLOSS').length,
  },
];

async function runModes(gateway: boolean, logs: string[]): Promise<string[]> {
  const lines: string[] = [];
  const world = await startBotWorld({ gateway });
  // Funds move with every fill: enough for every order of the run.
  world.upstox.setAvailableMargin(1_000_000_000);
  world.angelOne.setAvailableCash(1_000_000_000);
  const published: string[] = [];
  try {
    for (const [m, mode] of modes.entries()) {
      const { client } = await world.signIn(mode.user);
      let settle: ((outcome: OrderOutcome) => void) | null = null;
      let outcomeAt = 0;
      const session = await startBotSession(world, client, {
        // Following a placed order to its fill comes after the measured end point.
        followDelaysMs: [5, 10, 20, 50, 100],
        onOutcome: (outcome) => {
          outcomeAt = performance.now();
          settle?.(outcome);
        },
      });
      // The earlier modes' signals are still fresh: this session must not trade them.
      for (const signal of session.store.get(session.providers.signals.atom).value ?? [])
        session.bot.seenSignalIds.add(signal.id);
      const token = await mode.token(world);
      // Priced from the cache: the feed's poll is not what is measured here. The brokers quote the
      // same price, so the stop-loss guard sends no square-off orders into the measurement.
      world.upstox.setPrice(token, { ltp: 120 });
      world.angelOne.setPrice(token.slice(token.lastIndexOf('|') + 1), 120);
      session.bot._updateUI({ instrument_key: token, ltp: 120 });
      const latencies: number[] = [];
      const logsBefore = logs.length;
      const stopsBefore = mode.stops(world);
      for (let i = 0; i < WARM_UP + SIGNALS; i++) {
        const spacing = spacingMs(mode, gateway);
        const startedAt = performance.now();
        const done = new Promise<OrderOutcome>((resolve) => (settle = resolve));
        const started = mode.clock === 'epoch' ? Date.now() : performance.now();
        const id = `bench-${m}-${i}`;
        await world.cloud.adminDb.setDoc(`signals/${id}`, {
          strategy_name: 'Bench',
          symbol: `BENCH ${m} ${i}`,
          token,
          exchange: 'NSE_FO',
          signal: 'BUY',
          entry_price: 100,
          lot_size: 75,
          status: 'OPEN',
          timestamp: serverTimestamp(),
        });
        const outcome = await done;
        if (outcome.status !== 'placed')
          throw new Error(`signal ${i} was not placed: ${JSON.stringify(outcome)}`);
        if (i >= WARM_UP) latencies.push(mode.endedAt(world, outcomeAt, outcome.tradeId) - started);
        // After the measured point: the producer deletes in its own process.
        published.push(id);
        while (published.length > DEFAULT_KEPT_SIGNALS)
          await world.cloud.adminDb.deleteDoc(`signals/${published.shift()!}`);
        // A signal held up (a stalled machine) is not followed by the next at once: the two would
        // bunch their orders past the rate and measure the pace's wait instead of the path.
        const elapsed = performance.now() - startedAt;
        await sleep(elapsed >= spacing ? spacing : spacing - elapsed);
      }
      await session.close();
      latencies.sort((a, b) => a - b);
      const rateRefusals = logs.slice(logsBefore).filter((l) => l.includes('rate limit')).length;
      const stops =
        mode.orderRate === null ? '' : `, ${mode.stops(world) - stopsBefore} protective stops`;
      lines.push(
        `${mode.name}${gateway ? ' (through the gateway)' : ''}: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms ` +
          `(${latencies.length} signals every ${spacingMs(mode, gateway)} ms${stops}, ${rateRefusals} refused for the rate, max ${latencies.at(-1)!.toFixed(2)} ms)`,
      );
    }
  } finally {
    await world.close();
  }
  return lines;
}

const logs = captureLogs();
const lines: string[] = [];
try {
  // Straight to the sandbox, then as a browser build runs: through the broker gateway to a
  // sandbox that takes orders only from the gateway's registered address.
  for (const gateway of [false, true]) lines.push(...(await runModes(gateway, logs.lines)));
} finally {
  logs.restore();
}
for (const line of lines) console.log(line);
console.log('Goal: p99 < 50 ms.');
