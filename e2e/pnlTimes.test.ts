/*
 * Checks that the P&L page prints trade times in India time while the browser runs in New York's
 * zone. The test signs a new user in through the page, writes an open and a closed trade for that
 * user straight into the cloud with an admin client, then reads both off the screen. The expected
 * texts come from the same `Date` values, formatted in the test process with a fixed zone.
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
  userIdByEmail,
  visiblePage,
} from './support';

// A phone set to New York, hours behind India, where the trades happen.
test.use({ timezoneId: 'America/New_York' });

const inIndia = (at: Date, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', ...options }).format(at);
/**
 * `h23` counts hours from 00 to 23: 18:30 UTC is midnight in India and gives 00:00, not 24:00.
 */
const indiaClock = (at: Date) =>
  inIndia(at, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const indiaDate = (at: Date) => inIndia(at, { day: '2-digit', month: '2-digit' });

test('the P&L page shows position and trade-log times in India time on a phone set elsewhere', async ({
  page,
}) => {
  const admin = createLocalCloudClient({
    url: E2E_CLOUD_URL,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: adminKey(),
  });
  try {
    const email = `zone${Date.now()}@example.com`;
    await signInWithGoogleStandIn(page, { email, name: 'Kavya Nair' });
    // Proves the zone override reached the page; without it, a machine set to India time would
    // pass even if the app used the device's zone.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
      'America/New_York',
    );
    const uid = await userIdByEmail(admin, email);
    const opened = new Date(Date.now() - 3 * 60_000);
    const exited = new Date(Date.now() - 10 * 60_000);
    const trade = {
      userId: uid,
      side: 'BUY',
      lots: 1,
      lotSize: 75,
      qty: 75,
      price: 100,
      tradingMode: 'Paper Trading',
      broker: 'Upstox',
    };
    await admin.db.addDoc('algo_trades', {
      ...trade,
      symbol: 'NIFTY 22000 CE',
      status: 'OPEN',
      timestamp: opened,
    });
    // The profit agrees with the prices: (104 - 100) * 75 = 300.
    await admin.db.addDoc('algo_trades', {
      ...trade,
      symbol: 'NIFTY 22100 PE',
      status: 'CLOSED',
      timestamp: exited,
      exitPrice: 104,
      realizedPnl: 300,
      exitTime: exited,
    });

    await page.locator(visiblePage).getByRole('button', { name: 'PNL' }).click();
    const card = page.getByRole('article', { name: 'NIFTY 22000 CE' });
    await expect(card.locator('.q-pnl-subtitle')).toHaveText(
      `NIFTY  ·  Upstox  ·  ${indiaClock(opened)}`,
    );
    await page.getByRole('tab', { name: 'TRADE LOG' }).click();
    const row = page
      .getByRole('list', { name: 'Closed trades' })
      .getByRole('listitem', { name: 'NIFTY 22100 PE' });
    await expect(row.locator('.q-pnl-log-side .q-pnl-subtitle')).toHaveText(
      `${indiaClock(exited)}  ${indiaDate(exited)}`,
    );
    await page.screenshot({ path: screenshotPath('pnl-india-times') });
  } finally {
    // Runs after a failed expectation too, so the admin client does not stay open.
    await admin.close();
  }
});
