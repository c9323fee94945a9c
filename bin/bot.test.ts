/*
 * Runs the bot command as a real child process against a local cloud and a sandbox broker, and
 * checks what is left of an order when that process is stopped midway. Both tests share one world,
 * one signed-in trader and one temporary runner directory. Their order matters: the first pairs
 * the runner, and the second starts it from the identity kept in that directory. A test steers the
 * broker by holding or answering orders, publishes a signal through the admin database, and then
 * polls printed lines, received orders and stored trades.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../src/cloud/database';
import type { LocalCloudClient } from '../src/cloud/local/localCloudClient';
import { RunnerPairingClient } from '../src/features/runner/runnerPairingClient';
import {
  startBotWorld,
  UPSTOX_TOKEN,
  type BotWorld,
} from '../src/features/trading/testing/botWorld';
import { nodeHttpTransport } from '../src/platform/node/http';
import { systemClock } from '../src/platform/clock';
import { RunnerWatch } from '../src/features/runner/runnerWatch';
import { startBotSession } from '../src/features/trading/testing/botSession';
import { listedOption } from '../server/sandbox/listedContracts';

// `npm run bot` as the server runs it: its own process, paired by its printed code, killed by
// SIGKILL mid-order and by SIGTERM with an order on its way.
const BIN = path.join(path.dirname(new URL(import.meta.url).pathname), 'bot.ts');

let world: BotWorld;
let dir: string;
let trader: LocalCloudClient;
let uid: string;
/**
 * Holds the processes still running: a child leaves the set when it exits, so the final cleanup
 * kills just what a failed test left behind.
 */
const children = new Set<ChildProcess>();

interface Run {
  child: ChildProcess;
  lines: string[];
  /**
   * Resolves to the exit code, or to null when a signal ended the process, as SIGKILL does.
   */
  exited: Promise<number | null>;
}

/**
 * The settings below come after the inherited environment and so win over it, which points cloud,
 * broker and time requests at the local world. With no arguments the child runs the bot; with
 * `pair` it prints a code.
 */
