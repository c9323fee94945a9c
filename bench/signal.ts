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
import { percentile } from './percentile';

/**
 * npm run bench:signal — a signal written to the local cloud, through the live query, the
 * watcher, the open-position query and the trading service, to
 *   paper: the acknowledged `algo_trades` write (price already in the cache);
 *   real:  the order request arriving at the broker sandbox (Upstox, and Angel One with its instrument lookup).
 * p50 / p99 over SIGNALS signals per mode, after WARM_UP, straight to the sandbox and through the
 * broker gateway (a strict sandbox behind it). Goal: p99 < 50 ms. As the signal producer
 * does, only the newest DEFAULT_KEPT_SIGNALS signals stay in the collection.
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
  endedAt(world: BotWorld, outcomeAt: number): number;
  clock: 'epoch' | 'performance';
  /** Spacing of signals that keeps under the broker's order rate (Upstox 10/s, Angel One 20/s). */
  spacingMs: number;
  /** The same through the broker gateway, whose per-user limits are below the brokers'. */
  gatewaySpacingMs: number;
}

/** Every signal must trade: the limits are still judged on the path, but the day's counts and the fund limit (which counts open positions) are lifted. */
const NO_COUNT_LIMITS = { maxTradesPerDay: null, maxConcurrentPositions: null, fundLimit: null };

const modes: Mode[] = [
  {
    name: 'paper: signal write → algo_trades write',
    user: { broker: '', bot_config: { mode: 'paper', lots: 1, ...NO_COUNT_LIMITS } },
    token: async () => OPTION_KEY,
    endedAt: (_, outcomeAt) => outcomeAt,
    clock: 'performance',
    spacingMs: 0,
    gatewaySpacingMs: 0,
  },
  {
    name: 'real (Upstox): signal write → broker request',
    user: {
      broker: 'Upstox',
      broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
      bot_config: { mode: 'real', lots: 1, ...NO_COUNT_LIMITS },
    },
    token: async () => OPTION_KEY,
    endedAt: (world) => Date.parse(world.upstox.orders.at(-1)!.receivedAt),
    clock: 'epoch',
    spacingMs: 110,
    gatewaySpacingMs: 210,
  },
  {
    name: 'real (Angel One): signal write → broker request',
    user: {
      broker: 'Angel One',
      broker_config: { angel_one: ANGEL_CREDENTIALS },
      bot_config: { mode: 'real', lots: 1, ...NO_COUNT_LIMITS },
    },
    token: async (world) => `NSE_FO|${(await world.niftyOption()).token}`,
    endedAt: (world) => world.angelOne.orders().at(-1)!.atMs,
    clock: 'epoch',
    spacingMs: 55,
    gatewaySpacingMs: 130,
  },
];

async function runModes(gateway: boolean): Promise<string[]> {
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
      for (let i = 0; i < WARM_UP + SIGNALS; i++) {
        const paced = new Promise((resolve) =>
          setTimeout(resolve, gateway ? mode.gatewaySpacingMs : mode.spacingMs),
        );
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
        if (i >= WARM_UP) latencies.push(mode.endedAt(world, outcomeAt) - started);
        // After the measured point: the producer deletes in its own process.
        published.push(id);
        while (published.length > DEFAULT_KEPT_SIGNALS)
          await world.cloud.adminDb.deleteDoc(`signals/${published.shift()!}`);
        await paced;
      }
      await session.close();
      latencies.sort((a, b) => a - b);
      lines.push(
        `${mode.name}${gateway ? ' (through the gateway)' : ''}: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms ` +
          `(${latencies.length} signals, max ${latencies.at(-1)!.toFixed(2)} ms)`,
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
  for (const gateway of [false, true]) lines.push(...(await runModes(gateway)));
} finally {
  logs.restore();
}
for (const line of lines) console.log(line);
console.log('Goal: p99 < 50 ms.');
