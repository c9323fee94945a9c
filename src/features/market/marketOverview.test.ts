/*
 * Checks the market figures from raw ticks through to the texts and colours shown. Two builders
 * make the same price and close in each feed's shape, and a helper resolves all three indices and
 * derives mood and pulse as the screen does. The cases concentrate on the edges: no data, a zero
 * close, strict thresholds and the grouping limits. Numbers are chosen so that the expected
 * percentages can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { palette } from '../../core/theme';
import type { LiveTick } from '../marketData/liveTicks';
import {
  _fmt,
  _resolve,
  changePillText,
  DARK_GREY,
  GREY,
  INDEX_DEFS,
  marketPulse,
  NO_DATA,
  sentiment,
  type _PriceData,
} from './marketOverview';

const [NIFTY, BANK, SENSEX] = INDEX_DEFS;

/** An Upstox event: "cp" is the previous close, "change" is set. */
const upstox = (key: string, ltp: number, close: number): [string, LiveTick] => [
  key,
  { instrument_key: key, ltp, cp: close, pcp: ((ltp - close) / close) * 100, change: ltp - close },
];
/** An Angel One event: bare token, "cp" is the change since the close, no "change". */
const angel = (token: string, ltp: number, close: number): [string, LiveTick] => [
  token,
  { instrument_key: token, ltp, cp: ltp - close, pcp: ((ltp - close) / close) * 100 },
];

/**
 * Indices without an entry resolve to the no-data record, so a case lists only the ticks it needs.
 */
const overview = (entries: [string, LiveTick][]) => {
  const ticks = new Map(entries);
  const prices = INDEX_DEFS.map((d) => _resolve(ticks, d.upstoxKey, d.angelToken)) as [
    _PriceData,
    _PriceData,
    _PriceData,
  ];
  return { prices, mood: sentiment(prices), pulse: marketPulse(...prices) };
};
/**
 * Keyed by caption, so these comparisons do not depend on the order of the readings.
 */
const pulseValues = (o: ReturnType<typeof overview>) =>
  Object.fromEntries(o.pulse.map((r) => [r.caption, [r.value, r.colour]]));

