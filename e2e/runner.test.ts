/*
 * Runs the bot as a separate Node process and shows that it trades at the broker sandbox with no
 * app page open. One runner process pairs with the account through a printed code and ends; a
 * second one, on the same state folder, does the trading. The test then closes the page, publishes
 * a signal, and moves the sandbox price past the target to make the runner exit. Results are read
 * from three sides: the runner's printed output, the trades in the cloud, and the orders at the
 * sandbox.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildRunner, RUNNER_BUNDLE } from '../bin/runner/build';
import type { DocumentData } from '../src/cloud/database';
import { createLocalCloudClient, type LocalCloudClient } from '../src/cloud/local/localCloudClient';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
import type { AngelSandboxOrder } from '../server/sandbox/angelOne';
import { ANGEL_CONTROL_PATH } from '../server/sandbox/brokerControl';
import { startSignals, type RunningSignals } from '../server/signals/main';
import { E2E_ALGO_NAME, E2E_REGISTERED_ADDRESS } from './ports';
import { connectAngelOne } from './roadSteps';
import {
  adminKey,
  E2E_CLOUD_URL,
  E2E_SANDBOX_URL,
  expect,
  screenshotPath,
  signInWithGoogleStandIn,
  test,
  userIdByEmail,
  visiblePage,
} from './support';

// The runner trades every fresh signal of the shared cloud, as a browser bot does: this file is
// in the one-at-a-time "bots" project.
test.describe.configure({ mode: 'serial' });

let admin: LocalCloudClient;
let signals: RunningSignals;
let dir: string;
/**
 * Holds the processes that have not exited yet. The exit handler takes each one out, so after a
 * normal run there is nothing left for afterAll to kill.
 */
const runners = new Set<ChildProcess>();

test.beforeAll(async () => {
  admin = createLocalCloudClient({
    url: E2E_CLOUD_URL,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: adminKey(),
  });
  // Signals left open by earlier tests in the shared cloud are closed before a runner starts, or
  // it could trade one of them and upset the counts below.
  for (const signal of (await admin.db.getDocs({ collection: 'signals' })).docs)
    await admin.db.updateDoc(`signals/${signal.id}`, { status: 'CLOSED' });
  signals = await startSignals(
    {
      cloudUrl: E2E_CLOUD_URL,
      sandboxUrl: E2E_SANDBOX_URL,
      adminKey: adminKey(),
      upstoxAccessToken: 'upstox-sandbox-token',
      intervalMs: 3_600_000,
    },
    () => undefined,
  );
  // startRunner launches this bundle, so it has to be built before the first test.
  await buildRunner();
  // Both runner processes get this folder, so what pairing stores there is at hand when the
  // trading runner starts.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-e2e-runner-'));
});

