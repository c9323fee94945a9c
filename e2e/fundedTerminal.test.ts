/*
 * Plays a funded trader's whole cycle at the sandbox's moving price: approval, a market trade, a
 * limit order refused and then filled, a profitable exit, and a payout approved by the operator.
 * The browser acts as the trader, while an admin client prepares the account and reads back the
 * stored trades, so that figures on screen can be checked against the records. Sandbox prices are
 * set directly where the test needs a certain outcome. The last part sends orders as the same user
 * without the screen, to show that the price is not the client's to choose.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { UPSTOX_CONTROL_PATH } from '../server/sandbox/brokerControl';
import { serverTimestamp } from '../src/cloud/database';
import { createLocalCloudClient } from '../src/cloud/local/localCloudClient';
import { typedIntoChooser } from '../src/cloud/testing/localChooser';
import { FUNDED_INTENTS } from '../src/domain/fundedIntents';
import { FundedTradingLogs, orderIntent } from '../src/features/funded/terminal/tradingLogs';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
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
import {
  formatMoney,
  formatRupees,
  formatSignedMoney,
  formatSignedRupees,
} from '../src/core/format/money';

const run = promisify(execFile);

/** The operator's own command line, as a separate process against the running cloud. */
async function operator(...args: string[]): Promise<string> {
  const { stdout } = await run('npx', ['tsx', 'bin/operator.ts', ...args], {
    env: { ...process.env, QUORVEX_PUBLIC_CLOUD_URL: E2E_CLOUD_URL, QUORVEX_ADMIN_KEY: adminKey() },
  });
  return stdout;
}

/**
 * Keeps digits, dots and minus signs only: "₹1,234.50" becomes 1234.5 and "-₹80.25" becomes
 * -80.25. Missing text counts as 0.
 */
const rupees = (text: string | null) => Number((text ?? '').replace(/[^0-9.-]/g, ''));

/** Sets a contract's Upstox sandbox price; its tick goes out at once and the walk goes on. */
async function setUpstoxPrice(key: string, ltp: number): Promise<void> {
  // Instrument keys contain a | character, as in NSE_FO|70001, so the key has to be encoded to
  // travel in a query string.
  const res = await fetch(
    `${E2E_SANDBOX_URL}${UPSTOX_CONTROL_PATH}/price?key=${encodeURIComponent(key)}`,
    { method: 'PUT', body: JSON.stringify({ ltp }) },
  );
  // A price the sandbox did not accept fails here, and not later as a wait that runs out.
  expect(res.status).toBe(200);
}

