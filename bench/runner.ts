import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildRunner, RUNNER_BUNDLE } from '../bin/runner/build';
import { saveIdentity } from '../bin/runner/runnerIdentity';
import { DEFAULT_KEPT_SIGNALS } from '../server/signals/signalProducer';
import { listedOption } from '../server/sandbox/listedContracts';
import { serverTimestamp } from '../src/cloud/database';
import { RunnerPairingClient } from '../src/features/runner';
import { startBotWorld, UPSTOX_TOKEN } from '../src/features/trading/testing/botWorld';
import { nodeHttpTransport } from '../src/platform/node/http';
import { percentile } from './percentile';

/**
 * npm run bench:runner — `npm run bot` in its own process, paired with a trader of the local
 * cloud, trading at the broker sandbox:
 *   signal → order: the signal written to the cloud until the runner's order reaches the broker
 *   (real mode, Upstox, paced under its 10 orders/s), p50 / p99 over REAL_SIGNALS after WARM_UP;
 *   memory and CPU: the runner's RSS and CPU idle, and after SIGNALS signals in all (the rest in
 *   paper mode), with the trader's trades closed by the operator as they pile up.
 * Goals: p99 < 50 ms; RSS < 150 MB, and flat (after ≈ idle).
 */
const WARM_UP = 10;
const REAL_SIGNALS = 250;
const SIGNALS = 1_000;
// Under Upstox's 10 orders/s with room: the sandbox shares this busy process, so its clock sees bursts.
const REAL_SPACING_MS = 150;
const IDLE_MS = 10_000;
const RSS_GOAL_MB = 150;

