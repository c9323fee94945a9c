/*
 * Walks one new trader through the dashboard on a single page, from phone sign-up to sign-out. An
 * admin client on the same cloud plays the other side: it reads the sign-up code's user record,
 * then writes a broker and later a very long name, which the open page must show without a reload.
 * The steps depend on each other: sign-up creates the record the admin writes to, the broker token
 * precedes the ticker checks, and sign-out comes last because it ends the session.
 */
import type { Locator, Page } from '@playwright/test';
import { createLocalCloudClient } from '../src/cloud/local/localCloudClient';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
import {
  adminKey,
  appLocation,
  E2E_CLOUD_URL,
  expect,
  screenshotPath,
  test,
  visiblePage,
} from './support';

/**
 * An 8 followed by nine random digits. The padding keeps the length at ten when the random number
 * is short: 1234 becomes 8000001234.
 */
const tenDigits = () => `8${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;

/**
 * Asks the cloud's admin inbox for the latest code sent to this number. The number starts with
 * +91, and an unencoded plus in a query string is read as a space, hence encodeURIComponent.
 */
async function smsCode(phoneNumber: string): Promise<string> {
  const res = await fetch(
    `${E2E_CLOUD_URL}/v1/admin/sms/latest?phone=${encodeURIComponent(phoneNumber)}`,
    { headers: { authorization: `Bearer ${adminKey()}` } },
  );
  if (res.status !== 200) throw new Error(`SMS inbox answered ${res.status}`);
  return ((await res.json()) as { code: string }).code;
}

async function signUpByPhone(page: Page, name: string, digits: string): Promise<void> {
  await page.goto('/signup');
  const signup = page.locator(visiblePage);
  await signup.getByLabel('Full name').fill(name);
  await signup.getByLabel('Mobile number').fill(digits);
  await signup.getByRole('button', { name: 'Send OTP' }).click();
  await expect.poll(() => appLocation(page)).toBe('/phone-auth');
  // The code is typed on the keyboard and not filled into a field, so the digits go wherever the
  // focus is. The first box must have it before typing starts.
  await expect(page.locator(visiblePage).getByLabel('Digit 1')).toBeFocused();
  await page.keyboard.type(await smsCode(`+91${digits}`));
  await expect.poll(() => appLocation(page)).toBe('/dashboard');
}

const cardText = (card: Locator) => card.innerText();
/** A tap on the dimmed page beside the drawer. */
const closeMenu = (page: Page) =>
  page.getByRole('button', { name: 'Close menu' }).click({ position: { x: 390, y: 400 } });

test('the dashboard frames the app: greeting, live ticker, drawer pages, tabs, exit dialog, sign-out', async ({
  page,
}) => {
  const admin = createLocalCloudClient({
    url: E2E_CLOUD_URL,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: adminKey(),
  });
  // Everything after the client is created runs inside this block, so a failed check still closes
  // the admin connection.
  try {
    const digits = tenDigits();
    await signUpByPhone(page, 'Rohan Mehta', digits);
    const dashboard = page.locator(visiblePage);
    await expect(dashboard.getByText('Good Morning, Rohan 👋')).toBeVisible();
    await expect(dashboard.getByText('BOT STOPPED · NO BROKER')).toBeVisible();

    // What the broker page would store after the Upstox sign-in (the sandbox accepts this token).
    const users = await admin.db.getDocs({
      collection: 'users',
      where: [{ field: 'phone', equals: `+91${digits}` }],
    });
    // Comparing the whole list checks two things at once: the sign-up stored exactly one user for
    // this number, and the name arrived unchanged.
    expect(users.docs.map((d) => d.data()['name'])).toEqual(['Rohan Mehta']);
    const uid = users.docs[0]!.id;
    // The merge keeps the fields the sign-up wrote. The name must survive, because later steps
    // look for the greeting to Rohan.
    await admin.db.setDoc(
      `users/${uid}`,
      { broker: 'Upstox', broker_config: { upstox: { access_token: 'upstox-sandbox-token' } } },
      { merge: true },
    );
    await expect(dashboard.getByRole('button', { name: 'START BOT' })).toBeVisible();

    // The three index cards fill from the sandbox feed and move with its ticks.
    const cards = dashboard.getByTestId('ticker-card');
    await expect(cards).toHaveCount(3);
    await expect(dashboard.getByText('Connecting...')).toHaveCount(0, { timeout: 10_000 });
    // Taken only once no card says "Connecting...". Otherwise the step from that placeholder to a
    // first price would pass for a tick in the loop below.
    const first = await Promise.all([0, 1, 2].map((i) => cardText(cards.nth(i))));
    for (let i = 0; i < 3; i++) {
      await expect.poll(() => cardText(cards.nth(i)), { timeout: 10_000 }).not.toBe(first[i]);
      const card = cards.nth(i);
      // Drops the rupee sign and the grouping commas, so ₹22,150.40 is read as 22150.4.
      const price = Number(
        (await card.locator('.q-ticker-price').innerText()).replace(/[₹,]/g, ''),
      );
      const changeLine = card.locator('.q-ticker-change');
      // A line such as "+12.30 · 0.06%" gives the sign +, the change 12.30 and the percentage
      // 0.06. A fall carries a minus on both numbers. Text of any other shape makes exec return
      // null, and the destructuring then fails the test.
      const [, sign, change, percent] = /^([+-])(\d+\.\d{2}) · (-?\d+\.\d{2})%$/.exec(
        await changeLine.innerText(),
      )!;
      // A change since the previous close: far smaller than the price itself, sign on both.
      expect(Number(change)).toBeLessThan(price * 0.05);
      // A small move can round to 0.00 or -0.00 percent. Both equal zero in this comparison, and
      // there is then no direction to hold against the sign.
      if (Number(percent) !== 0) expect(sign === '-').toBe(Number(percent) < 0);
      await expect(changeLine).toHaveCSS(
        'color',
        sign === '+' ? 'rgb(0, 212, 170)' : 'rgb(255, 71, 87)',
      );
    }
    await page.screenshot({ path: screenshotPath('dashboard-ticker') });

    // The drawer opens and closes, and every page it opens comes back to the dashboard.
    const menu = page.getByRole('navigation', { name: 'Menu' });
    const openMenu = () => dashboard.getByRole('button', { name: 'Open menu' }).click();
    await openMenu();
    await expect(menu.getByText('Rohan Mehta')).toBeVisible();
    await closeMenu(page);
    await expect(menu).toBeHidden();

    for (const [item, title] of [
      ['New Broker Account', 'Partner Offers'],
      ['Bot Configuration', 'Bot Configuration'],
      ['Broker Connection', 'Select Broker'],
      ['Get Funded Account', 'Get a Funded Trading Account'],
      ['Funded Dashboard', 'Funded Account'],
      ['Contact & Support', 'Help & Support'],
    ] as const) {
      // isVisible answers at once without waiting. The drawer may be open or closed after coming
      // back from a page, and the loop accepts either.
      if (!(await menu.isVisible())) await openMenu();
      await menu.getByRole('button', { name: item }).click();
      const onTop = page.locator(visiblePage);
      await expect(onTop.getByRole('heading', { name: title, level: 1 }).first()).toBeVisible();
      await onTop.getByRole('button', { name: 'Back' }).click();
      // Waiting for the greeting makes sure the dashboard is back before the next round looks at
      // the drawer.
      await expect(page.locator(visiblePage).getByText('Good Morning, Rohan 👋')).toBeVisible();
    }
    if (await menu.isVisible()) await closeMenu(page);

    // Each tab, and the floating button on the Dashboard tab only.
    const scan = dashboard.getByRole('button', { name: 'SCAN MARKETS' });
    for (const [tab, shows] of [
      ['Market', 'MARKET PULSE'],
      ['PNL', 'TRADE LOG'],
      ['Profile', 'UPDATE PROFILE'],
    ] as const) {
      // Names match by substring and without regard to case unless exact is set, so "Market" would
      // also match SCAN MARKETS.
      await dashboard.getByRole('button', { name: tab, exact: true }).click();
      await expect(dashboard.getByText(shows)).toBeVisible();
      await expect(scan).toHaveCount(0);
    }
    await dashboard.getByRole('button', { name: 'Dashboard', exact: true }).click();
    await expect(scan).toBeVisible();

    // The back action asks how to leave instead of leaving.
    await page.goBack();
    const exit = page.getByRole('dialog');
    await expect(exit.getByText('Exit Options')).toBeVisible();
    await expect(exit.getByText('Keep bot active & minimize app')).toBeVisible();
    await exit.getByRole('button', { name: 'CANCEL' }).click();
    await expect(exit).toBeHidden();
    // Cancelling must leave the location as it was, so the back action has not quietly moved the
    // app elsewhere.
    expect(await appLocation(page)).toBe('/dashboard');

    // A 200-character name is cut, not allowed to widen a 390 px screen and push the buttons off.
    await page.setViewportSize({ width: 390, height: 844 });
    await admin.db.setDoc(`users/${uid}`, { name: 'N'.repeat(200) }, { merge: true });
    await expect(dashboard.getByText(`Good Morning, ${'N'.repeat(200)} 👋`)).toBeVisible();
    // The document's scroll width grows past the viewport as soon as content sticks out sideways,
    // so a value of at most 390 means no horizontal scrolling. It is measured again with the
    // drawer open, which shows the name too.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    // A ratio of 1 asks for the whole button to be on screen. Without it, as for Sign Out below,
    // any visible part is enough.
    await expect(dashboard.getByRole('button', { name: 'START BOT' })).toBeInViewport({ ratio: 1 });
    await openMenu();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    await expect(menu.getByRole('button', { name: 'Sign Out' })).toBeInViewport();
    await menu.getByRole('button', { name: 'Sign Out' }).click();
    await expect.poll(() => appLocation(page)).toBe('/login');
  } finally {
    await admin.close();
  }
});
