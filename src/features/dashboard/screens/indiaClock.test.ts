/*
 * Checks the dashboard's Indian clock at fixed instants: whether the market reads open in a
 * weekday session, on closed days, after the close and in the round-the-clock mode, and when the
 * missing-holidays warning appears.
 */
import { expect, it } from 'vitest';
import { indiaClock } from './indiaClock';

it.each([
  ['2026-01-05T11:00:00+05:30', true],
  ['2026-01-03T11:00:00+05:30', false], // Saturday
  ['2026-01-26T11:00:00+05:30', false], // Republic Day
  ['2026-01-05T15:31:00+05:30', false],
])('the app bar’s market chip at %s reads open: %s', (at, open) => {
  expect(indiaClock(Date.parse(at))).toMatchObject({ marketOpen: open });
});

it('reads open at every hour when the bot trades a market open at every hour', () => {
  expect(indiaClock(Date.parse('2026-01-03T23:00:00+05:30'), 'always').marketOpen).toBe(true);
});

it('warns while the calendar has no holidays for the year, not on a market open at every hour', () => {
  expect(indiaClock(Date.parse('2026-01-05T11:00:00+05:30')).calendarWarning).toBeNull();
  // Counted from today's year, so the test does not expire as holiday lists are added for nearer
  // years.
  const year = new Date().getUTCFullYear() + 50;
  const far = Date.parse(`${year}-03-01T11:00:00+05:30`);
  expect(indiaClock(far).calendarWarning).toContain(`holiday list for ${year} is missing`);
  expect(indiaClock(far, 'always').calendarWarning).toBeNull();
});
