/** India Standard Time is UTC + 5:30 all year (no daylight saving); the device's zone never enters. */
export const INDIA_OFFSET_MS = 330 * 60_000;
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

/** Minutes since India midnight of an instant. */
export function indiaMinuteOfDay(ms: number): number {
  return Math.floor(((((ms + INDIA_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS) / 60_000);
}

/** The instant of an India wall time ("HH:MM") on the India day of `ms`. */
export function indiaTimeOnDayOf(ms: number, hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  const indiaMidnight = Math.floor((ms + INDIA_OFFSET_MS) / DAY_MS) * DAY_MS - INDIA_OFFSET_MS;
  return indiaMidnight + (h * 60 + m) * 60_000;
}

/** The first India wall time `hhmm` strictly after `ms` (Upstox tokens end at the next 03:30). */
export function nextIndiaTime(ms: number, hhmm: string): number {
  const sameDay = indiaTimeOnDayOf(ms, hhmm);
  return sameDay > ms ? sameDay : sameDay + DAY_MS;
}