test.afterAll(async () => {
  for (const runner of runners) runner.kill('SIGKILL');
  await signals?.stop();
  await admin?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** `npm run bot` on "the trader's server": this machine, a state folder of its own. */
function startRunner(args: string[] = []) {
  const child = spawn(process.execPath, [RUNNER_BUNDLE, ...args], {
    env: {
      ...process.env,
      QUORVEX_RUNNER_DIR: dir,
      QUORVEX_RUNNER_NAME: 'e2e-vps',
      QUORVEX_PUBLIC_CLOUD_URL: E2E_CLOUD_URL,
      QUORVEX_PUBLIC_UPSTOX_API_HOST: E2E_SANDBOX_URL,
      QUORVEX_PUBLIC_UPSTOX_ORDER_HOST: E2E_SANDBOX_URL,
      QUORVEX_PUBLIC_ANGEL_ONE_API_HOST: E2E_SANDBOX_URL,
      QUORVEX_PUBLIC_ANGEL_ONE_SCRIP_MASTER_HOST: E2E_SANDBOX_URL,
      QUORVEX_PUBLIC_ANGEL_ONE_STREAM_URL: E2E_SANDBOX_URL.replace(/^http/, 'ws') + '/smart-stream',
      QUORVEX_PUBLIC_TIME_SERVICE_HOST: E2E_SANDBOX_URL,
      QUORVEX_PUBLIC_TIME_FALLBACK_SITE: E2E_SANDBOX_URL,
      QUORVEX_PUBLIC_MARKET_HOURS: 'always',
      // The sandbox is as strict as the brokers: the server's registered address and algo name.
      QUORVEX_RUNNER_OUTGOING_ADDRESS: E2E_REGISTERED_ADDRESS,
      QUORVEX_RUNNER_ALGO_NAME: E2E_ALGO_NAME,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  runners.add(child);
  // Standard output and errors gather in one string for the whole life of the process, so a poll
  // also finds a line printed before it began. Callers get a function, as a plain string would be
  // a copy from the moment of return.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // The listener is attached right after the spawn, so an exit is not lost when the test awaits it
  // much later. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      runners.delete(child);
      resolve(code);
    }),
  );
  return { child, output: () => output, exited };
}

const angel = (route: string, init?: RequestInit) =>
  fetch(`${E2E_SANDBOX_URL}${ANGEL_CONTROL_PATH}${route}`, init);

async function angelOrders(): Promise<AngelSandboxOrder[]> {
  return (await (await angel('/orders')).json()) as AngelSandboxOrder[];
}

async function setAngelPrice(token: string, ltp: number): Promise<void> {
  const res = await angel(`/price?token=${encodeURIComponent(token)}`, {
    method: 'PUT',
    body: JSON.stringify({ ltp }),
  });
  // Stops the test here if the price was not accepted, instead of letting it wait in vain for a
  // trade to change.
  expect(res.status).toBe(200);
}

async function tradesOf(uid: string): Promise<DocumentData[]> {
  // Other users' trades lie in the same collection, so the counts hold only with the filter on the
  // user.
  const trades = await admin.db.getDocs({
    collection: 'algo_trades',
    where: [{ field: 'userId', equals: uid }],
  });
  return trades.docs.map((doc) => doc.data());
}

test('a paired runner trades while the app is closed: real order at the broker, exit at the target, "BOT RUNNING ON" when the app comes back', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // The time in the address gives each run a new user, who starts without trades.
  const email = `runner-${Date.now()}@quorvex.test`;
  const published: string[] = [];
  try {
    await signInWithGoogleStandIn(page, { email, name: 'Arjun Rao' });
    const uid = await userIdByEmail(admin, email);
    await connectAngelOne(page, 'runner');
    // A wide stop and no trailing: only the price this test drives closes the position.
    await admin.db.setDoc(
      `users/${uid}`,
      { bot_config: { mode: 'real', useFlexibleSL: false, stdSL: 50, useTrailing: false } },
      { merge: true },
    );

    // Pairing: the server prints a code, the profile page takes it.
    const pairing = startRunner(['pair']);
    // The match is undefined until the code is printed, so the poll waits for it and the next line
    // can read it without a check.
    await expect.poll(() => /Pairing code: (\S+)/.exec(pairing.output())?.[1]).toBeDefined();
    const code = /Pairing code: (\S+)/.exec(pairing.output())![1]!;
    await page.locator(visiblePage).getByRole('button', { name: 'Profile' }).click();
    const profile = page.locator(visiblePage);
    await profile.getByLabel('Runner pairing code').fill(code);
    await profile.getByRole('button', { name: 'CONNECT' }).click();
    await expect(profile.getByText('e2e-vps')).toBeVisible();
    // The pair command ends by itself once the profile page has taken the code, and 0 means it
    // succeeded.
    expect(await pairing.exited).toBe(0);
    await page.screenshot({ path: screenshotPath('runner-1-paired') });

    const runner = startRunner();
    await expect.poll(() => runner.output()).toContain('Runner e2e-vps started');
    await expect(profile.getByText(/running · last heard \d+ s ago/)).toBeVisible();
    await page.locator(visiblePage).getByRole('button', { name: 'Dashboard' }).click();
    const dashboard = page.locator(visiblePage);
    await expect(
      dashboard.getByText(/BOT RUNNING ON e2e-vps · last heard \d+ s ago/),
    ).toBeVisible();
    // START reaches the runner through the trader's record.
    await dashboard.getByRole('button', { name: 'START BOT' }).click();
    // The runner must have seen the switch before the page closes and the signal goes out;
    // otherwise the signal could reach a bot that is still off.
    await expect.poll(() => runner.output()).toContain('Bot switched ON from the app');
    await page.screenshot({ path: screenshotPath('runner-2-dashboard') });
    // Only the page closes. The browser context stays open with its stored sign-in, which the page
    // opened at the end relies on.
    await page.close();

    // The app is closed: the runner trades the produced signal at the broker.
    const instrument = signals.running.producer.instruments.find(
      (i) => i.index === 'NIFTY' && i.optionType === 'CE',
    )!;
    const [, token] = instrument.token.split('|');
    // The price is set before the signal, so the runner finds it in place when it buys.
    await setAngelPrice(token!, 250);
    const ordersBefore = (await angelOrders()).length;
    let id: string | null | undefined;
    // publishFor may give no id at first, so it is called until it returns one. The id is kept
    // outside the callback for the clean-up.
    await expect
      .poll(async () => (id = await signals.running.producer.publishFor(instrument)))
      .toEqual(expect.any(String));
    published.push(`signals/${id!}`);
    await expect.poll(async () => (await tradesOf(uid)).length, { timeout: 20_000 }).toBe(1);
    const [trade] = await tradesOf(uid);
    expect(trade).toMatchObject({
      symbol: instrument.symbol,
      status: 'OPEN',
      tradingMode: 'Real Trading',
    });
    // A bought position loses when the price falls, so its stop has to lie below the entry price.
    expect(trade!['stopLoss']).toBeLessThan(trade!['price'] as number);
    expect(runner.output()).toContain(`ORDER PLACED: BUY 1 lot(s) ${instrument.symbol}`);

    // The price crosses the target: the runner's risk rules exit at the broker.
    const target = trade!['target'] as number;
    // Three percent above the target, rounded up, leaves no doubt that it was crossed: a target of
    // 301 gives 310.03 and so 311.
    await setAngelPrice(token!, Math.ceil(target * 1.03));
    await expect
      .poll(async () => (await tradesOf(uid))[0]!['status'], { timeout: 20_000 })
      .toBe('CLOSED');
    const orders = (await angelOrders()).slice(ordersBefore).filter((o) => o.symboltoken === token);
    // The runner's entry, its protective stop at the broker, and the square-off after the stop's cancel.
    expect(orders.map((o) => `${o.variety} ${o.transactiontype}`)).toEqual([
      'NORMAL BUY',
      'STOPLOSS SELL',
      'NORMAL SELL',
    ]);

    // The app again: the closed trade, and the bot still on the runner.
    const again = await context.newPage();
    await again.goto('/dashboard');
    const home = again.locator(visiblePage);
    await expect(home.getByText(/BOT RUNNING ON e2e-vps/)).toBeVisible();
    await home.getByRole('button', { name: 'PNL' }).click();
    await again.getByRole('tab', { name: 'TRADE LOG' }).click();
    await again.getByRole('button', { name: /Live/ }).click();
    await expect(
      again
        .getByRole('list', { name: 'Closed trades' })
        .getByRole('listitem', { name: instrument.symbol }),
    ).toBeVisible();
    await again.screenshot({ path: screenshotPath('runner-3-back') });

    // An exit code of 0 shows that the runner handled the signal and shut down by itself; had the
    // signal simply killed it, the code would be null.
    runner.child.kill('SIGTERM');
    expect(await runner.exited).toBe(0);
  } finally {
    // Runs after a failure too, so that the published signal does not stay open for the next bot
    // in the shared cloud.
    for (const doc of published) await admin.db.setDoc(doc, { status: 'CLOSED' }, { merge: true });
  }
});
