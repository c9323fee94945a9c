/*
 * Takes one funded-account application through its whole course, with the trader in the browser
 * and the operator on the command line. The trader picks a plan, pays by a QR code that is decoded
 * from the screen, and submits; the operator then finds the application and approves it while the
 * status page stays open. The application's QVX number and the trader's email tie the two sides
 * together: the first appears in the payment link and the operator's list, the second selects the
 * right line there.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from '@playwright/test';
import {
  adminKey,
  E2E_CLOUD_URL,
  E2E_UPI_PAYEE,
  expect,
  signInWithGoogleStandIn,
  test,
  screenshotPath,
  visiblePage,
} from './support';

const run = promisify(execFile);

async function openFromDrawer(page: Page, item: string): Promise<void> {
  await page.locator(visiblePage).getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: item }).click();
}

/** The operator's own command line, as a separate process against the running cloud. */
async function operator(...args: string[]): Promise<string> {
  // Resolves only when the process has ended and rejects on a non-zero exit code, so a caller can
  // rely on the command having finished. The address and the admin key travel in the environment,
  // not in the arguments.
  const { stdout } = await run('npx', ['tsx', 'bin/operator.ts', ...args], {
    env: { ...process.env, QUORVEX_PUBLIC_CLOUD_URL: E2E_CLOUD_URL, QUORVEX_ADMIN_KEY: adminKey() },
  });
  return stdout;
}

test('a trader applies for Elite with instant activation and sees the approval arrive live', async ({
  page,
}) => {
  // Unique per run, because the operator's list is searched by this address further down.
  const email = `funded-${Date.now()}@example.com`;
  await signInWithGoogleStandIn(page, { email, name: 'Funded Trader' });

  await openFromDrawer(page, 'Get Funded Account');
  const programme = page.locator(visiblePage);
  await expect(programme.getByText('Pro Plan')).toBeVisible();
  await page.screenshot({ path: screenshotPath('funded-programme'), fullPage: true });
  // The button is looked up inside the plan group, so another button with Elite in its name
  // elsewhere on the page cannot be hit. The exact name keeps a group that merely contains "Plans"
  // from matching.
  await programme
    .getByRole('group', { name: 'Plans', exact: true })
    .getByRole('button', { name: 'Elite' })
    .click();
  await expect(programme.getByText('Elite Plan')).toBeVisible();
  await programme.getByRole('button', { name: 'Apply for Funded Account' }).click();

  const sheet = page.getByRole('dialog', { name: 'Apply for Elite Plan' });
  await expect(sheet.getByText('Capital: ₹2,00,000  ·  Split: 80%  ·  Fee: ₹18,000')).toBeVisible();
  await sheet.getByRole('button', { name: 'Get Funded Now' }).click();

  const application = page.locator(visiblePage);
  await expect(application.getByRole('heading', { name: 'Fund Application' })).toBeVisible();
  await expect(application.getByText('Elite (Security Deposit)')).toBeVisible();
  await application.getByRole('checkbox', { name: /Instant Activation/ }).check();
  // ₹1,249 more than the ₹18,000 fee on the sheet. The same total must come back as am=19249.00 in
  // the payment link and as totalPaid=19249 in the operator's list.
  await expect(application.getByTestId('total-payable')).toHaveText('₹19,249.00');

  // The QR code as Chromium drew it decodes to the payment link, character for character.
  const appId = (await application.getByText(/^QVX-\d+$/).textContent())!;
  const shot = PNG.sync.read(
    await application.getByRole('img', { name: 'UPI payment QR code' }).screenshot(),
  );
  // jsQR works on raw RGBA pixels, which is why the screenshot is unpacked from PNG first. It
  // returns null when it finds no code; decoded is then undefined and the comparison below fails.
  const decoded = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data;
  expect(decoded).toBe(`upi://pay?pa=${E2E_UPI_PAYEE}&pn=Quorvex&am=19249.00&cu=INR&tn=${appId}`);

  await page.screenshot({ path: screenshotPath('funded-application'), fullPage: true });
  // A Google account has no phone number: only that is asked for.
  await expect(application.getByLabel('Email Address')).toHaveCount(0);
  await application.getByLabel('Phone Number').fill('9876543210');
  await application.getByLabel('UPI Transaction ID / Reference').fill('412345678901');
  await application.getByRole('button', { name: /I HAVE PAID — SUBMIT REQUEST/ }).click();

  const done = page.getByRole('dialog', { name: 'Request Submitted!' });
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: 'DONE' }).click();
  await expect(done).toHaveCount(0);

  // A fresh start of the app, then the drawer's way to the status page.
  await page.goto('/dashboard');
  await openFromDrawer(page, 'Funded Dashboard');
  const status = page.locator(visiblePage);
  await expect(status.getByLabel('Status')).toHaveText('PENDING');
  await expect(status.getByText('₹2,00,000')).toBeVisible();
  await expect(status.getByLabel('Payment Verification: in progress')).toBeVisible();
  await expect(status.getByLabel('Credential Setup: waiting')).toBeVisible();
  // The trading button exists already but stays disabled while the application is pending. The
  // same button is clicked at the end, after the approval.
  await expect(status.getByRole('button', { name: /START TRADING/ })).toBeDisabled();

  await page.screenshot({ path: screenshotPath('funded-status-pending'), fullPage: true });
  // The list may hold pending applications from other tests, so the line is picked by this run's
  // email.
  const line = (await operator('list-applications', '--status', 'pending'))
    .split('\n')
    .find((l) => l.includes(`email=${email}`));
  expect(line).toContain(`transactionId=${appId}`);
  expect(line).toContain('instantActivation=true  totalPaid=19249');
  // The id is the first word of the line, up to the first space. It is what the approve command
  // takes.
  const id = line!.split(' ')[0]!;
  // The command has finished by the time this passes, so the one second allowed below counts from
  // its end and not from its start.
  expect(await operator('approve-application', id)).toContain('is now approved');

  // Live: no reload, within a second of the operator's command.
  await expect(status.getByLabel('Status')).toHaveText('APPROVED', { timeout: 1000 });
  await expect(status.getByRole('region', { name: 'Live Trading Parameters' })).toContainText(
    '85%',
  );
  await expect(status.getByLabel('Credential Setup: done')).toBeVisible();
  await page.screenshot({ path: screenshotPath('funded-status-approved'), fullPage: true });
  await status.getByRole('button', { name: /START TRADING/ }).click();
  await expect(page.locator(visiblePage).getByLabel('Plan badge')).toHaveText('Elite');
});
