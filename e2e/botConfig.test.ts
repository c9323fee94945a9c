/*
 * Walks one new user through the bot configuration page in a browser and compares it with the
 * stored user record. The first save holds a bad lot count and must write nothing; the second,
 * with that field corrected, must store the whole form; the page is then opened again to show the
 * stored values. An admin client reads the record directly, so the storage checks do not rest on
 * what the page displays.
 */
import { createLocalCloudClient } from '../src/cloud/local/localCloudClient';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
import {
  adminKey,
  E2E_CLOUD_URL,
  expect,
  screenshotPath,
  signInWithGoogleStandIn,
  test,
  visiblePage,
  userIdByEmail,
} from './support';

test('the bot configuration page: switches by keyboard, messages under bad fields, saved limits reload', async ({
  page,
}) => {
  const admin = createLocalCloudClient({
    url: E2E_CLOUD_URL,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: adminKey(),
  });
  try {
    const email = `limits${Date.now()}@example.com`;
    await signInWithGoogleStandIn(page, { email, name: 'Meera Iyer' });
    const dashboard = page.locator(visiblePage);
    await expect(dashboard.getByText('Good Morning, Meera 👋')).toBeVisible();
    // Used before and after the save; it starts from the dashboard, so the page must have returned
    // there first.
    const open = async () => {
      await dashboard.getByRole('button', { name: 'Open menu' }).click();
      await page
        .getByRole('navigation', { name: 'Menu' })
        .getByRole('button', { name: 'Bot Configuration' })
        .click();
      const config = page.locator(visiblePage);
      await expect(
        config.getByRole('heading', { name: 'Bot Configuration', level: 1 }),
      ).toBeVisible();
      return config;
    };

    let config = await open();
    const sensex = config.getByRole('switch', { name: 'Trade SENSEX' });
    await expect(sensex).toHaveAttribute('aria-checked', 'false');
    // Focus and Space instead of a click, to prove the switch works from the keyboard.
    await sensex.focus();
    await page.keyboard.press('Space');
    await expect(sensex).toHaveAttribute('aria-checked', 'true');
    await config.getByRole('switch', { name: 'Allow PE (Put Options)' }).click();

    const lots = config.getByLabel('Lots Per Automated Trade');
    await lots.fill('12a');
    await config.getByLabel('Max Daily Loss').fill('2500');
    // An empty limit is valid: it is stored as null and shown as empty again.
    await config.getByLabel('Max Trades Per Day').fill('');
    // The message appears on input, before a save is tried.
    await expect(config.getByText('Enter a whole number of lots from 1 to 50')).toBeVisible();
    await config.getByRole('button', { name: 'SAVE CONFIGURATION' }).click();
    await expect(lots).toBeFocused();
    await page.screenshot({ path: screenshotPath('bot-config-invalid') });
    const uid = await userIdByEmail(admin, email);
    // The valid fields are held back as well: one bad field stops the whole save.
    expect((await admin.db.getDoc(`users/${uid}`)).data()!['bot_config']).toBeUndefined();

    await lots.fill('2');
    await expect(config.getByRole('alert')).toHaveCount(0);
    await config.getByRole('button', { name: 'SAVE CONFIGURATION' }).click();
    await expect(page.locator(visiblePage).getByText('Good Morning, Meera 👋')).toBeVisible();
    // Typed text is stored as numbers, 2 and 2500, and the fields not touched since the first
    // attempt keep their edits.
    expect((await admin.db.getDoc(`users/${uid}`)).data()!['bot_config']).toMatchObject({
      lots: 2,
      tradeSensex: true,
      allowPE: false,
      maxTradesPerDay: null,
      maxDailyLoss: 2500,
    });

    config = await open();
    await expect(config.getByRole('switch', { name: 'Trade SENSEX' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(config.getByRole('switch', { name: 'Allow PE (Put Options)' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await expect(config.getByLabel('Lots Per Automated Trade')).toHaveValue('2');
    // Shown with a decimal, although 2500 was typed and stored.
    await expect(config.getByLabel('Max Daily Loss')).toHaveValue('2500.0');
    await expect(config.getByLabel('Max Trades Per Day')).toHaveValue('');
  } finally {
    await admin.close();
  }
});
