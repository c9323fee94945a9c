/*
 * Checks the path from the operator's command line to a trader's recorded trade, once on paper
 * with Upstox and once as a real order with Angel One. One world, holding the cloud and the
 * sandbox brokers, serves both tests. Each test signs in a trader, starts a bot session, publishes
 * a signal from a child process and then polls for the result. The session has to be started
 * before the signal is published.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import type { DocumentData } from '../src/cloud/database';
import type { LocalCloudClient } from '../src/cloud/local/localCloudClient';
import { startBotSession, type BotSession } from '../src/features/trading/testing/botSession';
import {
  ANGEL_CREDENTIALS,
  startBotWorld,
  tradeOrders,
  UPSTOX_TOKEN,
  type BotWorld,
} from '../src/features/trading/testing/botWorld';

const run = promisify(execFile);
const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));
const OPTION_KEY = 'NSE_FO|43210';

let world: BotWorld;
/**
 * Sessions stay open until the end of the file, so the paper trader's bot is still running while
 * the second test publishes.
 */
const sessions: BotSession[] = [];

test.beforeAll(async () => {
  world = await startBotWorld();
});
test.afterAll(async () => {
  // Sessions close before the world they are connected to; the optional call covers a start-up
  // that failed and left no world.
  await Promise.all(sessions.map((s) => s.close()));
  await world?.close();
});

/** The operator's own command line, as a separate process against the running cloud. */
async function publishSignal(flags: string[]): Promise<void> {
  // A non-zero exit rejects here, so a refused signal fails the test at once instead of as a poll
  // timeout.
  await run('npx', ['tsx', 'bin/operator.ts', 'publish-signal', ...flags], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      QUORVEX_PUBLIC_CLOUD_URL: world.cloud.url,
      QUORVEX_ADMIN_KEY: world.cloud.adminKey,
      // The lot size is checked against this sandbox's instrument master.
      QUORVEX_PUBLIC_ANGEL_ONE_SCRIP_MASTER_HOST: world.sandbox.url,
    },
  });
}

/**
 * Filtering by user keeps one trader's rows apart from those another running bot may add for the
 * same signal.
 */
async function tradesOf(client: LocalCloudClient, uid: string): Promise<DocumentData[]> {
  const snapshot = await client.db.getDocs({
    collection: 'algo_trades',
    where: [{ field: 'userId', equals: uid }],
  });
  return snapshot.docs.map((doc) => doc.data());
}

test('a published signal becomes a paper trade at the live sandbox price', async () => {
  const { client, uid } = await world.signIn({
    broker: 'Upstox',
    broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
    bot_config: { mode: 'paper', lots: 2 },
  });
  const session = await startBotSession(world, client);
  sessions.push(session);
  // Set before publishing, and different from the entry price, so the recorded price shows which
  // source was used.
  world.upstox.setPrice(OPTION_KEY, { ltp: 123.45 });

  await publishSignal([
    '--symbol',
    'NIFTY 22000 CE',
    '--token',
    OPTION_KEY,
    '--entry-price',
    '100',
    '--lot-size',
    '75',
  ]);

  // Within the executor's price poll (15 × 100 ms) once the signal has arrived.
  await expect.poll(() => tradesOf(client, uid), { timeout: 5_000 }).toHaveLength(1);
  const [trade] = await tradesOf(client, uid);
  // The sandbox's price, not the signal's entry price of 100.
  expect(session.bot._getLivePrice(OPTION_KEY)).toBe(123.45);
  // The quantity is lots times lot size: 2 × 75 = 150.
  expect(trade).toMatchObject({
    symbol: 'NIFTY 22000 CE',
    instrument_key: OPTION_KEY,
    tradingMode: 'Paper Trading',
    qty: 150,
    price: 123.45,
  });
  expect(session.popups).toEqual([
    expect.objectContaining({ placed: true, symbol: 'NIFTY 22000 CE', quantity: '150 (2 Lots)' }),
  ]);
});

test('in real mode with Angel One the sandbox receives the order', async () => {
  const { client, uid } = await world.signIn({
    broker: 'Angel One',
    broker_config: { angel_one: ANGEL_CREDENTIALS },
    // A real SELL writes an option: only with the trader's "Allow option selling" on.
    bot_config: { mode: 'real', lots: 1, allowOptionSelling: true },
  });
  const session = await startBotSession(world, client);
  sessions.push(session);
  const option = await world.niftyOption();
  // Entries only: a filled one leaves its protective stop beside it.
  const entries = () => tradeOrders(world.angelOne.orders());
  // Counted before publishing, because the check is for one more entry, not for a total.
  const before = entries().length;

  await publishSignal([
    '--symbol',
    option.symbol,
    '--token',
    `NSE_FO|${option.token}`,
    '--entry-price',
    '100',
    '--lot-size',
    '75',
    '--signal',
    'SELL',
  ]);

  await expect.poll(() => entries().length, { timeout: 5_000 }).toBe(before + 1);
  expect(entries().at(-1)).toMatchObject({
    symboltoken: option.token,
    tradingsymbol: option.symbol,
    exchange: 'NFO',
    transactiontype: 'SELL',
    quantity: '75',
  });
  // Polled as well, since the trade record may appear after the broker already has the order.
  await expect
    .poll(async () => (await tradesOf(client, uid)).map((t) => [t['tradingMode'], t['broker']]))
    .toEqual([['Real Trading', 'Angel One']]);
});
