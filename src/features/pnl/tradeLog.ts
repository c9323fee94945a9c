import { roundToPaise } from '../../core/format/money';
import type { AlgoPosition } from '../trading/services/algoPosition';
import { indiaDayStart, indiaWallClock } from '../../core/marketClock';

// Trades happen on India's exchanges and the app bar shows India's clock: the log reads India
// time too, whatever zone the phone is set to.

/** Realised P&L of the listed trades that closed on India's today; trades without an exit time are left out. */
export function todaysRealized(trades: readonly AlgoPosition[], now: Date): number {
  const today = indiaDayStart(now.getTime()).getTime();
  let total = 0;
  for (const trade of trades) {
    if (trade.exitTime && indiaDayStart(trade.exitTime.getTime()).getTime() === today)
      total += trade.realizedPnl;
  }
  return roundToPaise(total);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "14:05" in India time. */
export function clockTime(at: Date): string {
  const { minutes } = indiaWallClock(at.getTime());
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** "14:05  07/01" in India time. */
export function logTime(at: Date): string {
  const { day, month } = indiaWallClock(at.getTime());
  return `${clockTime(at)}  ${two(day)}/${two(month)}`;
}
