import { indiaMinuteOfDay, indiaWallClock } from '../core/marketClock';
import { DEFAULT_ENTRY_CUTOFF } from './entryCutoff';
import published from './tradingHolidays.json' with { type: 'json' };

/**
 * When the exchanges trade: Monday to Friday, 09:15 to 15:30 India time, except the holidays
 * of `tradingHolidays.json` (the operator's file, shipped with the exchange's published list).
 * A year the file does not cover trades on every weekday, and says so (`missingHolidaysNotice`).
 * Pure: every function takes the instant and the holidays it judges by.
 */
export type Holidays = ReadonlySet<string>;

const OPEN_MINUTE = 9 * 60 + 15;
const CLOSE_MINUTE = 15 * 60 + 30;

const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** The holidays of a file's text shape (`{ holidays: ["YYYY-MM-DD", ...] }`); a bad entry is an error, not a guess. */
export function readHolidays(file: unknown): Holidays {
  const list =
    typeof file === 'object' && file !== null ? (file as { holidays?: unknown }).holidays : null;
  if (!Array.isArray(list)) throw new TypeError('The holidays file has no "holidays" list');
  for (const day of list)
    if (typeof day !== 'string' || !DATE.test(day))
      throw new TypeError(`The holidays file lists ${JSON.stringify(day)}, not a YYYY-MM-DD date`);
  return new Set(list as string[]);
}

export const EXCHANGE_HOLIDAYS: Holidays = readHolidays(published);

/** India's calendar date of an instant, as the holidays file writes it. */
export function indiaDate(ms: number): string {
  const { year, month, day } = indiaWallClock(ms);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * Whether the holidays list covers India's year of this instant: the exchanges close on a dozen
 * or more weekdays every year, so a year with none listed is a year whose list is missing.
 */
export function holidaysListedFor(ms: number, holidays: Holidays = EXCHANGE_HOLIDAYS): boolean {
  const year = `${indiaWallClock(ms).year}-`;
  for (const day of holidays) if (day.startsWith(year)) return true;
  return false;
}

/**
 * What the trader and the operator are told while the year has no holidays list: every
 * weekday then counts as a trading day, so orders may go out on a day the exchange is shut
 * (and be refused there). Null while the list covers the year.
 */
export function missingHolidaysNotice(
  ms: number,
  holidays: Holidays = EXCHANGE_HOLIDAYS,
): string | null {
  if (holidaysListedFor(ms, holidays)) return null;
  const { year } = indiaWallClock(ms);
  return (
    `The exchange holiday list for ${year} is missing: every weekday counts as a trading day. ` +
    `Add the exchange's ${year} holidays to src/domain/tradingHolidays.json and rebuild.`
  );
}

/** A weekday in India that is not an exchange holiday (every weekday of a year with no list). */
export function isTradingDay(ms: number, holidays: Holidays = EXCHANGE_HOLIDAYS): boolean {
  const { year, month, day } = indiaWallClock(ms);
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return weekday !== 0 && weekday !== 6 && !holidays.has(indiaDate(ms));
}

/** The exchange's session: a trading day, 09:15 to 15:30 India time, both included. */
export function marketOpenAt(ms: number, holidays: Holidays = EXCHANGE_HOLIDAYS): boolean {
  const minute = indiaMinuteOfDay(ms);
  return minute >= OPEN_MINUTE && minute <= CLOSE_MINUTE && isTradingDay(ms, holidays);
}

const minutesOf = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  return h * 60 + m;
};

/** New entries: a trading day from 09:15 up to (not at) the cut-off, India time. */
export function entriesOpenAt(
  ms: number,
  cutoff: string = DEFAULT_ENTRY_CUTOFF,
  holidays: Holidays = EXCHANGE_HOLIDAYS,
): boolean {
  const minute = indiaMinuteOfDay(ms);
  return minute >= OPEN_MINUTE && minute < minutesOf(cutoff) && isTradingDay(ms, holidays);
}
