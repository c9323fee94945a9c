/*
 * Starts the whole product once with the plain start command and uses it as a trader and as an
 * operator would. The start helper picks free ports, waits for the closing line of the start-up
 * text, and reads the app and sandbox addresses out of that text; both tests work with what it
 * returns. The first test follows an application from the form through the mail outbox to its
 * approval by the command-line tool. The second collects the addresses the app shows and fetches
 * the local ones.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expect, screenshotPath, signInWithGoogleStandIn, test, visiblePage } from './support';

/**
 * Resolves with the collected output and rejects when the command exits with a code other than 0.
 */
const run = promisify(execFile);

/**
 * `npm start` exactly as the README says, nothing else configured (no payee, no SMTP server), on
 * ports of its own; the data and app folders are temporary.
 */
async function npmStart(): Promise<{
  child: ChildProcess;
  url: string;
  sandboxUrl: string;
  dir: string;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-npm-start-'));
  // Drops the QUORVEX_ settings of the calling shell or test run, which would otherwise reach the
  // child and hide what the defaults do. The rest stays, as npm needs values such as PATH.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('QUORVEX_')),
  );
  const child = spawn('npm', ['start'], {
    env: {
      ...env,
      QUORVEX_CLOUD_PORT: String(await freePort()),
      QUORVEX_SANDBOX_PORT: String(await freePort()),
      QUORVEX_GATEWAY_PORT: String(await freePort()),
      QUORVEX_DATA_DIR: path.join(dir, 'data'),
      QUORVEX_APP_DIR: path.join(dir, 'app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // While the child runs, the poll yields true or false. Once it has exited, the poll yields the
  // output text, which never equals true, so the failure message shows what the command printed.
  await expect
    .poll(() => (child.exitCode === null ? /Stop with Ctrl-C/.test(output) : output), {
      timeout: 120_000,
    })
    .toBe(true);
  return {
    child,
    url: /Open (http:\/\/127\.0\.0\.1:\d+) in a browser/.exec(output)![1]!,
    sandboxUrl: /Broker sandbox on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!,
    dir,
  };
}

/**
 * Listening on port 0 lets the system choose a free port. The server is closed before the number
 * is returned, so that the started command can bind it.
 */
async function freePort(): Promise<number> {
  const net = await import('node:net');
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function openFromDrawer(page: Page, item: string): Promise<void> {
  await page.locator(visiblePage).getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: item }).click();
}

// One start command for both tests.
test.describe.configure({ mode: 'serial' });
let started: Awaited<ReturnType<typeof npmStart>>;
test.beforeAll(async () => {
  test.setTimeout(150_000);
  started = await npmStart();
});
test.afterAll(async () => {
  started?.child.kill('SIGTERM');
  // The folder may only go once the process that writes to it has ended. The exit event arrives in
  // a later turn of the event loop, so a listener added just after the kill still catches it.
  await new Promise((resolve) => started?.child.once('exit', resolve));
  fs.rmSync(started.dir, { recursive: true, force: true });
});

test('on the default start command a trader applies, the notice waits in the LOCAL outbox and the operator approves', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // The address is known only after the start, so the context is made by hand and not from the
  // configured base URL.
  const context = await browser.newContext({ baseURL: started.url });
  const page = await context.newPage();
  const email = `first-day-${Date.now()}@example.com`;
  await signInWithGoogleStandIn(page, { email, name: 'First Day' });

  await openFromDrawer(page, 'Get Funded Account');
  const programme = page.locator(visiblePage);
  await programme.getByRole('button', { name: 'Apply for Funded Account' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Get Funded Now' }).click();

  const application = page.locator(visiblePage);
  await expect(application.getByRole('img', { name: 'UPI payment QR code' })).toBeVisible();
  const payee = application.getByRole('button', { name: /UPI ID/ });
  await expect(payee).toContainText('LOCAL');
  await expect(payee).toContainText('quorvex@local');
  await expect(application.getByLabel('LOCAL payee')).toBeVisible();
  // This id ties the steps together: it picks the right notice in the outbox and the right line in
  // the operator's list.
  const appId = (await application.getByText(/^QVX-\d+$/).textContent())!;
  await page.screenshot({ path: screenshotPath('start-command-application'), fullPage: true });
  await application.getByLabel('Phone Number').fill('9876543210');
  await application.getByLabel('UPI Transaction ID / Reference').fill('412345678901');
  await application.getByRole('button', { name: /I HAVE PAID — SUBMIT REQUEST/ }).click();
  const done = page.getByRole('dialog', { name: 'Request Submitted!' });
  await expect(done).toBeVisible();
  await expect(page.getByText(/^Error:/)).toHaveCount(0);
  await done.getByRole('button', { name: 'DONE' }).click();

  // The operator reads the notice on the LOCAL mail outbox page, with the admin key.
  const adminKey = fs.readFileSync(path.join(started.dir, 'data', 'admin.key'), 'utf8').trim();
  const outbox = await context.newPage();
  await outbox.goto('/local-mail');
  await outbox.getByLabel('Admin key').fill(adminKey);
  await outbox.getByRole('button', { name: 'Show notices' }).click();
  // The outbox also holds the notice of the sign-in, so the article is chosen by the application's
  // id.
  const notice = outbox.getByRole('article').filter({ hasText: appId });
  await expect(notice).toContainText('Waiting for SMTP');
  await expect(notice).toContainText(email);
  // The sign-in's own notice is kept too: the relay answered it without a 502.
  await expect(
    outbox.getByRole('article').filter({ hasText: 'New User Registered: First Day' }),
  ).toContainText(email);
  await outbox.screenshot({ path: screenshotPath('start-command-outbox'), fullPage: true });

  await page.goto('/dashboard');
  await openFromDrawer(page, 'Funded Dashboard');
  const status = page.locator(visiblePage);
  await expect(status.getByLabel('Status')).toHaveText('PENDING');
  // Runs the operator tool as a process of its own, pointed at the started cloud and given the
  // admin key through its environment.
  const operator = (...args: string[]) =>
    run('npx', ['tsx', 'bin/operator.ts', ...args], {
      env: { ...process.env, QUORVEX_PUBLIC_CLOUD_URL: started.url, QUORVEX_ADMIN_KEY: adminKey },
    }).then((r) => r.stdout);
  // The list has one line per application, and its first word is what the approve command takes:
  // 'abc transactionId=QVX-12' gives 'abc'.
  const line = (await operator('list-applications', '--status', 'pending'))
    .split('\n')
    .find((l) => l.includes(`transactionId=${appId}`))!;
  expect(await operator('approve-application', line.split(' ')[0]!)).toContain('is now approved');
  // The page is not reloaded after the approval, so the new status has to reach it while it is
  // open.
  await expect(status.getByLabel('Status')).toHaveText('APPROVED');
  await context.close();
});

test('every link the app shows on the start command points at its own ports and answers', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  // A local link must lead to the app's or the sandbox's port; any other port fails the check
  // below.
  const ports = [new URL(started.url).port, new URL(started.sandboxUrl).port];
  const context = await browser.newContext({ baseURL: started.url });
  const page = await context.newPage();
  await page.goto('/login');
  // The sign-in page's Google logo is a picture that loads.
  const logo = page.locator('.q-auth-google img');
  // A picture that failed to load also counts as complete, but its natural width is 0, so the
  // width is what proves it loaded.
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  const shown = [await logo.evaluate((img: HTMLImageElement) => img.src)];

  await signInWithGoogleStandIn(page, { email: `links-${Date.now()}@example.com` });
  // Links leave through window.open; from here the page keeps each address instead of a window.
  await page.evaluate(() => {
    // The replacement and its list live in this document and would be lost on a full page load, so
    // the steps below move only by clicks within the app. It returns an object because window.open
    // gives null for a blocked popup.
    const opened: string[] = [];
    Object.assign(window, { openedLinks: opened });
    window.open = (url?: string | URL) => (opened.push(String(url)), {} as Window);
  });
  await openFromDrawer(page, 'Contact & Support');
  const contact = page.locator(visiblePage);
  for (const name of [
    'Youtube',
    'Instagram',
    'Telegram Channel',
    'Facebook',
    'Privacy Policy',
    'Terms & Conditions',
    'Refund & Cancellation',
  ])
    await contact.getByRole('button', { name: new RegExp(name) }).click();
  await contact.getByRole('button', { name: 'Back' }).click();
  await openFromDrawer(page, 'New Broker Account');
  for (const offer of await page.locator(`${visiblePage} .q-referral-card button`).all())
    await offer.click();
  shown.push(
    ...(await page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks)),
  );

  const local = shown.filter((link) => link.startsWith('http://127.0.0.1'));
  // The logo and the seven contact buttons account for eight links at one each, so a ninth has to
  // come from the broker offers. This also catches an offer loop that found no buttons. On failure
  // the message lists the collected links.
  expect(local.length, shown.join('\n')).toBeGreaterThanOrEqual(9);
  for (const link of local) {
    expect(ports, link).toContain(new URL(link).port);
    // A failed connection is turned into a value, so the check below reports the link together
    // with the error.
    const answer = await fetch(link).catch((error: unknown) => error as Error);
    expect(answer instanceof Response ? answer.status : `${link}: ${String(answer)}`).toBe(200);
  }
  await context.close();
});
