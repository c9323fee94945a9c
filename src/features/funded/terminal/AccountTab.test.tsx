// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../cloud/testing/testCloud';
import { DialogHost } from '../../../ui';
import { renderScreen } from '../../../ui/testing/renderScreen';
import { AccountTab } from './AccountTab';
import { openFundedAccount } from '../../../../server/desk/fundedAccounts';
import { weeklyCollection } from '../../../domain/fundedAccount';
import { _FundedTradingTerminalState } from './terminalState';
import { FundedTradingLogs } from './tradingLogs';

// The cloud server runs in this process: its crypto needs Node's own typed arrays.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype)
  .constructor as Uint8ArrayConstructor;
// A Buffer's own memory leads to Node's class even while the global name belongs to the DOM
// window.
globalThis.ArrayBuffer = Buffer.alloc(0).buffer.constructor as ArrayBufferConstructor;

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.close());
afterEach(cleanup);

/**
 * Seeds one trader and renders the tab: an approved application, a closed trade for each given
 * result, the funded account, then the terminal state over the trader's own connection. The state
 * is built last and its figures arrive later, so tests wait for the first one. Use a new phone
 * number per test, because the cloud is shared and trades of an earlier user would add up.
 */
async function renderAccount(phone: string, closedPnl: number[], plan = 'Pro') {
  const { client, user } = await cloud.signInAsPhone(phone);
  await cloud.adminDb.addDoc('fund_applications', {
    userId: user.uid,
    plan,
    status: 'approved',
    timestamp: new Date('2026-12-01T00:00:00Z'),
  });
  for (const realizedPnl of closedPnl)
    await cloud.adminDb.addDoc('trading_logs', {
      userId: user.uid,
      status: 'CLOSED',
      realizedPnl,
      exitTime: new Date(),
    });
  await openFundedAccount(cloud.adminDb, user.uid, plan);
  const state = new _FundedTradingTerminalState(
    plan,
    {
      auth: client.auth,
      tradingLogs: new FundedTradingLogs(client.db),
      // No instruments and no quotes, so the figures on the tab come from the closed trades alone.
      loadInstruments: async () => [],
      // Months count from 0, so 11 is December. The fixed Wednesday noon keeps the week shown
      // independent of the day the test runs.
      now: () => new Date(2026, 11, 16, 12),
      quotes: async () => new Map(),
      notice: () => undefined,
    },
    () => undefined,
  );
  renderScreen(
    <>
      <AccountTab state={state} />
      <DialogHost />
    </>,
  );
  return { uid: user.uid, client };
}

const stat = (label: string) => screen.getByLabelText(label).textContent;

