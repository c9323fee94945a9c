import type { QueryShape } from '../cloud/database';
import { percentValue, type TerminalPlan } from './fundedPlans';
import { payoutFigures } from './fundedPayouts';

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
 * The funded account (`fundedAccountPath`) is the desk's: the operator opens it at approval with
 * the plan and the totals of the stored trades and requests; the desk then keeps its closed P&L,
 * its open trades, what was asked for, its marks (`openPnl`, `withdrawable`) and a breach.
 */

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
  /** The loss counted against the drawdown limit: closed and open P&L, when below 0. */
  drawdownUsed: number;
  drawdownProgress: number;
  inDanger: boolean;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * The account tab's figures from the closed trades and the withdrawal requests; the drawdown used
 * counts the open P&L the desk last marked too, as its breach does.
 */
export function accountFigures(
  plan: TerminalPlan,
  closedTrades: readonly { realizedPnl?: unknown }[],
  withdrawals: readonly { amount?: unknown; status?: unknown }[],
  openPnl = 0,
): AccountFigures {
  const payout = payoutFigures(plan.name, closedTrades, withdrawals);
  const { totalPnl, withdrawn } = payout;
  const totalTrades = closedTrades.length;
  const wins = closedTrades.filter((t) => numberOr0(t.realizedPnl) > 0).length;
  const targetAmount = (plan.capital * percentValue(plan.profitTarget)) / 100;
  const drawdownLimit = (plan.capital * percentValue(plan.maxDrawdown)) / 100;
  const equityPnl = totalPnl + openPnl;
  const drawdownProgress = equityPnl < 0 ? clamp01(Math.abs(equityPnl) / drawdownLimit) : 0;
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
    drawdownUsed: Math.max(0, -equityPnl),
    drawdownProgress,
    inDanger: drawdownProgress > 0.75,
  };
}
