import { captureLogs } from '../src/core/logger';
import type { OrderOutcome } from '../src/features/trading/services/orders';
import { startBotSession } from '../src/features/trading/testing/botSession';
import { startBotWorld, UPSTOX_TOKEN } from '../src/features/trading/testing/botWorld';
import type { ProducedInstrument } from '../server/signals/producedInstruments';
import { startSandboxSignalProducer } from '../server/signals/startSignalProducer';
import { percentile } from './percentile';

/**
 * npm run bench:road — the road without the browser: the sandbox signal producer publishes to
 * the real local cloud; the dashboard's bot (real mode, Upstox sandbox) takes each signal to an
 * order at the broker; the sandbox price is then driven across the target or the stop of some
 * positions while others stay inside, and every exit is counted at the broker.
 *   signal-to-order: the producer's write starting → the order arriving at the sandbox, over
 *   SIGNALS signals after each contract's first (which also subscribes the feed; shown apart).
 *   exits: each crossed position squared off once (none twice, none missed), none other; the
 *   protective stop-loss order each entry leaves at the broker counts as the exit once it fills.
 * Goal: p99 < 50 ms, zero misses.
 */
const SIGNALS = 200;
const ENTRY = 100;
/** The trader's own limits off, SENSEX on: the bench is about the road, not the limits gate. */
const SETTINGS = {
  mode: 'real',
  lots: 1,
  stdSL: 10,
  tp: 13,
  tradeSensex: true,
  fundLimit: null,
  maxTradesPerDay: null,
  maxConcurrentPositions: null,
};
/** How long an untouched position is watched for a wrong exit, and the most an exit may take. */
const QUIET_MS = 300;
const EXIT_WAIT_MS = 5_000;
/** A signal the bot has not taken by then is counted as not placed. */
const ORDER_WAIT_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const logs = captureLogs();
// No walk: prices move only when the bench sets them, so a crossing is the bench's alone.
const world = await startBotWorld();
const producer = await startSandboxSignalProducer({
  db: world.cloud.adminDb,
  sandboxUrl: world.sandbox.url,
  upstoxAccessToken: UPSTOX_TOKEN,
  intervalMs: 3_600_000,
  log: () => undefined,
});
const instruments = producer.producer.instruments;
const tokens = instruments.map((i) => i.token);

function setPrice(token: string, ltp: number): void {
  world.upstox.setPrice(token, { ltp });
  world.upstox.pushTick([token]);
}

/**
 * A position's exits at the broker: the app's square-offs, and its protective stop-loss order
 * once the broker filled it (a stop that stands or was cancelled sold nothing).
 */
const squareOffs = (token: string) =>
  world.upstox.orders.filter(
    (o) =>
      o.body['transaction_type'] === 'SELL' &&
      o.body['instrument_token'] === token &&
      (o.body['order_type'] !== 'SL' || world.upstox.orderState(o.orderId)?.status === 'complete'),
  ).length;

async function waitFor(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return true;
    await sleep(5);
  }
  return check();
}