// No random walk: a price that stays put crosses no stop or target, so every order at the broker
// is a signal's. The bench sends the price to the feed itself.
const world = await startBotWorld();
world.upstox.setAvailableMargin(1_000_000_000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-runner-'));
const { client: trader, uid } = await world.signIn({
  broker: 'Upstox',
  broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
  bot_config: { mode: 'real', lots: 1, maxTradesPerDay: null, maxConcurrentPositions: null },
  bot_active: true,
});
const pairing = new RunnerPairingClient({
  transport: nodeHttpTransport,
  cloudUrl: world.cloud.url,
});
const started = await pairing.start('bench');
saveIdentity(dir, { runnerId: started.runnerId, name: 'bench', secret: started.secret });
await pairing.approve((await trader.auth.getIdToken())!, started.code);

const token = listedOption('NIFTY', 2).key;
world.upstox.setPrice(token, { ltp: 120 });
const ticks = setInterval(() => world.upstox.pushTick([token]), 500);
// What `npm run bot` runs: the bundle, not the sources through a transpiler.
await buildRunner();
// --expose-gc: the health line a SIGUSR2 asks for then reports the live heap (after a collection).
const child = spawn(process.execPath, ['--expose-gc', RUNNER_BUNDLE], {
  env: {
    ...process.env,
    QUORVEX_RUNNER_DIR: dir,
    QUORVEX_PUBLIC_CLOUD_URL: world.cloud.url,
    QUORVEX_PUBLIC_UPSTOX_API_HOST: world.sandbox.url,
    QUORVEX_PUBLIC_UPSTOX_ORDER_HOST: world.sandbox.url,
    QUORVEX_PUBLIC_ANGEL_ONE_API_HOST: world.sandbox.url,
    QUORVEX_PUBLIC_ANGEL_ONE_SCRIP_MASTER_HOST: world.sandbox.url,
    QUORVEX_PUBLIC_ANGEL_ONE_STREAM_URL: world.sandbox.url.replace(/^http/, 'ws') + '/smart-stream',
    QUORVEX_PUBLIC_TIME_SERVICE_HOST: world.sandbox.url,
    QUORVEX_PUBLIC_TIME_FALLBACK_SITE: world.sandbox.url,
    QUORVEX_PUBLIC_MARKET_HOURS: 'always',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let output = '';
/** The live heap (MB) of the runner's latest health line. */
let lastHeapMb = NaN;
child.stdout!.on('data', (chunk: Buffer) => {
  // Only the last lines are kept: the bench must not grow with the runner's log.
  const text = chunk.toString('utf8');
  rateRefusals += text.split('UDAPI10005').length - 1;
  output = (output + text).slice(-4096);
  const heap = /heap ([\d.]+) MB/.exec(text.slice(text.lastIndexOf('💓')));
  if (heap) lastHeapMb = Number(heap[1]);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${output}`);
    await sleep(2);
  }
}

/** The live heap (MB) the runner reports when asked, by SIGUSR2. */
async function liveHeap(): Promise<number> {
  lastHeapMb = NaN;
  child.kill('SIGUSR2');
  await until(() => !Number.isNaN(lastHeapMb), 'the health line');
  return lastHeapMb;
}

/** Resident memory (MB) and CPU seconds so far of the runner's process, from /proc. */
function usage(): { rssMb: number; cpuS: number } {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)![1]);
  const stat = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssMb: rssKb / 1024, cpuS: ticks / 100 };
}

const buys = () => world.upstox.orders.filter((o) => o.body['transaction_type'] === 'BUY');

const published: string[] = [];
let count = 0;
async function publish(symbol: string): Promise<number> {
  const id = `bench-runner-${++count}`;
  const at = Date.now();
  await world.cloud.adminDb.setDoc(`signals/${id}`, {
    strategy_name: 'Bench',
    symbol,
    token,
    exchange: 'NSE_FO',
    signal: 'BUY',
    entry_price: 100,
    lot_size: 75,
    status: 'OPEN',
    timestamp: serverTimestamp(),
  });
  published.push(id);
  while (published.length > DEFAULT_KEPT_SIGNALS)
    await world.cloud.adminDb.deleteDoc(`signals/${published.shift()!}`);
  return at;
}

/** The operator closes the trader's open trades, so the runner's queries stay the size of a day's. */
async function closeOpenTrades(): Promise<void> {
  const open = await world.cloud.adminDb.getDocs({
    collection: 'algo_trades',
    where: [
      { field: 'userId', equals: uid },
      { field: 'status', equals: 'OPEN' },
    ],
  });
  for (const doc of open.docs)
    await world.cloud.adminDb.updateDoc(`algo_trades/${doc.id}`, { status: 'CLOSED' });
}

const recorded = async (mode: string) =>
  (
    await world.cloud.adminDb.getDocs({
      collection: 'algo_trades',
      where: [
        { field: 'userId', equals: uid },
        { field: 'tradingMode', equals: mode },
      ],
    })
  ).docs.length;

const signed = (mb: number) => (mb >= 0 ? '+' : '') + mb.toFixed(1);
let rateRefusals = 0;
const lines: string[] = [];
try {
  await until(() => output.includes('Runner bench started'), 'the runner to start');
  await sleep(IDLE_MS);
  const idle = usage();
  await sleep(IDLE_MS);
  const idleAfter = usage();
  const idleHeap = await liveHeap();
  const idleCpu = ((idleAfter.cpuS - idle.cpuS) / (IDLE_MS / 1000)) * 100;

  const latencies: number[] = [];
  const tradingFrom = usage();
  const tradingStart = performance.now();
  for (let i = 0; i < WARM_UP + REAL_SIGNALS; i++) {
    const before = buys().length;
    const paced = sleep(REAL_SPACING_MS);
    const at = await publish(`BENCH REAL ${i}`);
    await until(() => buys().length > before, `order ${i}`);
    if (i >= WARM_UP) latencies.push(Date.parse(buys().at(-1)!.receivedAt) - at);
    if (i % 50 === 49) await closeOpenTrades();
    await paced;
  }
  const tradingCpu =
    ((usage().cpuS - tradingFrom.cpuS) / ((performance.now() - tradingStart) / 1000)) * 100;
  await until(async () => (await recorded('Real Trading')) >= WARM_UP + REAL_SIGNALS, 'records');

  await trader.db.setDoc(`users/${uid}`, { bot_config: { mode: 'paper' } }, { merge: true });
  await sleep(500);
  const paperSignals = SIGNALS - WARM_UP - REAL_SIGNALS;
  let halfway = usage();
  let halfwayHeap = NaN;
  for (let i = 0; i < paperSignals; i++) {
    if (i === paperSignals - Math.floor(SIGNALS / 2)) {
      halfway = usage();
      halfwayHeap = await liveHeap();
    }
    await publish(`BENCH PAPER ${i}`);
    if (i % 50 === 49) {
      await until(async () => (await recorded('Paper Trading')) >= i + 1, `paper ${i}`);
      await closeOpenTrades();
    }
  }
  await until(async () => (await recorded('Paper Trading')) >= paperSignals, 'paper records');
  await closeOpenTrades();
  await sleep(IDLE_MS);
  const after = usage();
  const afterHeap = await liveHeap();

  lines.push(
    `signal → order (runner, real mode, Upstox): p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(latencies, 99).toFixed(1)} ms (${latencies.length} signals, max ${Math.max(...latencies)} ms). Goal: p99 < 50 ms.`,
    `RSS idle ${idle.rssMb.toFixed(1)} MB, after ${SIGNALS} signals ${after.rssMb.toFixed(1)} MB ` +
      `(${signed(after.rssMb - idle.rssMb)} MB; ${signed(after.rssMb - halfway.rssMb)} MB over the last ${SIGNALS / 2}). Goal: < ${RSS_GOAL_MB} MB, flat.`,
    `Live heap (after a collection) idle ${idleHeap.toFixed(1)} MB, halfway ${halfwayHeap.toFixed(1)} MB, ` +
      `after ${SIGNALS} signals ${afterHeap.toFixed(1)} MB.`,
    `Orders at the broker: ${buys().length} buys, ${world.upstox.orders.length - buys().length} others; ${rateRefusals} refused for the rate.`,
    `CPU idle ${idleCpu.toFixed(1)} % of one core, while trading (${(1000 / REAL_SPACING_MS).toFixed(0)} signals/s) ${tradingCpu.toFixed(1)} %.`,
  );
} finally {
  clearInterval(ticks);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  await world.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
for (const line of lines) console.log(line);
