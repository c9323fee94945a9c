import { serverTimestamp } from '../src/cloud/database';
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
} from './support';

test('the dashboard bot trades a published signal in the browser and shows the order', async ({
  page,
}) => {
  const admin = createLocalCloudClient({
    url: E2E_CLOUD_URL,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: adminKey(),
  });
  // Records what the page's audio elements were asked to play and how it went.
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { played: string[] }).played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const started = play.call(this);
      started.then(
        () => played.push(this.src),
        (error: Error) => played.push(`failed: ${error.name}`),
      );
      return started;
    };
  });
  try {
    const email = `bot${Date.now()}@example.com`;
    await signInWithGoogleStandIn(page, { email, name: 'Vikram Shah' });

    const dashboard = page.locator(visiblePage);
    await expect(dashboard.getByRole('button', { name: 'Connect Broker' })).toBeVisible();
    // What the broker page would store after the Upstox sign-in (the sandbox accepts this token).
    const users = await admin.db.getDocs({
      collection: 'users',
      where: [{ field: 'email', equals: email }],
    });
    const uid = users.docs[0]!.id;
    await admin.db.setDoc(
      `users/${uid}`,
      {
        broker: 'Upstox',
        broker_config: { upstox: { access_token: 'upstox-sandbox-token' } },
        bot_config: { mode: 'paper', lots: 1 },
      },
      { merge: true },
    );
    await dashboard.getByRole('button', { name: 'START BOT' }).click();
    await expect(dashboard.getByText('BOT RUNNING · UPSTOX')).toBeVisible();
    // The index feed from the sandbox reaches the ticker.
    await expect(dashboard.getByText('Connecting...')).toHaveCount(0, { timeout: 10_000 });

    await admin.db.setDoc(`signals/browser-${Date.now()}`, {
      strategy_name: 'Browser',
      symbol: 'BANKNIFTY 48000 CE',
      token: 'NSE_FO|70001',
      exchange: 'NSE_FO',
      signal: 'BUY',
      entry_price: 100,
      lot_size: 35,
      status: 'OPEN',
      timestamp: serverTimestamp(),
    });

    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('ORDER PLACED')).toBeVisible();
    await expect(dialog.getByText('BANKNIFTY 48000 CE')).toBeVisible();
    await expect(dialog.getByText('35 (1 Lots)')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played))
      .toEqual([expect.stringMatching(/\/sounds\/order_success\.mp3$/)]);
    await page.screenshot({ path: screenshotPath('bot-order-placed') });

    const trades = await admin.db.getDocs({
      collection: 'algo_trades',
      where: [{ field: 'userId', equals: uid }],
    });
    expect(trades.docs).toHaveLength(1);
    const trade = trades.docs[0]!.data();
    // Priced from the sandbox's live feed, not the signal's entry price.
    expect(trade['price']).not.toBe(100);
    await expect(dialog.getByText(`₹${(trade['price'] as number).toFixed(2)}`)).toBeVisible();
  } finally {
    await admin.close();
  }
});