const latencies: number[] = [];
const firstLatencies: number[] = [];
const firstSeen = new Set<string>();
let crossed = 0;
let closedOnce = 0;
let missed = 0;
let closedTwice = 0;
let closedUncrossed = 0;
let notPlaced = 0;
try {
  const { client } = await world.signIn({
    broker: 'Upstox',
    broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
    bot_config: SETTINGS,
  });
  let settle: ((outcome: OrderOutcome) => void) | null = null;
  const session = await startBotSession(world, client, { onOutcome: (o) => settle?.(o) });
  // The contracts stay watched at the bot's feed (as a screen showing them would hold them), so
  // every signal is priced from a live tick: once a closed position lets go of its key, the bot
  // no longer keeps its last price, and each signal would wait for a new subscription.
  session.store.get(session.providers.broker.upstoxWebSocketProvider).subscribe(tokens);
  for (const token of tokens) setPrice(token, ENTRY);

  const open = async (instrument: ProducedInstrument) => {
    setPrice(instrument.token, ENTRY);
    // Both the producer's and the bot's feed have the price before the signal is written; a
    // signal priced from anything else would put the position's levels elsewhere.
    if (!(await waitFor(() => session.bot._getLivePrice(instrument.token) === ENTRY, 1_000)))
      throw new Error(`the bot's feed never priced ${instrument.symbol} at ${ENTRY}`);
    const done = new Promise<OrderOutcome>((resolve) => (settle = resolve));
    const before = world.upstox.orders.length;
    const started = Date.now();
    const id = await producer.producer.publishFor(instrument);
    if (!id) throw new Error(`the producer did not publish for ${instrument.symbol}`);
    const outcome = await Promise.race([
      done,
      sleep(ORDER_WAIT_MS).then(() => ({ status: 'unknown', reason: 'no outcome' }) as const),
    ]);
    if (outcome.status !== 'placed') {
      notPlaced++;
      console.error(`${instrument.symbol}: ${outcome.status}, ${outcome.reason}`);
      return null;
    }
    // By its tag: the entry, not the protective stop that follows its fill.
    const order = world.upstox.orders.slice(before).find((o) => o.body['tag'] === outcome.tradeId);
    const latency = Date.parse(order!.receivedAt) - started;
    // A contract's first signal also subscribes the bot's feed to it and waits for its price.
    if (firstSeen.has(instrument.token)) latencies.push(latency);
    else {
      firstSeen.add(instrument.token);
      firstLatencies.push(latency);
    }
    return outcome.tradeId;
  };

  const tradeStatus = async (tradeId: string) =>
    (await client.db.getDoc(`algo_trades/${tradeId}`)).data()?.['status'];

  /** Drives one position across its target or stop and checks it is squared off exactly once. */
  const cross = async (tradeId: string, instrument: ProducedInstrument, up: boolean) => {
    const before = squareOffs(instrument.token);
    const trade = (await client.db.getDoc(`algo_trades/${tradeId}`)).data()!;
    const level = (up ? trade['target'] : trade['stopLoss']) as number;
    crossed++;
    setPrice(instrument.token, up ? level * 1.02 : level * 0.98);
    const closed = await waitFor(
      async () =>
        squareOffs(instrument.token) > before && (await tradeStatus(tradeId)) === 'CLOSED',
      EXIT_WAIT_MS,
    );
    if (!closed) return void missed++;
    // More crossing ticks after the exit: none may close it again.
    setPrice(instrument.token, up ? level * 1.05 : level * 0.95);
    await sleep(QUIET_MS / 3);
    if (squareOffs(instrument.token) - before === 1) closedOnce++;
    else closedTwice++;
  };

  let produced = -instruments.length;
  for (let round = 0; produced < SIGNALS; round++) {
    const batch = instruments.slice(0, Math.min(instruments.length, SIGNALS - produced));
    const opened: { instrument: ProducedInstrument; tradeId: string }[] = [];
    for (const instrument of batch) {
      produced++;
      const tradeId = await open(instrument);
      if (tradeId) opened.push({ instrument, tradeId });
    }
    // A third across the target, a third across the stop, a third moved inside the band.
    const inside = opened
      .filter((_, i) => i % 3 === 2)
      .map((p) => ({ ...p, squareOffs: squareOffs(p.instrument.token) }));
    for (const { instrument } of inside) setPrice(instrument.token, ENTRY * 1.05);
    await Promise.all(
      opened
        .filter((_, i) => i % 3 !== 2)
        .map(({ instrument, tradeId }, i) => cross(tradeId, instrument, (i + round) % 2 === 0)),
    );
    await sleep(QUIET_MS);
    for (const { instrument, tradeId, squareOffs: before } of inside) {
      const status = await tradeStatus(tradeId);
      if (status !== 'OPEN' || squareOffs(instrument.token) !== before) closedUncrossed++;
    }
    // Then they cross too, so the next round can signal those contracts again.
    await Promise.all(
      inside.map(({ instrument, tradeId }, i) => cross(tradeId, instrument, i % 2 === 1)),
    );
  }
  await session.close();
} finally {
  await producer.stop();
  logs.restore();
  await world.close();
}

latencies.sort((a, b) => a - b);
console.log(
  `signal-to-order (producer write → order at the sandbox): p50 ${percentile(latencies, 50).toFixed(2)} ms, ` +
    `p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms ` +
    `(${latencies.length} of ${SIGNALS} signals placed${notPlaced ? `, ${notPlaced} not placed` : ''})`,
);
console.log(
  `first signal of each of ${firstLatencies.length} contracts (feed subscription and first price included): ` +
    `max ${Math.max(...firstLatencies).toFixed(2)} ms`,
);
console.log(
  `exits: ${crossed} positions crossed their target or stop; ${closedOnce} closed once, ` +
    `${closedTwice} closed twice, ${missed} missed; ${closedUncrossed} closed without crossing`,
);
console.log('Goal: p99 < 50 ms; zero missed, zero twice, zero without crossing.');
if (notPlaced || missed || closedTwice || closedUncrossed) process.exitCode = 1;
