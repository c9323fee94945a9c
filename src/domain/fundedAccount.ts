import type { QueryShape } from '../cloud/database';
import { percentValue, terminalPlanFor, type TerminalPlan } from './fundedPlans';
import { payableRupees, payoutFigures, withdrawableAmount } from './fundedPayouts';

export const TRADING_LOGS = 'trading_logs';
export const WITHDRAWAL_REQUESTS = 'withdrawal_requests';
export const weeklyCollection = (uid: string) => `performance/${uid}/weekly`;
/** The trader's funded account with its running totals, beside their weeks. */
export const fundedAccountPath = (uid: string) => `performance/${uid}`;

const mine = (uid: string) => [{ field: 'userId', equals: uid }];

export const openPositionsQuery = (uid: string): QueryShape => ({
  collection: TRADING_LOGS,
  where: [...mine(uid), { field: 'status', equals: 'OPEN' }],
});

export const closedTradesQuery = (uid: string): QueryShape => ({
  collection: TRADING_LOGS,
  where: [...mine(uid), { field: 'status', equals: 'CLOSED' }],
});

export const withdrawalsQuery = (uid: string): QueryShape => ({
  collection: WITHDRAWAL_REQUESTS,
  where: mine(uid),
});

const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/*
 * The funded account (`fundedAccountPath`): the operator opens it at approval with the plan and
 * the running totals of the stored trades and requests; after that each exit and each payout
 * request steps the totals in the same commit. A rule reads single documents, never a sum over
 * many, so both backends check a payout against these totals.
 */

/** The fields an exit steps, and those a payout request steps. */
export const EXIT_STEP = ['closedPnl', 'closedTrades', 'lastTrade'] as const;
export const REQUEST_STEP = ['requested', 'lastRequest'] as const;

/** The most a new payout request may ask for, by the account's running totals. */
export function requestCeiling(account: Readonly<Record<string, unknown>>): number {
  const plan = typeof account.plan === 'string' ? account.plan : 'Starter';
  const split = percentValue(terminalPlanFor(plan).profitSplit);
  return payableRupees(
    withdrawableAmount(numberOr0(account.closedPnl), split, numberOr0(account.requested)),
  );
}

export interface AccountFigures {
  totalPnl: number;
  totalTrades: number;
  wins: number;
  withdrawn: number;
  withdrawable: number;
  winRate: number;
  targetAmount: number;
  targetProgress: number;
  drawdownLimit: number;
  drawdownProgress: number;
  inDanger: boolean;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The account tab's figures from the closed trades and the withdrawal requests. */
export function accountFigures(
  plan: TerminalPlan,
  closedTrades: readonly { realizedPnl?: unknown }[],
  withdrawals: readonly { amount?: unknown; status?: unknown }[],
): AccountFigures {
  const payout = payoutFigures(plan.name, closedTrades, withdrawals);
  const { totalPnl, withdrawn } = payout;
  const totalTrades = closedTrades.length;
  const wins = closedTrades.filter((t) => numberOr0(t.realizedPnl) > 0).length;
  const targetAmount = (plan.capital * percentValue(plan.profitTarget)) / 100;
  const drawdownLimit = (plan.capital * percentValue(plan.maxDrawdown)) / 100;
  const drawdownProgress = totalPnl < 0 ? clamp01(Math.abs(totalPnl) / drawdownLimit) : 0;
  return {
    totalPnl,
    totalTrades,
    wins,
    withdrawn,
    withdrawable: payout.withdrawable,
    winRate: totalTrades > 0 ? (wins / totalTrades) * 100 : 0,
    targetAmount,
    targetProgress: totalPnl > 0 ? clamp01(totalPnl / targetAmount) : 0,
    drawdownLimit,
    drawdownProgress,
    inDanger: drawdownProgress > 0.75,
  };
}
