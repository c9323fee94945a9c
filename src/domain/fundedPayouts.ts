import { percentValue, terminalPlanFor } from './fundedPlans';

/** A withdrawal request counts against the share while pending and once paid. */
export const countsAsWithdrawn = (status: unknown): boolean =>
  status === 'PENDING' || status === 'APPROVED';

const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * What the trader may still take out: their share of the closed trades' total, less what
 * was already requested or paid, never below 0.
 */
export function withdrawableAmount(
  totalPnl: number,
  splitPercent: number,
  withdrawn: number,
): number {
  return Math.max(0, (totalPnl * splitPercent) / 100 - withdrawn);
}

/** A payout in whole paise, rounded down: what may be asked for never exceeds the share. */
export const payableRupees = (amount: number): number => Math.floor(amount * 100 + 1e-6) / 100;

export interface PayoutFigures {
  closedTrades: number;
  totalPnl: number;
  withdrawn: number;
  splitPercent: number;
  withdrawable: number;
}

/**
 * The payout figures of one trader from their stored closed trades, their withdrawal
 * requests and the plan of their account; the app, the cloud's rules and the operator's
 * listing all count this way.
 */
export function payoutFigures(
  planName: string,
  closedTrades: readonly { realizedPnl?: unknown }[],
  withdrawals: readonly { amount?: unknown; status?: unknown }[],
): PayoutFigures {
  const totalPnl = closedTrades.reduce((sum, t) => sum + numberOr0(t.realizedPnl), 0);
  const withdrawn = withdrawals
    .filter((w) => countsAsWithdrawn(w.status))
    .reduce((sum, w) => sum + numberOr0(w.amount), 0);
  const splitPercent = percentValue(terminalPlanFor(planName).profitSplit);
  return {
    closedTrades: closedTrades.length,
    totalPnl,
    withdrawn,
    splitPercent,
    withdrawable: withdrawableAmount(totalPnl, splitPercent, withdrawn),
  };
}
