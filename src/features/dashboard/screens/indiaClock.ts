import { INDIA_OFFSET_MS } from '../../../core/marketClock';
import { marketOpenAt } from '../../../domain/tradingCalendar';

export interface IndiaClock {
  /** "hh:mm:ss IST", 24-hour. */
  clockText: string;
  marketOpen: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The Indian wall clock for an instant, read from UTC fields so the device's own time zone
 * never enters. The chip follows the trading calendar: closed on weekends and holidays too.
 */
export function indiaClock(nowMs: number): IndiaClock {
  const india = new Date(nowMs + INDIA_OFFSET_MS);
  return {
    clockText: `${two(india.getUTCHours())}:${two(india.getUTCMinutes())}:${two(india.getUTCSeconds())} IST`,
    marketOpen: marketOpenAt(nowMs),
  };
}
