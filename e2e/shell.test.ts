/*
 * Drives the built app in a browser and checks what a user meets around start-up: the redirect to
 * sign-in, the update dialog, a failed start, and when the keep-alive worker runs. The tests take
 * their fixtures from the support module, which marks a test's requests with its own scope, so a
 * version answer set in one test stays out of the others. Where something must not happen, a test
 * waits a fixed time before it asserts, because a check for absence would otherwise pass at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  appDir,
  appLocation,
  E2E_CLOUD_URL,
  expect,
  screenshotPath,
  signInWithGoogleStandIn,
  test,
  visiblePage,
} from './support';

test('a signed-out visit to /dashboard lands on the sign-in page', async ({ page }) => {
  await page.goto('/dashboard');
  // Polled, because the app may change the location after `goto` has resolved.
  await expect.poll(() => appLocation(page)).toBe('/login');
  await expect(page).toHaveTitle('Quorvex Algo');
  await expect(page.locator(`${visiblePage} h1`)).toBeVisible();
  await page.screenshot({ path: screenshotPath('login'), fullPage: true, animations: 'disabled' });
});

test('the keep-alive service is not started at launch', async ({ page }) => {
  const workers: string[] = [];
  // The listener has to be in place before the page loads, or a worker started during launch would
  // go unrecorded. Service workers do not raise this event on the page, so the registration
  // checked below leaves the list empty.
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.goto('/');
  await expect.poll(() => appLocation(page)).toBe('/login');
  // The service worker is registered for notifications; the service's own Worker is not running.
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())))
    .toBe(true);
  await page.waitForTimeout(500);
  expect(workers).toEqual([]);
});

test('a different version on the server shows a dialog that back and outside clicks cannot close', async ({
  page,
  context,
  versionFile,
}) => {
  const download = `${E2E_CLOUD_URL}/download`;
  // The answer has to be set before the page loads, as the version check belongs to start-up.
  await versionFile.set({ latest_version: '99.0.0', download_url: download });
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Update Available 🚀' })).toBeVisible();
  await expect(dialog).toContainText(
    'A new version (99.0.0) is available. Please update to continue using Quorvex Algo.',
  );
  await page.screenshot({ path: screenshotPath('update-dialog'), animations: 'disabled' });

  // Three ways to dismiss a dialog follow: Escape, a click in the top left corner, and history
  // back. The short wait gives a closing dialog time to disappear before visibility is checked.
  await page.keyboard.press('Escape');
  await page.mouse.click(8, 8);
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(dialog).toBeVisible();
  expect(page.url()).toBe(`${E2E_CLOUD_URL}/login`);

  // The wait starts before the click and is awaited after it, so a page that opens during the
  // click is not missed.
  const popup = context.waitForEvent('page');
  await dialog.getByRole('button', { name: 'DOWNLOAD & UPDATE' }).click();
  expect((await popup).url()).toBe(download);
  await expect(dialog).toBeVisible();
});

test('the same version on the server shows no dialog', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator(`${visiblePage} h1`)).toBeVisible();
  await page.waitForTimeout(800);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the built service Worker runs its entry in its own context', async ({ page }) => {
  // The build puts a varying part into the worker's file name, so the name is looked up in the
  // build folder.
  const assets = fs.readdirSync(path.join(appDir(), 'assets'));
  const workerFile = assets.find((name) => /^service\.worker-.*\.js$/.test(name));
  expect(workerFile).toBeTruthy();
  await page.goto('/');
  // The callback runs inside the page and cannot see this test's variables, so the worker's
  // address is passed in as an argument.
  const messages = await page.evaluate(async (url) => {
    const worker = new Worker(url, { type: 'module' });
    const seen: unknown[] = [];
    worker.addEventListener('message', (event) => seen.push(event.data));
    worker.postMessage({
      type: 'start',
      options: {
        isForegroundMode: true,
        notificationChannelId: 'quorvex_algo_channel_v5',
        notificationId: 888,
        initialNotificationTitle: 'Quorvex Algo Active',
        initialNotificationContent: 'Initializing...',
      },
    });
    // The first pause leaves time for the start messages, the second for the answer to the stop
    // command. Terminating without the second could lose the final `stopped` message.
    await new Promise((resolve) => setTimeout(resolve, 800));
    worker.postMessage({ type: 'command', name: 'stopService', args: null });
    await new Promise((resolve) => setTimeout(resolve, 200));
    worker.terminate();
    return seen;
  }, `/assets/${workerFile}`);
  // Comparing the whole array fixes the order and the number of messages, so a repeated
  // notification would fail too. The channel is matched on two fields and may carry more.
  expect(messages).toEqual([
    {
      type: 'notify',
      channelId: 'quorvex_algo_channel_v5',
      id: 888,
      title: 'Quorvex Algo Active',
      content: 'Initializing...',
    },
    {
      type: 'channel',
      channel: expect.objectContaining({ id: 'quorvex_algo_channel_v5', importance: 2 }),
    },
    {
      type: 'notify',
      channelId: 'quorvex_algo_channel_v5',
      id: 888,
      title: 'Quorvex Algo Running',
      content: 'WebSocket active — monitoring signals',
    },
    { type: 'stopped' },
  ]);
});

test('a failing start-up step shows a message instead of a blank page', async ({
  context,
  page,
}) => {
  // The notification set-up needs the service worker file; a server that lacks it fails start-up.
  await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: 'missing' }));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Quorvex Algo could not start' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'TRY AGAIN' })).toBeVisible();
});

test('after sign-in the keep-alive service runs while the dashboard is open', async ({ page }) => {
  // The time in the address gives a run a new account, so records from earlier runs play no part.
  await signInWithGoogleStandIn(page, { email: `keepalive${Date.now()}@example.com` });
  const services = () => page.workers().filter((w) => /service\.worker/.test(w.url())).length;
  await expect.poll(services).toBe(1);
  // One worker at first is not enough: the second count shows that it neither stopped nor got a
  // twin within a second.
  await page.waitForTimeout(1000);
  expect(services()).toBe(1);
});
