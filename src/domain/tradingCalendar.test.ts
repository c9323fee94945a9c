import { describe, expect, it } from 'vitest';
import {
  entriesOpenAt,
  EXCHANGE_HOLIDAYS,
  isTradingDay,
  marketOpenAt,
  missingHolidaysNotice,
  readHolidays,
} from './tradingCalendar';

/** An India wall time as an instant (India is UTC + 5:30). */
const india = (date: string, time: string) => Date.parse(`${date}T${time}:00+05:30`);

describe('the trading calendar', () => {
  it.each([
    // date, time, trading day, market open, entries open
    ['2026-01-05', '11:00', true, true, true], // Monday
    ['2026-01-03', '11:00', false, false, false], // Saturday
    ['2026-01-04', '11:00', false, false, false], // Sunday
    ['2026-01-26', '11:00', false, false, false], // Republic Day
    ['2026-11-10', '11:00', false, false, false], // Diwali Balipratipada
    ['2026-01-05', '09:14', true, false, false],
    ['2026-01-05', '09:15', true, true, true],
    ['2026-01-05', '15:14', true, true, true],
    ['2026-01-05', '15:15', true, true, false], // the entry cut-off
    ['2026-01-05', '15:30', true, true, false],
    ['2026-01-05', '15:31', true, false, false],
    // 23:30 in India on a Friday is still Friday, though UTC says the same day at 18:00.
    ['2026-01-09', '23:30', true, false, false],
    // 02:00 on a Monday in India is Sunday 20:30 UTC: the India date decides.
    ['2026-01-12', '02:00', true, false, false],
  ])('%s %s India time: trading day %s, open %s, entries %s', (date, time, day, open, entries) => {
    const ms = india(date, time);
    expect([isTradingDay(ms), marketOpenAt(ms), entriesOpenAt(ms)]).toEqual([day, open, entries]);
  });

  it('takes the cut-off from its setting and holidays from the operator’s file', () => {
    expect(entriesOpenAt(india('2026-01-05', '14:59'), '15:00')).toBe(true);
    expect(entriesOpenAt(india('2026-01-05', '15:00'), '15:00')).toBe(false);
    const file = readHolidays({ holidays: ['2027-01-04'] });
    expect(isTradingDay(india('2027-01-04', '11:00'), file)).toBe(false);
    expect(isTradingDay(india('2026-01-26', '11:00'), file)).toBe(true);
    expect(EXCHANGE_HOLIDAYS.size).toBeGreaterThan(10);
  });

  it.each([[{}], [{ holidays: '2026-01-26' }], [{ holidays: ['26-01-2026'] }], [null]])(
    'refuses a holidays file it cannot read: %j',
    (file) => expect(() => readHolidays(file)).toThrow(TypeError),
  );

  it('trades every weekday of a year the file has no holidays for, and says the list is missing', () => {
    const file = readHolidays({ holidays: ['2026-01-26'] });
    // India's new year begins at 18:30 UTC on 31 December.
    expect(missingHolidaysNotice(Date.parse('2026-12-31T18:29:00Z'), file)).toBeNull();
    const notice = missingHolidaysNotice(Date.parse('2026-12-31T18:30:00Z'), file);
    expect(notice).toContain('holiday list for 2027 is missing');
    expect(notice).toContain('src/domain/tradingHolidays.json');
    // Republic Day 2027 is a Tuesday: without a list it reads as a trading day, as the notice says.
    expect(isTradingDay(india('2027-01-26', '11:00'), file)).toBe(true);
    expect(isTradingDay(india('2027-01-23', '11:00'), file)).toBe(false);
    expect(
      missingHolidaysNotice(
        india('2027-03-01', '11:00'),
        readHolidays({ holidays: ['2027-01-26'] }),
      ),
    ).toBeNull();
  });
});
