/*
 * Walks a signed-in trader through the app at two phone sizes and fails if a screen is too wide or
 * cuts or breaks a sum or time. The browser drives the screens while an admin client writes
 * trades, a broker and a funding application straight into the shared cloud, so figures appear
 * without trading. After each screen settles, a check saves a screenshot and adds what it measured
 * to one list, which is asserted empty at the end. Order matters: the user must exist before
 * records can carry its id, and the application must be approved before the terminal opens.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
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
  userIdByEmail,
  visiblePage,
} from './support';

/** Boxes wider than the screen, and money or time texts cut by their own box, on the page on top. */
async function layoutFaults(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's variables, so the selector
  // is passed as an argument and the helpers are defined within.
  return page.evaluate((pageSelector) => {
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    // One pixel of slack here and below absorbs rounding: scrollWidth and clientWidth are whole
    // numbers while laid-out boxes can be fractional.
    if (document.documentElement.scrollWidth > width + 1)
      faults.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);
    const root = document.querySelector(pageSelector) ?? document.body;
    const scrolls = (el: Element) => /(auto|scroll)/.test(getComputedStyle(el).overflowX);
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    for (const el of root.querySelectorAll('*')) {
      const box = el.getBoundingClientRect();
      // Nothing drawn, or wholly off the screen (a closed drawer waiting beside it).
      if (box.width === 0 || box.height === 0 || box.right <= 1 || box.left >= width - 1) continue;
      // Inside a row that scrolls sideways on purpose, a box may lie past the edge.
      let inScroller = false;
      // The climb starts at the parent and includes the root, so a sideways scroller must itself
      // fit the screen unless it sits in another one.
      for (let up = el.parentElement; up && up !== root.parentElement; up = up.parentElement)
        if (scrolls(up)) inScroller = true;
      if (!inScroller && (box.right > width + 1 || box.left < -1))
        faults.push(
          `${describe(el)} overflows the screen (${Math.round(box.left)}–${Math.round(box.right)} of ${width})`,
        );
      // Text nodes directly under the element, without its children's text; otherwise each
      // ancestor of a sum would be tested as if it held the sum.
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('');
      // Matches texts such as "₹1,234.55" or "09:15". Inline elements report a clientWidth of 0
      // and are skipped, as they have no box of their own to cut the text.
      if (/₹|\d{1,2}:\d{2}/.test(own) && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0)
        faults.push(`${describe(el)} is cut (${el.scrollWidth} > ${el.clientWidth})`);
      // A lone sum broken across lines reads as two figures ("₹1,00,000." and "00").
      if (/^[+−-]?₹[\d,.]+$/.test(own.trim())) {
        // A range yields a rectangle for each line its text covers, so distinct tops count the
        // lines: tops of 100.2 and 100.4 both round to 100 and are one line, 100 and 124 are two.
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1) faults.push(`${describe(el)} is broken over ${lines.size} lines`);
      }
    }
    return faults;
  }, visiblePage);
}

/**
 * The promise rejects when the command exits with an error, so a failed approval stops the test at
 * that step.
 */
const run = promisify(execFile);

