import { INDIA_OFFSET_MS } from '../../../core/marketClock';
import { marketOpenAt, missingHolidaysNotice } from '../../../domain/tradingCalendar';

export interface IndiaClock {
  /** "hh:mm:ss IST", 24-hour. */
  clockText: string;
  marketOpen: boolean;
  /** Set while the exchange calendar has no holidays for this year (the bot trades by it). */
  calendarWarning: string | null;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The Indian wall clock for an instant, read from UTC fields so the device's own time zone
 * never enters. The chip follows the calendar the bot trades by: the exchange's (closed on
 * weekends and holidays too), or a market open at every hour such as the local sandbox's.
 */
export function indiaClock(nowMs: number, marketHours: 'india' | 'always' = 'india'): IndiaClock {
  const india = new Date(nowMs + INDIA_OFFSET_MS);
  return {
    clockText: `${two(india.getUTCHours())}:${two(india.getUTCMinutes())}:${two(india.getUTCSeconds())} IST`,
    marketOpen: marketHours === 'always' || marketOpenAt(nowMs),
    calendarWarning: marketHours === 'always' ? null : missingHolidaysNotice(nowMs),
  };
}
