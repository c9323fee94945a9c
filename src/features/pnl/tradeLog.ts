import { format, isSameDay } from 'date-fns';
import { roundToPaise } from '../../core/format/money';
import type { AlgoPosition } from '../trading/services/algoPosition';

/** Realised P&L of the listed trades that closed today (local date); trades without an exit time are left out. */
export function todaysRealized(trades: readonly AlgoPosition[], now: Date): number {
  let total = 0;
  for (const trade of trades) {
    if (trade.exitTime && isSameDay(trade.exitTime, now)) total += trade.realizedPnl;
  }
  return roundToPaise(total);
}

/** "14:05  07/01" in local time. */
export const logTime = (at: Date): string => format(at, 'HH:mm  dd/MM');

/** "14:05" in local time. */
export const clockTime = (at: Date): string => format(at, 'HH:mm');
