import { serverTimestamp } from '../src/cloud/database';
import { createLocalCloudClient, type LocalCloudClient } from '../src/cloud/local/localCloudClient';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
import { DRILL_PATH } from '../server/sandbox/market/drillRoute';
import { listedOption } from '../server/sandbox/listedContracts';
import {
  adminKey,
  E2E_CLOUD_URL,
  E2E_SANDBOX_URL,
  expect,
  screenshotPath,
  signInWithGoogleStandIn,
  test,
  visiblePage,
  userIdByEmail,
} from './support';
import { formatMoney, formatSignedMoney } from '../src/core/format/money';

// Every running bot trades every fresh signal of the one shared collection, so the tests that
// publish signals run one after the other.
test.describe.configure({ mode: 'serial' });

/** A test's signals end closed, so the next test's "START BOT" does not take them up. */
async function closeSignals(admin: LocalCloudClient, paths: string[]): Promise<void> {
  // Merging changes the status alone and keeps the rest of the signal.
  for (const path of paths) await admin.db.setDoc(path, { status: 'CLOSED' }, { merge: true });
}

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
  const signal = `signals/browser-${Date.now()}`;
  try {
    const email = `bot${Date.now()}@example.com`;
    await signInWithGoogleStandIn(page, { email, name: 'Vikram Shah' });

    const dashboard = page.locator(visiblePage);
    await expect(dashboard.getByRole('button', { name: 'Connect Broker' })).toBeVisible();
    // What the broker page would store after the Upstox sign-in (the sandbox accepts this token).
    const uid = await userIdByEmail(admin, email);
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

    await admin.db.setDoc(signal, {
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
    await expect(dialog.getByText(formatMoney(trade['price'] as number))).toBeVisible();
  } finally {
    await closeSignals(admin, [signal]);
    await admin.close();
  }
});

test('a paper position shows live P&L, is closed at its target while the home page is shown, and lands in the trade log', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const admin = createLocalCloudClient({
    url: E2E_CLOUD_URL,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: adminKey(),
  });
  const published: string[] = [];
  try {
    const email = `pnl${Date.now()}@example.com`;
    await signInWithGoogleStandIn(page, { email, name: 'Meera Iyer' });
    const dashboard = page.locator(visiblePage);
    const uid = await userIdByEmail(admin, email);
    await admin.db.setDoc(
      `users/${uid}`,
      {
        broker: 'Upstox',
        broker_config: { upstox: { access_token: 'upstox-sandbox-token' } },
        // A wide stop, so only the target can close the position during the test.
        bot_config: { mode: 'paper', lots: 1, stdSL: 50, tp: 13 },
      },
      { merge: true },
    );
    // A finished real trade: what the "Live" side of the page must list.
    await admin.db.addDoc('algo_trades', {
      userId: uid,
      symbol: 'SENSEX 81000 CE',
      side: 'BUY',
      lots: 1,
      lotSize: 20,
      qty: 20,
      price: 200,
      status: 'CLOSED',
      tradingMode: 'Real Trading',
      broker: 'Upstox',
      exitPrice: 210,
      realizedPnl: 200,
      exitTime: serverTimestamp(),
    });

    await dashboard.getByRole('button', { name: 'START BOT' }).click();
    await expect(dashboard.getByText('Connecting...')).toHaveCount(0, { timeout: 10_000 });
    const publish = (id: string, symbol: string, token: string) => {
      const path = `signals/${id}-${Date.now()}`;
      published.push(path);
      return admin.db.setDoc(path, {
        strategy_name: 'Browser',
        symbol,
        token,
        exchange: 'NSE_FO',
        signal: 'BUY',
        entry_price: 100,
        lot_size: 75,
        status: 'OPEN',
        timestamp: serverTimestamp(),
      });
    };
    await publish('pnl-a', 'NIFTY 22000 CE', 'NSE_FO|70101');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('ORDER PLACED')).toBeVisible();
    await dialog.getByRole('button', { name: 'VIEW POSITION' }).click();

    const card = page.getByRole('article', { name: 'NIFTY 22000 CE' });
    await expect(card).toBeVisible();
    const summary = page.getByRole('region', { name: 'Unrealized P&L' });
    await expect(summary.getByText('UNREALIZED P&L · PAPER')).toBeVisible();
    // The sandbox walks the option's price every second: the P&L follows it.
    const pnl = card.locator('.q-pnl-position-pnl span').first();
    const first = await pnl.textContent();
    await expect(pnl).not.toHaveText(first!, { timeout: 15_000 });
    await page.screenshot({ path: screenshotPath('pnl-live-position') });

    const [open] = (
      await admin.db.getDocs({
        collection: 'algo_trades',
        where: [
          { field: 'userId', equals: uid },
          { field: 'status', equals: 'OPEN' },
        ],
      })
    ).docs;
    const ltp = Number(
      (await card
        .locator('.q-pnl-cell', { hasText: 'LTP' })
        .locator('.q-pnl-cell-value')
        .textContent())!.replace(/[₹,]/g, ''),
    );
    // Back to the home page; then the target moves 1 % under the last price, so the sandbox's
    // walking price is above it (a walk left to reach a target above it may take minutes).
    await dashboard.getByRole('button', { name: 'Dashboard', exact: true }).click();
    await expect(dashboard.getByText('⚡ Live Alpha Signals')).toBeVisible();
    const target = Math.round(ltp * 0.99 * 20) / 20;
    await admin.db.updateDoc(`algo_trades/${open!.id}`, { target });

    await expect
      .poll(async () => (await admin.db.getDoc(`algo_trades/${open!.id}`)).data()!['status'], {
        timeout: 20_000,
      })
      .toBe('CLOSED');
    const closed = (await admin.db.getDoc(`algo_trades/${open!.id}`)).data()!;
    expect(closed['exitPrice']).toBeGreaterThanOrEqual(target);
    const realized = closed['realizedPnl'] as number;

    // A second signal opens the page again: the first trade is in the log with today's total.
    await publish('pnl-b', 'BANKNIFTY 48000 PE', 'NSE_FO|70102');
    await expect(dialog.getByText('ORDER PLACED')).toBeVisible();
    await dialog.getByRole('button', { name: 'VIEW POSITION' }).click();
    await page.getByRole('tab', { name: 'TRADE LOG' }).click();
    // Only the selected tab is visible.
    await expect(page.getByRole('article', { name: 'BANKNIFTY 48000 PE' })).toBeHidden();
    const log = page.getByRole('list', { name: 'Closed trades' });
    await expect(log.getByRole('listitem', { name: 'NIFTY 22000 CE' })).toBeVisible();
    const shown = formatSignedMoney(realized);
    await expect(page.getByTestId('pnl-today')).toHaveText(shown);
    await page.screenshot({ path: screenshotPath('pnl-trade-log') });

    await page.getByRole('button', { name: /Live/ }).click();
    await expect(summary.getByText('UNREALIZED P&L · LIVE')).toBeVisible();
    await expect(log.getByRole('listitem', { name: 'SENSEX 81000 CE' })).toBeVisible();
    await expect(log.getByRole('listitem', { name: 'NIFTY 22000 CE' })).toHaveCount(0);
    await expect(page.getByTestId('pnl-today')).toHaveText('+₹200.00');
    await page.getByRole('tab', { name: 'POSITIONS' }).click();
    await expect(page.getByText('No open positions')).toBeVisible();
  } finally {
    await closeSignals(admin, published);
    await admin.close();
  }
});

