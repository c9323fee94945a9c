/*
 * Walks a page through a newcomer's road in steps that build on each other: sign-up by phone, the
 * Angel One connection, then the switch to real trading. Sign-up and the broker step both finish
 * on the dashboard, where the next step looks for its button or menu. The steps wait for a new
 * location or a visible text before they go on, so a caller can chain them without waits of its
 * own. The run name goes into the screenshot names, which keeps the pictures of different tests
 * apart.
 */
import type { Page } from '@playwright/test';
import { appLocation, expect, screenshotPath, visiblePage } from './support';

/** A newcomer's steps, shared by the road tests with and without the broker gateway. */
export async function shot(page: Page, run: string, step: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(`road-${run}-${step}`) });
}

/** Sign-up by phone with the code read off the LOCAL SMS inbox page: ends on the dashboard. */
export async function signUpByPhone(page: Page, run: string, digits: string): Promise<void> {
  await page.goto('/login');
  await page.getByRole('button', { name: 'Create account' }).click();
  const signup = page.locator(visiblePage);
  await signup.getByLabel('Full name').fill('Nisha Kapoor');
  await signup.getByLabel('Mobile number').fill(digits);
  await signup.getByRole('button', { name: 'Send OTP' }).click();
  await expect.poll(() => appLocation(page)).toBe('/phone-auth');

  // The wait for the popup starts before the click, because an event fired during the click would
  // be missed by a later wait.
  const opened = page.waitForEvent('popup');
  await page.locator(visiblePage).getByRole('link', { name: 'open the LOCAL SMS inbox' }).click();
  const inbox = await opened;
  await expect(inbox.getByRole('heading', { name: 'LOCAL SMS inbox' })).toBeVisible();
  await inbox.getByLabel('Phone number').fill(digits);
  await inbox.getByRole('button', { name: 'Show code' }).click();
  const code = inbox.getByLabel('Code');
  // textContent reads the element once, so the full six digits have to be there before it is
  // called.
  await expect(code).toHaveText(/^\d{6}$/);
  await inbox.screenshot({ path: screenshotPath(`road-${run}-1-sms-inbox`) });
  const text = (await code.textContent())!;
  await inbox.close();

  // Only the first box gets focus; the whole code is then typed as keystrokes, so the page itself
  // has to move on from digit to digit.
  await page.locator(visiblePage).getByLabel('Digit 1').focus();
  await page.keyboard.type(text);
  await expect.poll(() => appLocation(page)).toBe('/dashboard');
  await shot(page, run, '2-dashboard');
}

/** The broker page's Angel One dialog, filled from its LOCAL hint. */
export async function connectAngelOne(page: Page, run: string): Promise<void> {
  await page.locator(visiblePage).getByRole('button', { name: 'Connect Broker' }).click();
  await expect.poll(() => appLocation(page)).toBe('/broker-selection');
  await page.locator(visiblePage).getByRole('button', { name: 'Angel One' }).click();
  const dialog = page.getByRole('dialog');
  const hint = dialog.getByLabel('LOCAL sandbox account');
  await expect(hint).toBeVisible();
  const demo: Record<string, string> = {};
  // all() does not wait for rows, which is why the hint must be visible first. Each dt text
  // becomes a key for its dd text, and the keys are the same words as the field labels filled
  // below.
  for (const row of await hint.locator('dl > div').all())
    demo[(await row.locator('dt').innerText()).trim()] = (
      await row.locator('dd').innerText()
    ).trim();
  await dialog.getByLabel('Client Code').fill(demo['Client Code']!);
  await dialog.getByLabel('API Key').fill(demo['API Key']!);
  await dialog.getByLabel('Pin/Password').fill(demo['Pin/Password']!);
  await dialog.getByLabel('TOTP Secret').fill(demo['TOTP Secret']!);
  await shot(page, run, '3-angel-one');
  await dialog.getByRole('button', { name: 'Save & Connect' }).click();
  await expect.poll(() => appLocation(page)).toBe('/dashboard');
}

export async function chooseRealTrading(page: Page): Promise<void> {
  await page.locator(visiblePage).getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Bot Configuration' }).click();
  const config = page.locator(visiblePage);
  await config.getByLabel('Trading Mode').selectOption('Real Trading');
  await config.getByRole('button', { name: 'SAVE CONFIGURATION' }).click();
  await expect(page.locator(visiblePage).getByText('REAL TRADE')).toBeVisible();
}