test('an approved trader trades at the live sandbox price, exits and is paid out', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const admin = createLocalCloudClient({
    url: E2E_CLOUD_URL,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: adminKey(),
  });
  try {
    const email = `terminal-${Date.now()}@example.com`;
    await signInWithGoogleStandIn(page, { email, name: 'Terminal Trader' });
    const uid = await userIdByEmail(admin, email);
    // Added to the trade queries below, so trades of other tests on the same cloud are not
    // counted.
    const mine = [{ field: 'userId', equals: uid }];
    // What the broker page stores after the Upstox sign-in (the sandbox accepts this token).
    await admin.db.setDoc(
      `users/${uid}`,
      { broker: 'Upstox', broker_config: { upstox: { access_token: 'upstox-sandbox-token' } } },
      { merge: true },
    );
    // The application is written straight to the database, so the test begins at the approval and
    // needs no form. The approval itself still goes through the operator's command.
    const applicationId = await admin.db.addDoc('fund_applications', {
      userId: uid,
      plan: 'Pro',
      baseAmount: '₹8,000',
      transactionId: 'QVX-000001',
      email,
      phone: '9876543210',
      status: 'pending',
      timestamp: serverTimestamp(),
    });
    expect(await operator('approve-application', applicationId)).toContain('is now approved');

    // The dashboard's drawer leads to the status page.
    await page.locator(visiblePage).getByRole('button', { name: 'Open menu' }).click();
    await page
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('button', { name: 'Funded Dashboard' })
      .click();
    await page
      .locator(visiblePage)
      .getByRole('button', { name: /START TRADING/ })
      .click();
    const terminal = page.locator(visiblePage);
    await expect(terminal.getByLabel('Plan badge')).toHaveText('Pro');
    await expect(terminal.getByLabel('Feed')).toHaveText('LIVE', { timeout: 15_000 });

    // The whole list from the sandbox behind the version file's script_master_url.
    // At the money, where a premium moves with the index (far out of it, it rests on the 0.05 floor).
    await terminal.getByLabel('Search symbol').fill('nifty 22000');
    const results = terminal.getByRole('listbox', { name: 'Search results' }).getByRole('option');
    // Also serves as the wait for the list: the loop below uses all(), which takes the rows
    // present at that moment and does not wait for more.
    await expect(results).toHaveCount(15);
    await expect(results.first()).toContainText('NIFTY 22000');
    // One lot is 65 units here. The stored trade must show the same figure as lotSize and, for one
    // lot, as qty.
    await expect(results.first()).toContainText('1L = 65 qty');
    // Each result's badge is its own option type, and no expired contract is offered.
    for (const result of await results.all()) {
      const text = (await result.locator('.q-terminal-symbol').textContent())!;
      await expect(result.getByLabel('Option type')).toHaveText(/ CE /.test(text) ? 'CE' : 'PE');
      // The symbol ends in its expiry, for example "27 JAN 26", and the two-digit year is
      // completed to 2026.
      const [, day, month, year] = /(\d\d) ([A-Z]{3}) (\d\d)$/.exec(text)!;
      const expiry = Date.parse(`${day} ${month} 20${year} 23:59:59`);
      // Date.parse reads a text without a zone in the machine's local time. The day of slack keeps
      // the check from depending on where the test runs.
      expect(expiry, text).toBeGreaterThan(Date.now() - 24 * 3_600_000);
    }
    // The loop would also pass on a list of puts alone, so at least one call is required.
    await expect(results.getByLabel('Option type').filter({ hasText: 'CE' })).not.toHaveCount(0);
    // Taken from the list and not written into the test, because the contracts on offer change as
    // they expire. Every later step refers to this one symbol.
    const symbol = (await results.first().locator('.q-terminal-symbol').textContent())!;
    await results.first().click();

    const card = terminal.getByRole('region', { name: 'Order card' });
    await expect(card.getByText(symbol)).toBeVisible();
    // A properly formed price must be showing before BUY is pressed, as the order needs a live
    // price to fill at.
    await expect(card.getByLabel('Price', { exact: true })).toHaveText(/^₹[\d,]+\.\d{2}$/, {
      timeout: 15_000,
    });
    await page.screenshot({ path: screenshotPath('terminal-order-card') });
    await card.getByRole('button', { name: 'BUY' }).click();
    await expect(page.getByText(new RegExp(`✅ BUY 1L ${symbol} @ ₹`))).toBeVisible();

    const logs = await admin.db.getDocs({ collection: 'trading_logs', where: mine });
    // One click must give one stored trade. Its id is used later to read the same record again
    // after the exit.
    expect(logs.docs).toHaveLength(1);
    const opened = logs.docs[0]!.data();
    expect(opened).toMatchObject({
      symbol,
      side: 'BUY',
      lots: 1,
      lotSize: 65,
      qty: 65,
      plan: 'Pro',
    });
    expect(opened.instrument_key).toMatch(/^NSE_FO\|\d+$/);

    await page
      .getByRole('navigation', { name: 'Terminal tabs' })
      .getByRole('button', { name: /P&L/ })
      .click();
    const position = terminal.getByRole('article', { name: `Position ${symbol}` });
    await expect(position).toBeVisible();
    // The sandbox walks the price every second: the card follows it live.
    const entry = opened.price as number;
    await expect
      .poll(async () => rupees(await position.getByLabel('LTP').textContent()), { timeout: 20_000 })
      .not.toBe(entry);
    await page.screenshot({ path: screenshotPath('terminal-position') });

    await position.getByRole('button', { name: 'EXIT POSITION' }).click();
    const sheet = page.getByRole('dialog', { name: `Exit ${symbol}?` });
    await sheet.getByRole('button', { name: 'EXIT NOW' }).click();
    await expect(page.getByText(new RegExp(`🔒 Exited ${symbol} \\| PNL:`))).toBeVisible();
    await expect(terminal.getByText('No open positions')).toBeVisible();
    const closedToday = terminal.getByRole('region', { name: "Today's closed trades" });
    await expect(closedToday.getByText(symbol)).toBeVisible();

    // The same record as before, read again: leaving a position updates the opening trade and does
    // not add a second one.
    const closed = (await admin.db.getDoc(`trading_logs/${logs.docs[0]!.id}`)).data()!;
    expect(closed.status).toBe('CLOSED');
    // Sale value minus purchase value minus charges. An entry at 100, an exit at 102 and charges
    // of 10 would give 6630 - 6500 - 10 = 120. The comparison allows for floating-point rounding.
    expect(closed.realizedPnl).toBeCloseTo(
      (closed.exitPrice as number) * 65 - entry * 65 - (closed.totalCharges as number),
      6,
    );
    await expect(closedToday.getByLabel('Day Realized P&L')).toHaveText(
      formatSignedMoney(closed.realizedPnl as number),
    );

    // A LIMIT order fills at its own price only when the market is at or through it.
    await page
      .getByRole('navigation', { name: 'Terminal tabs' })
      .getByRole('button', { name: 'Terminal' })
      .click();
    // Searching for the full symbol brings up the contract just traded, so the first option can be
    // taken.
    await terminal.getByLabel('Search symbol').fill(symbol);
    await terminal.getByRole('option').first().click();
    await card.getByRole('button', { name: 'LIMIT' }).click();
    await expect(card.getByLabel('Price', { exact: true })).toHaveText(/^₹[\d,]+\.\d{2}$/, {
      timeout: 15_000,
    });
    await card.getByLabel('Limit Price').fill('1');
    await card.getByRole('button', { name: 'BUY' }).click();
    await expect(
      page.getByText(
        /^Limit ₹1\.00 is away from the market ₹[\d,]+\.\d{2}: a BUY limit must be at or above the live price$/,
      ),
    ).toBeVisible();
    // The button being usable again shows that the refused attempt is over. Only then does
    // counting the trades below prove that it stored nothing.
    await expect(card.getByRole('button', { name: 'BUY' })).toBeEnabled();
    expect((await admin.db.getDocs({ collection: 'trading_logs', where: mine })).docs).toHaveLength(
      1,
    );

    // Above the walking price it is marketable and fills at the market's price, not the limit.
    const live = rupees(await card.getByLabel('Price', { exact: true }).textContent());
    // The price moves every second, so the limit is put 20 rupees above the reading to stay above
    // the market until the order arrives. A reading of 150.35 gives a limit of 170.35.
    const limit = (live + 20).toFixed(2);
    await card.getByLabel('Limit Price').fill(limit);
    await card.getByRole('button', { name: 'BUY' }).click();
    // The market order's notice may still be showing beside this one.
    await expect(page.getByText(new RegExp(`✅ BUY 1L ${symbol} @ ₹`)).last()).toBeVisible();
    // The order type tells this trade apart from the earlier market order of the same user.
    const limitTrade = (
      await admin.db.getDocs({
        collection: 'trading_logs',
        where: [...mine, { field: 'orderType', equals: 'LIMIT' }],
      })
    ).docs[0]!.data();
    // A fill at the limit itself would be equal and fail. Being below it shows that the market's
    // price was used.
    expect(limitTrade.price as number).toBeLessThan(Number(limit));
    await expect(
      page.getByText(`✅ BUY 1L ${symbol} @ ${formatMoney(limitTrade.price as number)}`),
    ).toBeVisible();
    await page
      .getByRole('navigation', { name: 'Terminal tabs' })
      .getByRole('button', { name: /P&L/ })
      .click();
    // The market rallies well past the entry: the exit closes in profit, and the payout follows.
    await setUpstoxPrice(opened.instrument_key as string, Number(limit) + 300);
    // The price was set 300 above the limit, and the wait asks for 200, which leaves 100 for the
    // walk to drift. With a limit of 170.35 it is set to 470.35 and must show above 370.35. As the
    // entry was below the limit, each unit has then gained more than 200.
    await expect
      .poll(async () => rupees(await position.getByLabel('LTP').textContent()), { timeout: 10_000 })
      .toBeGreaterThan(Number(limit) + 200);
    await position.getByRole('button', { name: 'EXIT POSITION' }).click();
    await sheet.getByRole('button', { name: 'EXIT NOW' }).click();
    // At least 200 × 65 up: five digits of rupees.
    await expect(
      page.getByText(new RegExp(`🔒 Exited ${symbol} \\| PNL: \\+₹[\\d,]{6,}\\.\\d{2}$`)),
    ).toBeVisible();
    await expect(terminal.getByText('No open positions')).toBeVisible();

    const trades = (
      await admin.db.getDocs({
        collection: 'trading_logs',
        where: [...mine, { field: 'status', equals: 'CLOSED' }],
      })
    ).docs.map((d) => d.data());
    expect(trades).toHaveLength(2);
    // Sorted first, so the check does not depend on the order in which the query returns the
    // trades.
    expect(trades.map((t) => t.orderType).sort()).toEqual(['LIMIT', 'MARKET']);
    const total = trades.reduce((sum, t) => sum + (t.realizedPnl as number), 0);
    // The first trade went with the random walk and may have lost money. Only the sum has to be
    // positive, because the payout below is worked out from it.
    expect(total).toBeGreaterThan(0);

    await page
      .getByRole('navigation', { name: 'Terminal tabs' })
      .getByRole('button', { name: 'Account' })
      .click();
    await expect(terminal.getByLabel('Total Trades')).toHaveText('2');
    await expect(terminal.getByLabel('Total P&L')).toHaveText(formatSignedRupees(total));
    const week = terminal.getByRole('region', { name: 'Current Week' });
    await expect(week.getByText('Trades 2')).toBeVisible();
    await expect(week.getByLabel('Week P&L')).toHaveText(formatSignedMoney(total));
    // Three quarters of the profit can be paid out: 15,000 in total would leave 11,250.
    const withdrawable = total * 0.75;
    // The ceiling shown is the desk's own figure, which nothing on the device writes.
    const account = (await admin.db.getDoc(`performance/${uid}`)).data()!;
    // Rounded down to whole paise, so 11,250.678 becomes 11,250.67 and the figure never exceeds
    // the trader's share.
    expect(account.withdrawable).toBe(Math.floor(withdrawable * 100) / 100);
    await expect(terminal.getByLabel('Withdrawable')).toHaveText(formatRupees(withdrawable));
    await page.screenshot({ path: screenshotPath('terminal-account'), fullPage: true });

    await terminal.getByRole('button', { name: 'WITHDRAW PROFITS' }).click();
    const dialog = page.getByRole('dialog', { name: 'Request Payout' });
    await expect(
      // Asked for in whole paise, rounded down.
      dialog.getByText(`Withdrawable Amount: ${formatMoney(Math.floor(withdrawable * 100) / 100)}`),
    ).toBeVisible();
    await dialog.getByLabel('Enter UPI ID for Payment').fill('trader@okbank');
    await dialog.getByRole('button', { name: 'SUBMIT REQUEST' }).click();
    await expect(page.getByText('Withdrawal request submitted!')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    const history = terminal.getByRole('list', { name: 'Withdrawal history' });
    await expect(history.getByLabel('Withdrawal status')).toHaveText('PENDING');
    // The request takes up the whole amount as soon as it is submitted, while it is still pending,
    // so the same profit is not on offer a second time.
    await expect(terminal.getByLabel('Withdrawable')).toHaveText('₹0');

    // Picked by user id, since the list may hold requests of other traders. The id in the first
    // column is then passed to the approve command.
    const line = (await operator('list-withdrawals', '--status', 'PENDING'))
      .split('\n')
      .find((l) => l.includes(`userId=${uid}`))!;
    expect(line).toContain('upiId=trader@okbank');
    expect(line).toContain('closedTrades=2');
    const id = line.split(' ')[0]!;
    expect(await operator('approve-withdrawal', id)).toContain('is now APPROVED');
    // The history entry has to change while the page stays open, with no reload in between.
    await expect(history.getByLabel('Withdrawal status')).toHaveText('APPROVED', { timeout: 2000 });
    await page.screenshot({ path: screenshotPath('terminal-payout-approved'), fullPage: true });

    // The same trader writes requests by hand over the app's own client: a price of its own is
    // refused, and an order without one fills at the desk's price, not the one it wished for.
    const byHand = createLocalCloudClient({
      url: E2E_CLOUD_URL,
      webSocketFactory: nodeWebSocketFactory,
      chooseGoogleAccount: typedIntoChooser(() => E2E_CLOUD_URL, {
        email,
        displayName: 'Terminal Trader',
      }),
    });
    try {
      // The chooser is set up with the trader's own email, so this second client signs in as the
      // same user and its requests carry a matching userId.
      const picked = (await byHand.auth.pickGoogleAccount())!;
      await byHand.auth.signInWithCredential(
        byHand.auth.googleCredential(picked.idToken, picked.accessToken),
      );
      // One description serves both attempts below. It has no price field; the refused attempt
      // adds one to the intent built from it.
      const asked = {
        userId: uid,
        entry: { trading_symbol: symbol, instrument_key: opened.instrument_key as string },
        side: 'BUY' as const,
        lots: 1,
        orderType: 'MARKET' as const,
        limitPrice: null,
        stopLoss: null,
        takeProfit: null,
      };
      // The intent is built from the same values as the order that succeeds below, so the added
      // price is the only thing left to refuse.
      await expect(
        byHand.db.addDoc(FUNDED_INTENTS, { ...orderIntent(asked), price: 1 }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // Puts the market at a known level first, so the fill can be checked against a range that is
      // far from the 1 asked for above.
      await setUpstoxPrice(opened.instrument_key as string, 250);
      const forged = await new FundedTradingLogs(byHand.db).placeOrder(asked);
      // The walk moves on each second from 250; it does not fall to 1.
      expect(forged.price).toBeGreaterThan(200);
      // Closes the position again, so the trader is not left with an open trade.
      await new FundedTradingLogs(byHand.db).exitPosition(uid, forged.tradeId!);
    } finally {
      // This client has its own finally block, inside the one that closes the admin connection, so
      // both are closed wherever a check fails.
      await byHand.close();
    }
  } finally {
    await admin.close();
  }
});
