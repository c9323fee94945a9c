import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlgoPosition } from '../trading/services/algoPosition';
import { clockTime, logTime, todaysRealized } from './tradeLog';

// A phone set to New York: India is 10:30 (or 9:30) ahead, so evenings there are the next day in India.
const deviceZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
});

const utc = (day: number, hour: number, minute = 0) =>
  new Date(Date.UTC(2026, 0, day, hour, minute));

describe('trade log times', () => {
  it('runs in a zone other than India’s', () => {
    expect(utc(7, 19).getDate()).toBe(7);
    expect(utc(7, 19).getHours()).toBe(14);
  });

  it.each([
    ['an afternoon', utc(7, 8, 35), '14:05', '14:05  07/01'],
    ['New York’s afternoon as India’s next day', utc(7, 19), '00:30', '00:30  08/01'],
    ['a month’s last minute', utc(31, 18, 29), '23:59', '23:59  31/01'],
    ['the next month’s first', utc(31, 18, 30), '00:00', '00:00  01/02'],
  ])('shows %s in India time', (_case, at, clock, log) => {
    expect([clockTime(at), logTime(at)]).toEqual([clock, log]);
  });

  it('counts the trades closed on India’s today, not the device’s', () => {
    const closed = (exitTime: Date | null, realizedPnl: number) =>
      ({ exitTime, realizedPnl }) as AlgoPosition;
    // 01:30 on 8 January in India; still 7 January in New York.
    const now = utc(7, 20);
    const trades = [
      closed(utc(7, 18, 40), 100), // 00:10 on the 8th in India: today
      closed(utc(7, 18, 20), -1000), // 23:50 on the 7th in India: yesterday, though New York's today
      closed(utc(8, 18, 29), 7), // 23:59 on the 8th in India: still today
      closed(null, 50),
    ];
    expect(todaysRealized(trades, now)).toBe(107);
  });
});
