/*
 * Runs the app on Firebase emulators, from phone sign-up to a paper trade that is both shown and
 * stored. The setup starts its pieces in dependency order, because each one's address feeds a
 * later one: emulators, the site serving the built files, the broker gateway that is given the
 * site's origin, then the build that receives the gateway and emulator addresses. The test acts as
 * the trader in the browser and as the operator through an Admin SDK connection and a separate
 * command-line process.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startLocalCloud, type RunningCloud } from '../server/cloud/cloudServer';
import { loadIndexFile } from '../server/cloud/indexRules';
import { connectAdmin, type AdminConnection } from '../server/firebase/adminDocumentDatabase';
import {
  EMULATOR_PROJECT,
  loadFirestoreRules,
  startFirebaseEmulators,
  type RunningEmulators,
} from '../src/cloud/firebase/testing/emulators';
import { emulatorSmsCode } from '../src/cloud/firebase/testing/firebaseTestEnv';
import { appSettingsEnvNames } from '../src/core/config/appSettings';
import { firebaseCallerVerifier } from '../server/gateway/callerAuth';
import { startGateway, type RunningGateway } from '../server/gateway/gatewayServer';
import { buildAppForTestPorts, gatewayBuildEnv } from './globalSetup';
import { E2E_ALGO_NAME, E2E_REGISTERED_ADDRESS } from './ports';
import { appLocation, E2E_SANDBOX_URL, expect, screenshotPath, test, visiblePage } from './support';

/**
 * The promise rejects when the command exits with a non-zero code, so a failing operator command
 * fails the test at that point.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the rules file and the command line are found
 * whatever directory the tests are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Filled one after another by the setup. If a start fails, the later ones stay undefined, which
 * the teardown allows for.
 */
let emulators: RunningEmulators;
let site: RunningCloud;
let gateway: RunningGateway;
let admin: AdminConnection;
let workDir: string;

// The emulators and a build of the app for them: well beyond one test's budget.
test.describe.configure({ timeout: 180_000 });

test.beforeAll(async () => {
  // Called inside the hook, this sets the time limit of the hook itself. The setting above covers
  // the tests.
  test.setTimeout(180_000);
  emulators = await startFirebaseEmulators(EMULATOR_PROJECT);
  // The emulator applies these rules to what the app does in the browser. Admin SDK calls bypass
  // them, so the operator's writes below are not held to them.
  await loadFirestoreRules(
    emulators.firestore,
    EMULATOR_PROJECT,
    fs.readFileSync(path.join(root, 'firebase/firestore.rules'), 'utf8'),
  );
  // mkdtemp adds random characters to the prefix, so each run has a folder of its own for the
  // build and the site's data.
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-e2e-firebase-'));
  const appDir = path.join(workDir, 'app');
  // Only the built files come from the local cloud here (read per request, so it may start before
  // the build); accounts and data are Firebase's.
  site = await startLocalCloud({
    port: 0,
    settings: { appDir, dataDir: path.join(workDir, 'data'), host: '127.0.0.1' },
  });
  // The broker gateway of a Firebase deployment: its callers' ID tokens checked by the Admin SDK.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth;
  // Started after the site because it needs site.url: with port 0 the system picks a free port,
  // known only once the site is listening. The Admin SDK takes the auth emulator's host from the
  // environment variable set just above, before any token is checked.
  gateway = await startGateway({
    upstreams: {
      upstoxApi: E2E_SANDBOX_URL,
      upstoxOrder: E2E_SANDBOX_URL,
      angelOneApi: E2E_SANDBOX_URL,
      angelOneScripMaster: E2E_SANDBOX_URL,
    },
    verifyCaller: firebaseCallerVerifier(EMULATOR_PROJECT),
    appOrigin: site.url,
    algoName: E2E_ALGO_NAME,
    outgoingAddress: E2E_REGISTERED_ADDRESS,
    log: () => undefined,
  });
  // Comes after the gateway because the build takes in gateway.url, which exists only once the
  // gateway is running.
  buildAppForTestPorts(appDir, {
    ...gatewayBuildEnv(gateway.url),
    [appSettingsEnvNames.cloudBackend]: 'firebase',
    [appSettingsEnvNames.firebaseProjectId]: EMULATOR_PROJECT,
    [appSettingsEnvNames.firebaseAuthEmulator]: emulators.auth,
    [appSettingsEnvNames.firebaseFirestoreEmulator]: emulators.firestore,
  });
  admin = connectAdmin({
    projectId: EMULATOR_PROJECT,
    indexes: loadIndexFile(),
    firestoreEmulator: emulators.firestore,
    appName: 'e2e-operator',
  });
});

