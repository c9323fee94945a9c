import { formatMoney } from '../core/format/money';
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

export type Side = 'BUY' | 'SELL';

/**
 * Why a LIMIT order cannot fill now, or null when it can. It fills at once at its own price, so
 * it must be marketable against the live price: a BUY at or above it, a SELL at or below it.
 * Otherwise a limit far from the market would be a sure profit on a funded account.
 */
export function limitAwayFromMarket(side: Side, limit: number, ltp: number | null): string | null {
  if (ltp === null) return 'No live price yet: a LIMIT order is placed against the market price';
  if (side === 'BUY' ? limit >= ltp : limit <= ltp) return null;
  const rule = side === 'BUY' ? 'at or above' : 'at or below';
  return `Limit ${formatMoney(limit)} is away from the market ${formatMoney(ltp)}: a ${side} limit must be ${rule} the live price`;
}

/** P&L of a position: (exit − entry) × qty for a BUY, (entry − exit) × qty for a SELL. */
export function grossPnl(side: string, entry: number, exit: number, qty: number): number {
  return side === 'BUY' ? (exit - entry) * qty : (entry - exit) * qty;
}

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
