import type { DocumentData, DocumentDatabase } from '../../../cloud/database';
import { percentValue, terminalPlanFor } from '../terminalPlans';
import { payableRupees, payoutFigures, withdrawableAmount } from './payouts';
import { closedTradesQuery, fundedAccountPath, withdrawalsQuery } from './tradingLogs';

/*
 * The funded account (`fundedAccountPath`): the operator opens it at approval with the plan and
 * the running totals of the stored trades and requests; after that each exit and each payout
 * request steps the totals in the same commit. A rule reads single documents, never a sum over
 * many, so both backends check a payout against these totals.
 */

/** The fields an exit steps, and those a payout request steps. */
export const EXIT_STEP = ['closedPnl', 'closedTrades', 'lastTrade'] as const;
export const REQUEST_STEP = ['requested', 'lastRequest'] as const;

const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The most a new payout request may ask for, by the account's running totals. */
export function requestCeiling(account: DocumentData): number {
  const plan = typeof account.plan === 'string' ? account.plan : 'Starter';
  const split = percentValue(terminalPlanFor(plan).profitSplit);
  return payableRupees(
    withdrawableAmount(numberOr0(account.closedPnl), split, numberOr0(account.requested)),
  );
}

/**
 * Opens (or recounts) a trader's funded account from what is stored: approving again also
 * repairs totals that drifted, e.g. after a request was turned down by hand.
 */
export async function openFundedAccount(
  db: DocumentDatabase,
  uid: string,
  plan: string,
): Promise<void> {
  const [closed, requests] = await Promise.all([
    db.getDocs(closedTradesQuery(uid)),
    db.getDocs(withdrawalsQuery(uid)),
  ]);
  const figures = payoutFigures(
    plan,
    closed.docs.map((d) => d.data()),
    requests.docs.map((d) => d.data()),
  );
  await db.setDoc(fundedAccountPath(uid), {
    plan,
    approved: true,
    closedPnl: figures.totalPnl,
    closedTrades: figures.closedTrades,
    requested: figures.withdrawn,
    lastTrade: null,
    lastRequest: null,
  });
}