// Closes in the reverse order of starting, so the emulators stop after everything that talks to
// them. The optional calls skip whatever a failed setup never created, and the folder goes last,
// when the site no longer serves from it.
test.afterAll(async () => {
  await admin?.close();
  await gateway?.close();
  await site?.close();
  await emulators?.stop();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

test('on Firebase: phone sign-up, then the bot paper-trades a signal the operator publishes', async ({
  page,
}) => {
  const digits = `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  await page.goto(`${site.url}/login`);
  await page.getByRole('button', { name: 'Create account' }).click();
  const signup = page.locator(visiblePage);
  await signup.getByLabel('Full name').fill('Meera Iyer');
  await signup.getByLabel('Mobile number').fill(digits);
  await signup.getByRole('button', { name: 'Send OTP' }).click();
  await expect.poll(() => appLocation(page)).toBe('/phone-auth');
  await expect(page.locator(visiblePage).getByLabel('Digit 1')).toBeFocused();
  // The code comes from the auth emulator, which stands in for a text message. The focus check
  // before it matters because the digits are typed into whichever field has the focus.
  await page.keyboard.type(await emulatorSmsCode(emulators.auth, `+91${digits}`));
  await expect.poll(() => appLocation(page)).toBe('/dashboard');

  // The user document the app wrote under the security rules (the gate may move on before).
  const userDocs = () =>
    admin.db.getDocs({ collection: 'users', where: [{ field: 'phone', equals: `+91${digits}` }] });
  await expect.poll(async () => (await userDocs()).docs.length).toBe(1);
  // The poll only waits and gives back no documents, so the record is fetched once more for its id
  // and fields.
  const users = await userDocs();
  const uid = users.docs[0]!.id;
  expect(users.docs[0]!.data()).toMatchObject({ uid, phone: `+91${digits}`, active: true });
  // What the broker page would store after the Upstox sign-in (the sandbox accepts this token).
  await admin.db.setDoc(
    `users/${uid}`,
    {
      broker: 'Upstox',
      broker_config: { upstox: { access_token: 'upstox-sandbox-token' } },
      bot_config: { mode: 'paper', lots: 1 },
    },
    { merge: true },
  );
  const dashboard = page.locator(visiblePage);
  // The broker and the paper mode were written from outside the page. The click waits for the
  // button to appear, which happens once the page has received that write.
  await dashboard.getByRole('button', { name: 'START BOT' }).click();
  await expect(dashboard.getByText('BOT RUNNING · UPSTOX')).toBeVisible();
  await expect(dashboard.getByText('Connecting...')).toHaveCount(0, { timeout: 10_000 });

  // The operator's own command line, through the Admin SDK.
  await run(
    'npx',
    [
      'tsx',
      'bin/operator.ts',
      'publish-signal',
      '--symbol',
      'BANKNIFTY 48000 CE',
      '--token',
      'NSE_FO|70001',
      '--entry-price',
      '100',
      // A contract the sandbox's instrument master does not list: its lot size is given.
      '--lot-size',
      '35',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        QUORVEX_PUBLIC_CLOUD_BACKEND: 'firebase',
        QUORVEX_PUBLIC_FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
        QUORVEX_PUBLIC_FIREBASE_FIRESTORE_EMULATOR: emulators.firestore,
        QUORVEX_PUBLIC_ANGEL_ONE_SCRIP_MASTER_HOST: E2E_SANDBOX_URL,
      },
    },
  );
  // Nothing in the page is clicked after the signal is published, so this dialog can only come
  // from the running bot.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('ORDER PLACED')).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByText('BANKNIFTY 48000 CE')).toBeVisible();
  await page.screenshot({ path: screenshotPath('firebase-bot-order-placed') });

  const trades = await admin.db.getDocs({
    collection: 'algo_trades',
    where: [{ field: 'userId', equals: uid }],
  });
  // Comparing the whole list means the one signal led to exactly one trade for this user.
  // objectContaining leaves the trade's other fields open.
  expect(trades.docs.map((d) => d.data())).toEqual([
    expect.objectContaining({ symbol: 'BANKNIFTY 48000 CE', tradingMode: 'Paper Trading' }),
  ]);
});
