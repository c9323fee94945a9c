/** India is UTC + 5:30 all year (no daylight saving). */
const INDIA_OFFSET_MS = 19_800 * 1000;
/** Market hours in minutes of the Indian day, both included: 09:15 to 15:30. */
export const MARKET_OPEN_MINUTE = 9 * 60 + 15;
export const MARKET_CLOSE_MINUTE = 15 * 60 + 30;

export interface IndiaClock {
  /** "hh:mm:ss IST", 24-hour. */
  clockText: string;
  marketOpen: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The Indian wall clock for an instant, read from UTC fields so the device's own time zone
 * never enters. No weekday or holiday test: the chip is about the hours only.
 */
export function indiaClock(nowMs: number): IndiaClock {
  const india = new Date(nowMs + INDIA_OFFSET_MS);
  const hour = india.getUTCHours();
  const minute = india.getUTCMinutes();
  const minutes = hour * 60 + minute;
  return {
    clockText: `${two(hour)}:${two(minute)}:${two(india.getUTCSeconds())} IST`,
    marketOpen: MARKET_OPEN_MINUTE <= minutes && minutes <= MARKET_CLOSE_MINUTE,
  };
}