/** The operator's fault drills on the running sandbox. */
async function drill(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  // Paths ending in /orders are read with GET and no body, since fetch refuses a body there; other
  // drills are posted as JSON.
  const res = await fetch(`${E2E_SANDBOX_URL}${DRILL_PATH}/${path}`, {
    method: path.endsWith('/orders') ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${adminKey()}` },
    ...(path.endsWith('/orders') ? {} : { body: JSON.stringify(body) }),
  });
  if (res.status !== 200) throw new Error(`drill ${path} answered ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Two calls in the test give a token to expire and a later one to reconnect with.
 */
const freshToken = async () => (await drill('upstox/issue-token'))['access_token'] as string;

test('an expired Upstox session shows its banner, refuses real signals with the reason, and trades again after a reconnect', async ({
  page,
}) => {
  const admin = createLocalCloudClient({
    url: E2E_CLOUD_URL,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: adminKey(),
  });
  const published: string[] = [];
  try {
    const email = `session${Date.now()}@example.com`;
    await signInWithGoogleStandIn(page, { email, name: 'Meera Iyer' });
    const dashboard = page.locator(visiblePage);
    const uid = await userIdByEmail(admin, email);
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
    await dashboard.getByRole('button', { name: 'START BOT' }).click();
    await expect(dashboard.getByText('BOT RUNNING · UPSTOX')).toBeVisible();
    await expect(dashboard.getByText('Connecting...')).toHaveCount(0, { timeout: 10_000 });

    const banner = dashboard.getByRole('alert').filter({
      hasText: 'Upstox session expired — reconnect your broker',
    });
    await expect(banner).toHaveCount(0);
    await drill('upstox/expire-session', { token });
    // The feed is cut with the session; its next authorisation (5 s later) is refused.
    await expect(banner).toBeVisible({ timeout: 10_000 });
    await expect(dashboard.getByRole('button', { name: 'STOP BOT' })).toBeVisible();
    await page.screenshot({ path: screenshotPath('broker-session-expired') });

    // Entries only: a filled one leaves its protective stop (order type SL) beside it.
    const entries = async () =>
      ((await drill('upstox/orders'))['orders'] as { order_type: string }[]).filter(
        (o) => o.order_type !== 'SL',
      ).length;
    const ordersBefore = await entries();
    const publish = (id: string, symbol: string) => {
      published.push(`signals/${id}`);
      return admin.db.setDoc(`signals/${id}`, {
        strategy_name: 'Browser',
        symbol,
        // A real order: the broker takes contracts it lists only.
        token: listedOption('NIFTY', 5).key,
        exchange: 'NSE_FO',
        signal: 'BUY',
        entry_price: 100,
        lot_size: 75,
        status: 'OPEN',
        timestamp: serverTimestamp(),
      });
    };
    await publish(`expired-${Date.now()}`, 'NIFTY 22100 CE');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('ORDER FAILED')).toBeVisible();
    await expect(dialog.getByText('Upstox session expired — reconnect your broker')).toBeVisible();
    expect(await entries()).toBe(ordersBefore);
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
    await expect.poll(entries).toBe(ordersBefore + 1);
    const trades = await admin.db.getDocs({
      collection: 'algo_trades',
      where: [{ field: 'userId', equals: uid }],
    });
    expect(trades.docs.map((d) => [d.data()['symbol'], d.data()['orderStatus']])).toEqual([
      ['NIFTY 22200 CE', 'complete'],
    ]);
  } finally {
    await closeSignals(admin, published);
    await admin.close();
  }
});
