/*
 * Connects a broker as a newly signed-in trader, once through Upstox's authorisation popup and
 * twice through Angel One's credential form. The tests share a helper that signs in and reaches
 * the broker page, and they fill the forms with whatever the dialog's own LOCAL hint displays,
 * read into a label-to-value map. The Upstox path carries a code from the popup back into the app
 * over the clipboard. The two Angel One cases run one body that splits after the credentials are
 * submitted.
 */
import type { Page } from '@playwright/test';
import {
  appLocation,
  E2E_CLOUD_URL,
  expect,
  screenshotPath,
  signInWithGoogleStandIn,
  test,
  visiblePage,
} from './support';

/** From the dashboard of a new user to the broker page, as "⛓ Connect Broker" leads there. */
async function openBrokerPage(page: Page, email: string) {
  await signInWithGoogleStandIn(page, { email, name: 'Asha Rao' });
  await page.locator(visiblePage).getByRole('button', { name: 'Connect Broker' }).click();
  // The click only starts the navigation, so the location is polled before the page is handed
  // back. The returned locator is looked up again at each use, so it follows whichever page
  // matches visiblePage at that moment.
  await expect.poll(() => appLocation(page)).toBe('/broker-selection');
  return page.locator(visiblePage);
}

/** The LOCAL hint's values by label. */
async function hintValues(page: Page): Promise<Record<string, string>> {
  const hint = page.getByRole('dialog').getByLabel('LOCAL sandbox account');
  // The loop below uses all(), which takes the rows present at that instant without waiting.
  // Without this wait an unopened hint would give an empty map.
  await expect(hint).toBeVisible();
  const values: Record<string, string> = {};
  for (const row of await hint.locator('dl > div').all())
    values[(await row.locator('dt').innerText()).trim()] = (
      await row.locator('dd').innerText()
    ).trim();
  return values;
}

test('a new trader connects Upstox through the sandbox authorisation and can start the bot', async ({
  page,
}) => {
  // Granted on the context, so the popup opened later has it too, but only for this one origin.
  // Both the copy button and the readText call further down use the clipboard.
  await page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: E2E_CLOUD_URL });
  // The millisecond stamp gives each run its own account, so no broker connected by an earlier run
  // can show up here.
  const brokerPage = await openBrokerPage(page, `upstox${Date.now()}@example.com`);
  await brokerPage.getByRole('button', { name: 'Upstox' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Upstox API Setup')).toBeVisible();
  const demo = await hintValues(page);
  await page.screenshot({ path: screenshotPath('broker-upstox-dialog'), fullPage: true });
  await dialog.getByLabel('API Key').fill(demo['API Key']!);
  await dialog.getByLabel('API Secret').fill(demo['API Secret']!);

  // The authorisation page opens beside the app, as a phone opens the browser.
  const opened = page.waitForEvent('popup');
  // The wait for the popup is registered before this click. An event fired before anyone listens
  // would be missed.
  await dialog.getByRole('button', { name: /Login & Generate Token/ }).click();
  const browser = await opened;
  await expect(browser.getByRole('heading', { name: 'Log in to Upstox' })).toBeVisible();
  await browser.getByLabel('Mobile number or User ID').fill(demo['Login ID']!);
  await browser.getByLabel('6-digit PIN').fill(demo['PIN']!);
  await browser.getByRole('button', { name: 'Continue' }).click();
  await browser.getByRole('button', { name: 'Approve' }).click();

  // The operator's callback page shows the code as text.
  await expect.poll(() => new URL(browser.url()).pathname).toBe('/upstox_callback.html');
  const code = (await browser.getByLabel('Authorisation code').innerText()).trim();
  expect(code).toBe(new URL(browser.url()).searchParams.get('code'));
  await browser.getByRole('button', { name: 'Copy code' }).click();
  await expect(browser.getByRole('status')).toHaveText('Code copied. Paste it into the app.');
  // Read back from the clipboard, so the value pasted into the app is what the button really
  // copied and not the text scraped from the page.
  const pasted = await browser.evaluate(() => navigator.clipboard.readText());
  expect(pasted).toBe(code);
  await browser.screenshot({ path: screenshotPath('upstox-callback') });
  await browser.close();

  // The setup dialog is closed only further down, so the dialog role alone could match both. The
  // prompt's own text picks the right one.
  const codeDialog = page.getByRole('dialog').filter({ hasText: 'Enter Upstox Auth Code' });
  await codeDialog.getByPlaceholder('Paste code from browser URL').fill(pasted);
  await codeDialog.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Access token generated and saved successfully ✅')).toBeVisible();

  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(brokerPage.getByRole('button', { name: 'Upstox' })).toContainText(
    'Live & Connected',
  );
  await page.screenshot({ path: screenshotPath('broker-upstox-connected'), fullPage: true });
  await brokerPage.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator(visiblePage).getByRole('button', { name: 'START BOT' })).toBeVisible();
});

test.describe('Angel One', () => {
  for (const { title, wrongTotp } of [
    { title: 'with the LOCAL hint’s credentials reaches START BOT', wrongTotp: false },
    {
      title: 'with a wrong TOTP secret is not saved and shows the broker’s message',
      wrongTotp: true,
    },
  ]) {
    test(title, async ({ page }) => {
      // The flag is part of the address (angeltrue…, angelfalse…), so the two cases use different
      // accounts even if they start in the same millisecond.
      const brokerPage = await openBrokerPage(page, `angel${wrongTotp}${Date.now()}@example.com`);
      await brokerPage.getByRole('button', { name: 'Angel One' }).click();
      const dialog = page.getByRole('dialog');
      const demo = await hintValues(page);
      await dialog.getByLabel('Client Code').fill(demo['Client Code']!);
      await dialog.getByLabel('API Key').fill(demo['API Key']!);
      await dialog.getByLabel('Pin/Password').fill(demo['Pin/Password']!);
      // The TOTP secret is the only field that differs between the cases, so a refusal can be put
      // down to it alone.
      await dialog
        .getByLabel('TOTP Secret')
        .fill(wrongTotp ? 'JBSWY3DPEHPK3PXP' : demo['TOTP Secret']!);
      await dialog.getByRole('button', { name: 'Save & Connect' }).click();
      if (wrongTotp) {
        // Not saved: the dialog stays with the broker's own words.
        await expect(dialog.getByRole('alert')).toHaveText(
          'Angel One refused the login: Invalid totp',
        );
        await page.screenshot({ path: screenshotPath('broker-angel-refused'), fullPage: true });
        // Leaving the dialog brings the broker list back into use, where the card's text shows
        // that the refused credentials left no connection.
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await expect(brokerPage.getByRole('button', { name: 'Angel One' })).toContainText(
          'Setup Required',
        );
        return;
      }

      // A successful save leaves the broker page by itself, whereas the Upstox test has to press
      // Back.
      await expect.poll(() => appLocation(page)).toBe('/dashboard');
      const dashboard = page.locator(visiblePage);
      await expect(dashboard.getByRole('button', { name: 'START BOT' })).toBeVisible();
      // The sandbox account's cash, read once the session exists (never a 0 for "not yet").
      await expect(dashboard.locator('.q-dash-margin')).toHaveText(/^₹[1-9][\d,]*\.\d{2}$/);
    });
  }
});
