/*
 * Checks what a trader sees when the app sends a real order straight to the broker and the broker
 * refuses its address. The setup builds a separate app, serves it from a cloud of its own, and
 * starts the admin client and the signal producer with that cloud's URL and key, so the cloud must
 * be up before them. The test then takes the newcomer's steps, publishes one signal, and looks for
 * the refusal in three places: the dialog, the sandbox's order list and the stored trades.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalCloud, type RunningCloud } from '../server/cloud/cloudServer';
import { createAngelOneSandbox, type AngelSandboxOrder } from '../server/sandbox/angelOne';
import { startSandbox, type RunningSandbox } from '../server/sandbox/server';
import { ANGEL_CONTROL_PATH } from '../server/sandbox/brokerControl';
import { startSignals, type RunningSignals } from '../server/signals/main';
import { appSettingsEnvNames } from '../src/core/config/appSettings';
import { createLocalCloudClient, type LocalCloudClient } from '../src/cloud/local/localCloudClient';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
import { buildAppForTestPorts } from './globalSetup';
import { E2E_DIRECT_CLOUD_PORT, E2E_DIRECT_CLOUD_URL } from './ports';
import { chooseRealTrading, connectAngelOne, shot, signUpByPhone } from './roadSteps';
import { E2E_SANDBOX_URL, expect, test, visiblePage } from './support';

// A build that calls the brokers itself, from the browser's address, which no demo account has
// registered: its own cloud, so its bot sees only this file's signal. A page may not read the
// instrument master's host either, so this build reads the same master from a mirror that lets
// it (as a native build could), and the order itself is what the broker refuses.
const MIRROR_PORT = E2E_DIRECT_CLOUD_PORT + 1;
let site: RunningCloud;
let mirror: RunningSandbox;
let admin: LocalCloudClient;
let signals: RunningSignals;
let workDir: string;

test.describe.configure({ timeout: 180_000 });
test.use({ baseURL: E2E_DIRECT_CLOUD_URL });

test.beforeAll(async () => {
  // The hook has its own time limit, separate from that of the test, and it includes a whole app
  // build.
  test.setTimeout(180_000);
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-e2e-direct-'));
  const appDir = path.join(workDir, 'app');
  // The mirror's address goes into the build before the mirror runs, which works because its port
  // is fixed in advance.
  buildAppForTestPorts(appDir, {
    [appSettingsEnvNames.cloudUrl]: E2E_DIRECT_CLOUD_URL,
    [appSettingsEnvNames.upstoxCallbackHost]: E2E_DIRECT_CLOUD_URL,
    [appSettingsEnvNames.angelOneScripMasterHost]: `http://127.0.0.1:${MIRROR_PORT}`,
  });
  mirror = await startSandbox({
    port: MIRROR_PORT,
    modules: [createAngelOneSandbox({ log: () => undefined, tickIntervalMs: 0 })],
  });
  site = await startLocalCloud({
    port: E2E_DIRECT_CLOUD_PORT,
    settings: { appDir, dataDir: path.join(workDir, 'data'), host: '127.0.0.1' },
  });
  admin = createLocalCloudClient({
    url: site.url,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: site.adminKey,
  });
  // The interval is one hour, far beyond the three minutes the test may take, so the test asks for
  // its signal itself through publishFor.
  signals = await startSignals(
    {
      cloudUrl: site.url,
      sandboxUrl: E2E_SANDBOX_URL,
      adminKey: site.adminKey,
      upstoxAccessToken: 'upstox-sandbox-token',
      intervalMs: 3_600_000,
    },
    () => undefined,
  );
});

test.afterAll(async () => {
  // Stops in the reverse order of the start, and removes the folder last because the cloud keeps
  // its data there. The optional calls cover a setup that failed halfway.
  await signals?.stop();
  await admin?.close();
  await site?.close();
  await mirror?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

async function angelOrders(): Promise<AngelSandboxOrder[]> {
  const res = await fetch(`${E2E_SANDBOX_URL}${ANGEL_CONTROL_PATH}/orders`);
  return (await res.json()) as AngelSandboxOrder[];
}

test('without the broker gateway a real order is refused for its address, shown with what to do, and nothing is kept', async ({
  page,
}) => {
  // An 8 and nine padded digits make a ten-digit number: a random 4217 gives 8000004217.
  const digits = `8${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  await signUpByPhone(page, 'direct', digits);
  await connectAngelOne(page, 'direct');
  await chooseRealTrading(page);
  const dashboard = page.locator(visiblePage);
  await dashboard.getByRole('button', { name: 'START BOT' }).click();
  await expect(dashboard.getByText('BOT RUNNING · ANGEL ONE')).toBeVisible();

  const instrument = signals.running.producer.instruments.find(
    (i) => i.index === 'BANKNIFTY' && i.optionType === 'CE',
  )!;
  // The part after the bar is what the sandbox reports as symboltoken: 'A|12345' gives '12345'.
  const token = instrument.token.split('|')[1]!;
  // Orders of other tests may already be in this sandbox, so only those after this count are
  // looked at: with 3 before, slice(3) starts at the fourth.
  const ordersBefore = (await angelOrders()).length;
  await expect
    .poll(async () => await signals.running.producer.publishFor(instrument))
    .toEqual(expect.any(String));

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('ORDER FAILED')).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByText(/Unregistered IP address/)).toBeVisible();
  await expect(dialog.getByText(/What to do: .*static IP/)).toBeVisible();
  await shot(page, 'direct', 'order-refused-for-address');

  // The sandbox took no order, and the bot keeps no position for one it never got.
  const taken = (await angelOrders()).slice(ordersBefore).filter((o) => o.symboltoken === token);
  expect(taken).toEqual([]);
  // No filter by user is needed, since this cloud serves this file alone.
  const trades = await admin.db.getDocs({ collection: 'algo_trades' });
  expect(trades.docs.filter((d) => d.data()['status'] === 'OPEN')).toEqual([]);
});