async function openFromDrawer(page: Page, item: string): Promise<void> {
  await page.locator(visiblePage).getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: item }).click();
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  // The size in the title also keeps the two titles distinct, which Playwright requires within a
  // file.
  test(`every screen fits ${viewport.width}×${viewport.height}: nothing wider than the screen, no money or time cut`, async ({
    browser,
  }) => {
    // Replaces the 30-second limit of the configuration, too short for this many screens in one
    // test.
    test.setTimeout(90_000);
    const context = await browser.newContext({ viewport, baseURL: E2E_CLOUD_URL });
    const page = await context.newPage();
    // Faults are gathered instead of asserted screen by screen, so one run reports them all.
    const faults: string[] = [];
    const check = async (screen: string) => {
      // A box measured in the middle of a transition would give a passing position, not its final
      // one.
      await page.waitForTimeout(300);
      await page.screenshot({
        path: screenshotPath(`layout-${viewport.width}-${screen}`),
        fullPage: true,
      });
      faults.push(...(await layoutFaults(page)).map((fault) => `${screen}: ${fault}`));
    };

    await page.goto('/login');
    await expect(
      page.locator(visiblePage).getByRole('button', { name: 'Sign in with Google' }),
    ).toBeVisible();
    await check('login');

    // A trader with figures that run long: lakhs of rupees, losses, a closed and an open trade.
    const email = `layout-${viewport.width}-${Date.now()}@example.com`;
    // Width and clock make the address unique: both sizes may run at once against the same cloud,
    // and the user is looked up by this address below.
    await signInWithGoogleStandIn(page, { email, name: 'Lakshmi Narayanan Subramanian' });
    const admin = createLocalCloudClient({
      url: E2E_CLOUD_URL,
      webSocketFactory: nodeWebSocketFactory,
      adminKey: adminKey(),
    });
    const uid = await userIdByEmail(admin, email);
    const trade = {
      userId: uid,
      symbol: 'BANKNIFTY 48000 CE',
      instrument_key: 'NSE_FO|35335',
      side: 'BUY',
      tradingMode: 'Paper Trading',
      qty: 1050,
      price: 1234.55,
      entryPrice: 1234.55,
      stopLoss: 1111.1,
      target: 1481.45,
      timestamp: new Date(),
    };
    await admin.db.addDoc('algo_trades', { ...trade, status: 'OPEN' });
    // The loss agrees with the prices: (1200.25 − 1234.55) × 1050 = −36015.
    await admin.db.addDoc('algo_trades', {
      ...trade,
      status: 'CLOSED',
      exitPrice: 1200.25,
      exitTime: new Date(),
      realizedPnl: -36015,
    });
    await check('dashboard');
    await page.locator(visiblePage).getByRole('button', { name: 'Market', exact: true }).click();
    await check('market');
    await page.locator(visiblePage).getByRole('button', { name: 'PNL', exact: true }).click();
    // Waits for the open trade's card, so the check does not measure a list still empty.
    await expect(page.getByRole('article', { name: 'BANKNIFTY 48000 CE' })).toBeVisible();
    await check('pnl-positions');
    await page.getByRole('tab', { name: 'TRADE LOG' }).click();
    await check('pnl-trade-log');
    await page.locator(visiblePage).getByRole('button', { name: 'Profile', exact: true }).click();
    await check('profile');
    await page.locator(visiblePage).getByRole('button', { name: 'Dashboard', exact: true }).click();

    for (const [item, screen] of [
      ['Bot Configuration', 'bot-configuration'],
      ['Contact & Support', 'contact'],
      ['New Broker Account', 'referral'],
      ['Get Funded Account', 'funded-programme'],
      ['Funded Dashboard', 'funded-status'],
    ] as const) {
      await openFromDrawer(page, item);
      await check(screen);
      if (screen === 'funded-programme') {
        await page
          .locator(visiblePage)
          .getByRole('button', { name: 'Apply for Funded Account' })
          .click();
        await check('funded-apply-sheet');
        await page.getByRole('dialog').getByRole('button', { name: 'Get Funded Now' }).click();
        await expect(page.locator(visiblePage).getByTestId('total-payable')).toBeVisible();
        await check('funded-application');
      }
      // Back to a page that has the menu button, which the next round's drawer step needs; this
      // also leaves the application form.
      await page.goto('/dashboard');
      await expect(
        page.locator(visiblePage).getByRole('button', { name: 'Open menu' }),
      ).toBeVisible();
    }
    await openFromDrawer(page, 'Broker Connection');
    await check('broker-selection');

    // The funded terminal of an approved Pro account, on the Upstox sandbox's prices.
    await admin.db.setDoc(
      `users/${uid}`,
      { broker: 'Upstox', broker_config: { upstox: { access_token: 'upstox-sandbox-token' } } },
      { merge: true },
    );
    await page.goto('/dashboard');
    await expect(page.locator(visiblePage).getByText('BOT STOPPED · UPSTOX')).toBeVisible();
    await check('dashboard-with-broker');
    const applicationId = await admin.db.addDoc('fund_applications', {
      userId: uid,
      plan: 'Pro',
      baseAmount: '₹8,000',
      transactionId: 'QVX-000002',
      email,
      phone: '9876543210',
      status: 'pending',
      timestamp: serverTimestamp(),
    });
    // Runs the operator's command as a child process, pointed at the test cloud. The inherited
    // environment keeps PATH for npx, and the script's relative path depends on the working
    // directory.
    await run('npx', ['tsx', 'bin/operator.ts', 'approve-application', applicationId], {
      env: {
        ...process.env,
        QUORVEX_PUBLIC_CLOUD_URL: E2E_CLOUD_URL,
        QUORVEX_ADMIN_KEY: adminKey(),
      },
    });
    await page.goto('/dashboard');
    await openFromDrawer(page, 'Funded Dashboard');
    await page
      .locator(visiblePage)
      .getByRole('button', { name: /START TRADING/ })
      .click();
    const terminal = page.locator(visiblePage);
    await expect(terminal.getByLabel('Feed')).toHaveText('LIVE', { timeout: 15_000 });
    await terminal.getByLabel('Search symbol').fill('banknifty 48000');
    await check('terminal-search');
    await terminal.getByRole('option').first().click();
    // Waits for a real price: text without a rupee sign would slip past the money checks.
    await expect(terminal.getByLabel('Price', { exact: true })).toHaveText(/^₹/, {
      timeout: 15_000,
    });
    await check('terminal-order-card');
    // A pattern never equals the string 'Account', so the first round's screen is named
    // "terminal-pnl".
    for (const tab of [/P&L/, 'Account']) {
      await page
        .getByRole('navigation', { name: 'Terminal tabs' })
        .getByRole('button', { name: tab })
        .click();
      await check(`terminal-${tab === 'Account' ? 'account' : 'pnl'}`);
    }
    await context.close();
    expect(faults).toEqual([]);
  });
}