function startBot(args: string[] = []): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', BIN, ...args], {
    env: {
      ...process.env,
      QUORVEX_RUNNER_DIR: dir,
      QUORVEX_RUNNER_NAME: 'test-vps',
      QUORVEX_PUBLIC_CLOUD_URL: world.cloud.url,
      QUORVEX_PUBLIC_UPSTOX_API_HOST: world.sandbox.url,
      QUORVEX_PUBLIC_UPSTOX_ORDER_HOST: world.sandbox.url,
      QUORVEX_PUBLIC_ANGEL_ONE_API_HOST: world.sandbox.url,
      QUORVEX_PUBLIC_ANGEL_ONE_SCRIP_MASTER_HOST: world.sandbox.url,
      QUORVEX_PUBLIC_ANGEL_ONE_STREAM_URL:
        world.sandbox.url.replace(/^http/, 'ws') + '/smart-stream',
      QUORVEX_PUBLIC_TIME_SERVICE_HOST: world.sandbox.url,
      QUORVEX_PUBLIC_TIME_FALLBACK_SITE: world.sandbox.url,
      QUORVEX_PUBLIC_MARKET_HOURS: 'always',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const lines: string[] = [];
  // One chunk can carry several lines, so it is split and blank ones are dropped. Both streams
  // feed the same list, and a search need not know where a line was printed.
  const take = (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  // Listening starts right at the spawn, so an exit that comes before a test awaits it is not
  // lost.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  return { child, lines, exited };
}

/**
 * Polls every 25 ms and returns the first truthy value, so undefined, false or 0 means "not yet".
 * The check runs before the deadline is looked at, hence at least once. A check that throws ends
 * the wait at once with its own error.
 */
async function eventually<T>(check: () => T | Promise<T>, what: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const lineWith = (run: Run, text: string) => run.lines.find((line) => line.includes(text));

/**
 * Keeps symbols and document ids distinct: the first call gives `BOT CLI 1` and
 * `signals/bot-cli-1`. `tradesOf` can then tell one signal's trades from another's.
 */
let signals = 0;
async function publishSignal(token: string): Promise<string> {
  const symbol = `BOT CLI ${++signals}`;
  await world.cloud.adminDb.setDoc(`signals/bot-cli-${signals}`, {
    strategy_name: 'Runner',
    symbol,
    token,
    exchange: 'NSE_FO',
    signal: 'BUY',
    entry_price: 100,
    lot_size: 75,
    status: 'OPEN',
    timestamp: serverTimestamp(),
  });
  return symbol;
}

async function tradesOf(symbol: string) {
  const snapshot = await trader.db.getDocs({
    collection: 'algo_trades',
    where: [
      { field: 'userId', equals: uid },
      { field: 'symbol', equals: symbol },
    ],
  });
  return snapshot.docs.map((doc) => doc.data());
}

const ordersTagged = (tag: string) =>
  world.upstox.orders.filter((order) => order.body['tag'] === tag);

beforeAll(async () => {
  world = await startBotWorld();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-runner-'));
  ({ client: trader, uid } = await world.signIn({
    broker: 'Upstox',
    broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
    bot_config: { mode: 'real', lots: 1 },
  }));
});
afterAll(async () => {
  // Children go first, so none is still using the cloud or the directory when these are removed.
  for (const child of children) child.kill('SIGKILL');
  await world?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm run bot', () => {
  it('pairs by its printed code; after kill -9 mid-order the app takes over past the silence, and the restarted runner settles its journal: one order, one record', async () => {
    const pairing = startBot(['pair']);
    const codeLine = await eventually(() => lineWith(pairing, 'Pairing code: '), 'the code');
    // The prefix `Pairing code: ` is 14 characters long, so the slice begins right at the code.
    const code = codeLine.slice(codeLine.indexOf('Pairing code: ') + 14).trim();
    const client = new RunnerPairingClient({
      transport: nodeHttpTransport,
      cloudUrl: world.cloud.url,
    });
    await client.approve((await trader.auth.getIdToken())!, code);
    // The pair command asks again every two seconds, so it ends by itself soon after the approval.
    expect(await pairing.exited).toBe(0);
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write the file that holds the runner's secret.
    expect(fs.statSync(path.join(dir, 'runner.json')).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(dir, 'runner.json'), 'utf8')).not.toContain(code);

    const key = listedOption('NIFTY', 5).key;
    world.upstox.setPrice(key, { ltp: 120 });
    await trader.db.setDoc(`users/${uid}`, { bot_active: true }, { merge: true });
    let run = startBot();
    await eventually(() => lineWith(run, 'Runner test-vps started'), 'the start line');

    // Set before the signal is published: the broker then receives the order but gives no reply,
    // and the kill lands between the two.
    world.upstox.answerOrders('hold');
    const symbol = await publishSignal(key);
    const order = await eventually(
      () =>
        world.upstox.orders.find(
          (o) => String(o.body['tag'] ?? '').length > 0 && o.body['instrument_token'] === key,
        ),
      'the order at the broker',
    );
    run.child.kill('SIGKILL');
    await run.exited;
    world.upstox.answerOrders('answer');
    // The order is at the broker and no trade is recorded yet, which is the state the restarted
    // runner has to settle.
    expect(await tradesOf(symbol)).toEqual([]);

    // A killed runner says nothing: past the silence the app's own bot takes the next signal.
    const watch = new RunnerWatch(trader.db, uid, systemClock, 1_000);
    // The app's bot gets the watch's `standDown`, so its orders depend on the runner's presence;
    // hence the wait for `silent` before the next signal.
    const app = await startBotSession(world, trader, { standDown: watch.standDown });
    try {
      await eventually(() => watch.presence().kind === 'silent', 'the silence');
      const other = listedOption('NIFTY', 8).key;
      world.upstox.setPrice(other, { ltp: 120 });
      const next = await publishSignal(other);
      await eventually(() => app.popups.some((p) => p.symbol === next && p.placed), 'the app');
    } finally {
      // The app's bot is closed before the runner restarts, so the record awaited below cannot be
      // its work.
      watch.dispose();
      await app.close();
    }

    run = startBot();
    await eventually(async () => (await tradesOf(symbol)).length === 1, 'the settled record');
    // A moment for a second order or record, were there to be one.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(ordersTagged(String(order.body['tag']))).toHaveLength(1);
    expect(await tradesOf(symbol)).toHaveLength(1);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(lineWith(run, 'Runner test-vps stopped')).toBeDefined();
  }, 60_000);

  it('finishes an order on its way at SIGTERM before it stops', async () => {
    const key = listedOption('NIFTY', 6).key;
    world.upstox.setPrice(key, { ltp: 120 });
    const run = startBot();
    await eventually(() => lineWith(run, 'Runner test-vps started'), 'the start line');
    world.upstox.answerOrders('hold');
    // Orders of the first test are still in the list, so a new one shows as growth, not as a fixed
    // count.
    const before = world.upstox.orders.length;
    const symbol = await publishSignal(key);
    await eventually(() => world.upstox.orders.length > before, 'the order at the broker');
    run.child.kill('SIGTERM');
    await eventually(() => lineWith(run, 'finishing orders on their way'), 'the drain line');
    // Released only after the drain line was seen, which proves that the stop began while the
    // order was still unanswered.
    world.upstox.releaseOrders();
    world.upstox.answerOrders('answer');
    expect(await run.exited).toBe(0);
    expect(lineWith(run, `ORDER PLACED: BUY 1 lot(s) ${symbol}`)).toBeDefined();
    expect(await tradesOf(symbol)).toHaveLength(1);
  }, 60_000);
});
