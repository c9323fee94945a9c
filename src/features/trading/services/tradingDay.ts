/** India is UTC + 5:30 all year; the device's own zone never enters. */
const INDIA_OFFSET_MS = (5 * 60 + 30) * 60_000;
const DAY_MS = 86_400_000;

/** The instant India's current calendar day began. */
export function indiaDayStart(nowMs: number): Date {
  const india = nowMs + INDIA_OFFSET_MS;
  return new Date(india - (((india % DAY_MS) + DAY_MS) % DAY_MS) - INDIA_OFFSET_MS);
}

/** India's wall clock: its date (year, month 1–12, day) and minutes since midnight. */
export function indiaWallClock(nowMs: number): {
  year: number;
  month: number;
  day: number;
  minutes: number;
} {
  const india = new Date(nowMs + INDIA_OFFSET_MS);
  return {
    year: india.getUTCFullYear(),
    month: india.getUTCMonth() + 1,
    day: india.getUTCDate(),
    minutes: india.getUTCHours() * 60 + india.getUTCMinutes(),
  };
}