describe('market overview', () => {
  it('an empty map awaits data everywhere, in red', () => {
    const o = overview([]);
    expect(o.prices).toEqual([NO_DATA, NO_DATA, NO_DATA]);
    expect(o.mood).toEqual({ text: 'Awaiting data', colour: palette.red });
    expect(o.prices.map((p) => changePillText(p, true))).toEqual([
      'Awaiting',
      'Awaiting',
      'Awaiting',
    ]);
    expect(Object.values(pulseValues(o))).toEqual(Array(4).fill(['—', DARK_GREY]));
  });

  it('only Nifty live and rising: bullish in grey, no spread, volatility from Nifty alone', () => {
    // The text compares rising with live indices (1 of 1, so bullish), while the colour looks only
    // at the rising count, and one gives grey. The 1.00 % move lies between 0.5 and 1.5, hence
    // MED.
    const o = overview([upstox(NIFTY.upstoxKey, 22_220, 22_000)]); // +1.00 %
    expect(o.mood).toEqual({ text: 'Broadly Bullish', colour: GREY });
    expect(pulseValues(o)).toEqual({
      'Nifty Move': ['+1.00%', palette.green],
      'Bank Spread': ['—', DARK_GREY],
      'Sensex Move': ['—', DARK_GREY],
      Volatility: ['MED', '#F5A623'],
    });
  });

  // Text and colour follow different rules: two rising out of three is still mixed, yet already
  // green, while one rising turns the same text grey.
  it.each<[string, [string, LiveTick][], string, string]>([
    [
      'two up, one down',
      [
        upstox(NIFTY.upstoxKey, 22_100, 22_000),
        upstox(BANK.upstoxKey, 47_000, 48_000),
        upstox(SENSEX.upstoxKey, 72_600, 72_500),
      ],
      'Mixed Session',
      palette.green,
    ],
    [
      'all three down',
      [
        upstox(NIFTY.upstoxKey, 21_900, 22_000),
        upstox(BANK.upstoxKey, 47_000, 48_000),
        upstox(SENSEX.upstoxKey, 72_400, 72_500),
      ],
      'Broadly Bearish',
      palette.red,
    ],
    [
      'one up, two down',
      [
        upstox(NIFTY.upstoxKey, 22_100, 22_000),
        upstox(BANK.upstoxKey, 47_000, 48_000),
        upstox(SENSEX.upstoxKey, 72_400, 72_500),
      ],
      'Mixed Session',
      GREY,
    ],
  ])('%s', (_case, entries, text, colour) =>
    expect(overview(entries).mood).toEqual({ text, colour }),
  );

  // The Angel One entry comes first in the map and would give a change of 1,000; the result shows
  // that lookup order decides, not insertion order.
  it('an entry under the Upstox key wins over one under the Angel One token', () => {
    const o = overview([
      angel(NIFTY.angelToken, 21_000, 20_000),
      upstox(NIFTY.upstoxKey, 22_000, 22_000),
    ]);
    expect(o.prices[0]).toMatchObject({ ltp: 22_000, prevClose: 22_000, change: 0 });
  });

  it('a previous close of 0 gives no change and 0.00 %, shown as "+0.00%"', () => {
    // The event carries the whole price as its change, which must not reach the screen when there
    // is no close to measure from.
    const o = overview([[BANK.upstoxKey, { ltp: 48_000, cp: 0, change: 48_000 }]]);
    expect(o.prices[1]).toEqual({ ltp: 48_000, prevClose: 0, change: 0, changePct: 0 });
    expect(changePillText(o.prices[1], true)).toBe('+0.00%');
  });

  // Bank Nifty's 1.00 % less Nifty's 0.50 % is exactly 0.50 and stays grey; 20,098 is +0.49 %, so
  // the spread of 0.51 passes the strict limit.
  it.each([
    ['0.50 is grey', 20_100, '+0.50%', GREY],
    ['0.51 is blue', 20_098, '+0.51%', palette.blue],
  ])('a spread of %s', (_case, niftyLtp, value, colour) => {
    // Bank Nifty +1.00 %, Nifty +0.50 % or +0.49 % (closes 40000 and 20000).
    const o = overview([
      upstox(BANK.upstoxKey, 40_400, 40_000),
      upstox(NIFTY.upstoxKey, niftyLtp, 20_000),
    ]);
    const spread = o.pulse.find((r) => r.caption === 'Bank Spread')!;
    expect([spread.value, spread.colour]).toEqual([value, colour]);
  });

  // Only Sensex is live, so its move is the largest. The negative case shows that size counts, not
  // direction: -1.51 % grades HIGH.
  it.each([
    [0.5, 'LOW', palette.green],
    [0.51, 'MED', '#F5A623'],
    [1.5, 'MED', '#F5A623'],
    [-1.51, 'HIGH', palette.red],
  ])('a largest move of %s %% is %s', (pct, grade, colour) => {
    const close = 20_000;
    const o = overview([upstox(SENSEX.upstoxKey, close * (1 + pct / 100), close)]);
    expect(o.pulse.find((r) => r.caption === 'Volatility')).toMatchObject({ value: grade, colour });
  });

  it('Angel One events give the same figures as the equivalent Upstox events', () => {
    // One rising, one falling and one unchanged index, so each sign of the change is compared.
    const levels: [number, number][] = [
      [22_110.55, 22_000.1],
      [47_650.25, 48_012.4],
      [72_500, 72_500],
    ];
    const fromUpstox = overview(INDEX_DEFS.map((d, i) => upstox(d.upstoxKey, ...levels[i]!)));
    const fromAngel = overview(INDEX_DEFS.map((d, i) => angel(d.angelToken, ...levels[i]!)));
    // toEqual allows no rounding tolerance, so the close rebuilt from an Angel One change has to
    // equal the Upstox close exactly.
    expect(fromAngel.prices).toEqual(fromUpstox.prices);
    expect(fromAngel.prices[0]).toMatchObject({ prevClose: 22_000.1, change: 110.45 });
    expect(fromAngel.pulse).toEqual(fromUpstox.pulse);
    expect(fromAngel.mood).toEqual(fromUpstox.mood);
  });

  it('the full pill reads "+change  (pct%)" with a minus sign when down', () => {
    const o = overview([upstox(NIFTY.upstoxKey, 21_889.5, 22_000)]);
    // The minus comes from the formatted number itself; only the plus is added. -110.50 / 22,000
    // is -0.502 %.
    expect(changePillText(o.prices[0], false)).toBe('-110.50  (-0.50%)');
    const up = overview([upstox(NIFTY.upstoxKey, 34_567.85, 10_000)]);
    // The percentage in the full pill carries no plus, unlike the compact one. 24,567.85 / 10,000
    // is 245.6785 %, rounded to 245.68.
    expect(changePillText(up.prices[0], false)).toBe('+24,567.85  (245.68%)');
  });
});

describe('_fmt', () => {
  // 9999.999 is below the limit before rounding, so its result has no comma, and negatives never
  // reach the limit. Six integer digits get a single comma (123,456); Indian grouping starts at
  // seven (12,34,567).
  it.each([
    [9876.5, '9876.50'],
    [9999.999, '10000.00'],
    [-12_345.6, '-12345.60'],
    [10_000, '10,000.00'],
    [24_567.85, '24,567.85'],
    [123_456, '123,456.00'],
    [1_234_567.891, '12,34,567.89'],
    [12_345_678, '1,23,45,678.00'],
    [0, '0.00'],
  ])('%s gives %s', (x, text) => expect(_fmt(x)).toBe(text));
});
