import { serverTimestamp } from '../src/cloud/database';
import { createLocalCloudClient } from '../src/cloud/local/localCloudClient';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
import { DRILL_PATH } from '../server/sandbox/market/drillRoute';
import {
  adminKey,
  E2E_CLOUD_URL,
  E2E_SANDBOX_URL,
  expect,
  screenshotPath,
  signInWithGoogleStandIn,
  test,
  visiblePage,
} from './support';

// Signals are one collection for every trader: two bots running at once would trade each other's.
test.describe.configure({ mode: 'serial' });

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
    await expect(dashboard.getByText('⛓ Connect Broker')).toBeVisible();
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
    await dashboard.getByRole('button', { name: '▶ START BOT' }).click();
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

/** The operator's fault drills on the running sandbox. */
async function drill(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${E2E_SANDBOX_URL}${DRILL_PATH}/${path}`, {
    method: path.endsWith('/orders') ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${adminKey()}` },
    ...(path.endsWith('/orders') ? {} : { body: JSON.stringify(body) }),
  });
  if (res.status !== 200) throw new Error(`drill ${path} answered ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

const freshToken = async () => (await drill('upstox/issue-token'))['access_token'] as string;

test('an expired Upstox session shows its banner, refuses real signals with the reason, and trades again after a reconnect', async ({
  page,
}) => {
  const admin = createLocalCloudClient({
    url: E2E_CLOUD_URL,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: adminKey(),
  });
  try {
    const email = `session${Date.now()}@example.com`;
    await signInWithGoogleStandIn(page, { email, name: 'Meera Iyer' });
    const dashboard = page.locator(visiblePage);
    const users = await admin.db.getDocs({
      collection: 'users',
      where: [{ field: 'email', equals: email }],
    });
    const uid = users.docs[0]!.id;
    // Earlier tests' signals are done with: "START BOT" must not take one of them.
    for (const signal of (await admin.db.getDocs({ collection: 'signals' })).docs)
      await admin.db.updateDoc(`signals/${signal.id}`, { status: 'CLOSED' });
    // This trader's own token, so ending it leaves the other browser tests' sessions alone.
    const token = await freshToken();
    await admin.db.setDoc(
      `users/${uid}`,
      {
        broker: 'Upstox',
        broker_config: { upstox: { access_token: token } },
        bot_config: { mode: 'real', lots: 1 },
      },
      { merge: true },
    );
    await dashboard.getByRole('button', { name: '▶ START BOT' }).click();
    await expect(dashboard.getByText('BOT RUNNING · UPSTOX')).toBeVisible();
    await expect(dashboard.getByText('Connecting...')).toHaveCount(0, { timeout: 10_000 });

    const banner = dashboard.getByRole('alert').filter({
      hasText: 'Upstox session expired — reconnect your broker',
    });
    await expect(banner).toHaveCount(0);
    await drill('upstox/expire-session', { token });
    // The feed is cut with the session; its next authorisation (5 s later) is refused.
    await expect(banner).toBeVisible({ timeout: 10_000 });
    await expect(dashboard.getByRole('button', { name: '■ STOP BOT' })).toBeVisible();
    await page.screenshot({ path: screenshotPath('broker-session-expired') });

    const ordersBefore = ((await drill('upstox/orders'))['orders'] as unknown[]).length;
    const publish = (id: string, symbol: string) =>
      admin.db.setDoc(`signals/${id}`, {
        strategy_name: 'Browser',
        symbol,
        token: 'NSE_FO|70101',
        exchange: 'NSE_FO',
        signal: 'BUY',
        entry_price: 100,
        lot_size: 75,
        status: 'OPEN',
        timestamp: serverTimestamp(),
      });
    await publish(`expired-${Date.now()}`, 'NIFTY 22100 CE');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('ORDER FAILED')).toBeVisible();
    await expect(dialog.getByText('Upstox session expired — reconnect your broker')).toBeVisible();
    expect(((await drill('upstox/orders'))['orders'] as unknown[]).length).toBe(ordersBefore);
    await dialog.getByRole('button', { name: 'Dismiss' }).click();

    // What the broker page stores after a new Upstox sign-in.
    await admin.db.setDoc(
      `users/${uid}`,
      { broker_config: { upstox: { access_token: await freshToken() } } },
      { merge: true },
    );
    await expect(banner).toHaveCount(0, { timeout: 10_000 });

    await publish(`reconnected-${Date.now()}`, 'NIFTY 22200 CE');
    await expect(dialog.getByText('ORDER PLACED')).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(async () => ((await drill('upstox/orders'))['orders'] as unknown[]).length)
      .toBe(ordersBefore + 1);
    const trades = await admin.db.getDocs({
      collection: 'algo_trades',
      where: [{ field: 'userId', equals: uid }],
    });
    expect(trades.docs.map((d) => [d.data()['symbol'], d.data()['orderStatus']])).toEqual([
      ['NIFTY 22200 CE', 'complete'],
    ]);
  } finally {
    await admin.close();
  }
});