describe('the account tab on the local cloud', () => {
  it('shows the drawdown in danger and has nothing to withdraw at a loss', async () => {
    const { uid } = await renderAccount('+919816000001', [-4000, -3000]);
    // −4,000 and −3,000 add up to −7,000. The sign shown is a true minus character, not a hyphen,
    // and the expected text must use the same one.
    await waitFor(() => expect(stat('Total P&L')).toBe('−₹7,000'));
    expect(stat('Win Rate')).toBe('0.0%');
    expect(stat('Total Trades')).toBe('2');
    const drawdown = screen.getByRole('region', { name: 'Drawdown Used' });
    // Pro allows 8% of 100,000, which is 8,000; a loss of 7,000 uses 7,000 / 8,000 = 87.5% of it.
    within(drawdown).getByText('₹7,000 / ₹8,000');
    within(drawdown).getByText('87.5% of the limit used (8% of capital) ⚠️');
    expect(drawdown.className).toContain('is-danger');
    // A loss leaves the progress at zero and does not turn it negative.
    within(screen.getByRole('region', { name: 'Profit Target' })).getByText('0.0% of 10%');
    // Week range Monday to Sunday around the 16th.
    screen.getByText('14 Dec – 20 Dec');
    // Written after the tab is on screen, so the week count below has to come from a live update.
    await cloud.adminDb.setDoc(`${weeklyCollection(uid)}/W50-2026`, {
      totalPnl: -7000,
      trades: 2,
      wins: 0,
      startDate: new Date(2026, 11, 14),
    });
    await screen.findByText('1 week');
    fireEvent.click(screen.getByRole('button', { name: 'WITHDRAW PROFITS' }));
    await screen.findByText('No profits available for withdrawal.');
    // Without profit the button answers with a message, and the payout dialog never opens.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('files a payout with a UPI ID and counts it as withdrawn at once', async () => {
    const { uid } = await renderAccount('+919816000002', [3000, 1000]);
    // The trader may take the plan's share, not the whole profit: (3,000 + 1,000) × 75% = 3,000.
    await waitFor(() => expect(stat('Withdrawable')).toBe('₹3,000'));
    const drawdown = screen.getByRole('region', { name: 'Drawdown Used' });
    expect(drawdown.className).not.toContain('is-danger');

    fireEvent.click(screen.getByRole('button', { name: 'WITHDRAW PROFITS' }));
    const dialog = await screen.findByRole('dialog', { name: 'Request Payout' });
    within(dialog).getByText('Withdrawable Amount: ₹3,000.00');
    const upi = within(dialog).getByLabelText('Enter UPI ID for Payment');
    // Without an @ the text is no UPI ID. The dialog must stay open so that the trader can correct
    // it.
    fireEvent.change(upi, { target: { value: 'traderokbank' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'SUBMIT REQUEST' }));
    await screen.findByText('Enter a valid UPI ID');
    expect(screen.getByRole('dialog')).toBe(dialog);

    fireEvent.change(upi, { target: { value: 'a@b' } });
    // The asynchronous act lets the request and the state changes that follow it settle before the
    // next check.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'SUBMIT REQUEST' }));
    });
    await screen.findByText('Withdrawal request submitted!');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A request counts against the share while still PENDING: 3,000 − 3,000 = 0. Otherwise the
    // same profit could be asked for twice.
    await waitFor(() => expect(stat('Withdrawable')).toBe('₹0'));
    const history = screen.getByRole('list', { name: 'Withdrawal history' });
    within(history).getByText('₹3,000.00');
    within(history).getByText('a@b');
    expect(within(history).getByLabelText('Withdrawal status').textContent).toBe('PENDING');
    const requests = await cloud.adminDb.getDocs({
      collection: 'withdrawal_requests',
      where: [{ field: 'userId', equals: uid }],
    });
    // Comparing the full list also proves that the rejected UPI ID left no request behind.
    expect(requests.docs.map((d) => d.data())).toEqual([
      {
        userId: uid,
        amount: 3000,
        upiId: 'a@b',
        status: 'PENDING',
        timestamp: expect.any(Date),
        plan: 'Pro',
      },
    ]);
  });

  it('keeps the dialog open with the reason when the cloud refuses a payout already taken', async () => {
    const { uid, client } = await renderAccount('+919816000003', [2000]);
    // 2,000 × 75% = 1,500, the same amount the other device takes below.
    await waitFor(() => expect(stat('Withdrawable')).toBe('₹1,500'));
    fireEvent.click(screen.getByRole('button', { name: 'WITHDRAW PROFITS' }));
    const dialog = await screen.findByRole('dialog', { name: 'Request Payout' });
    // Meanwhile the trader's other device asks for the whole share.
    await new FundedTradingLogs(client.db).requestWithdrawal(uid, 1500, 'other@okbank');
    fireEvent.change(within(dialog).getByLabelText('Enter UPI ID for Payment'), {
      target: { value: 'trader@okbank' },
    });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'SUBMIT REQUEST' }));
    });
    // The cloud works out the remainder itself, 1,500 − 1,500 = 0, so an amount offered by an open
    // dialog does not decide the payout.
    await screen.findByText(/^Request failed: The amount is more than the withdrawable ₹0\.00/);
    expect(screen.getByRole('dialog')).toBe(dialog);
    const requests = await cloud.adminDb.getDocs({
      collection: 'withdrawal_requests',
      where: [{ field: 'userId', equals: uid }],
    });
    // The refused request must leave no document, so the one from the other device stands alone.
    expect(requests.docs.map((d) => d.data().upiId)).toEqual(['other@okbank']);
  });
});
