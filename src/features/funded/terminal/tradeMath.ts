import { percentValue, type TerminalPlan } from '../terminalPlans';
import { payoutFigures } from './payouts';
import { formatSignedMoney } from '../../../core/format/money';

/**
 * Estimated charges for a turnover T (buy and sell legs): brokerage 0.125 % + ₹40, exchange fee
 * 0.0495 % of 2T, GST 18 % on both, SEBI fee 0.0001 % of 2T and stamp duty 0.003 % of T.
 * Nothing for T ≤ 0.
 */
export function estimatedCharges(turnover: number): number {
  if (!(turnover > 0)) return 0;
  const f = 2 * turnover * 0.000495;
  return (
    turnover * 0.00125 + 40 + f + (f + 40) * 0.18 + 2 * turnover * 0.000001 + turnover * 0.00003
  );
}

/** Lots as typed: a whole number, 1 when empty or unreadable ("2.5" is unreadable). */
export function parseLots(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 1;
}

/** A decimal as typed, or null when empty or unreadable. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

export type Side = 'BUY' | 'SELL';

/** P&L of a position: (exit − entry) × qty for a BUY, (entry − exit) × qty for a SELL. */
export function grossPnl(side: string, entry: number, exit: number, qty: number): number {
  return side === 'BUY' ? (exit - entry) * qty : (entry - exit) * qty;
}

/** "+₹600.00" / "−₹120.50". */
export const moneyDisplay = formatSignedMoney;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Days from local 1 January to the date, divided by 7 and rounded up: 1 Jan is week 0. */
export function _weekNumber(date: Date): number {
  const start = new Date(date.getFullYear(), 0, 1);
  // Whole days, so a clock change inside the year does not move the count.
  const days = Math.floor(
    (Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) -
      Date.UTC(start.getFullYear(), 0, 1)) /
      DAY_MS,
  );
  return Math.ceil(days / 7);
}

export const weekIdOf = (date: Date): string => `W${_weekNumber(date)}-${date.getFullYear()}`;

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
const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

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
