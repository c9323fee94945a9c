/*
 * Checks how a price and a cache key are read from raw tick events, and how a signal token finds
 * its price under differently written keys. The tables hold near misses as well as hits, since a
 * wrong match would return another instrument's price.
 */
import { describe, expect, it } from 'vitest';
import { extractPrice, livePrice, tickKey, type LiveTick } from './liveTicks';

describe('extractPrice', () => {
  // The first price key present decides, so lp 0 hides a good ltp, while a null lp is passed over.
  // Numeric text is rejected, not converted.
  it.each<[LiveTick | null, number | null]>([
    [{ ltp: 105 }, 105],
    [{ lp: 101, ltp: 105 }, 101],
    [{ lp: 0, ltp: 105 }, null],
    [{ lp: -3, ltp: 105 }, null],
    [{ lp: null, ltp: 105 }, 105],
    [{ last_price: 99 }, 99],
    [{ ltp_price: 98 }, 98],
    [{ ltp: '105' }, null],
    [{ cp: 100 }, null],
    [null, null],
  ])('%j → %s', (entry, price) => {
    expect(extractPrice(entry)).toBe(price);
  });
});

describe('livePrice', () => {
  const cache = (entries: [string, LiveTick][]) => new Map(entries);

  // A zero price does not end the search: the next candidate is tried. The suffix includes the
  // bar, so 9123 does not match 123. A key with a prefix falls back only to the bare token, so
  // NFO|123 is not found for NSE_FO|123.
  it.each<[string, [string, LiveTick][], number | null]>([
    [
      'NSE_FO|123',
      [
        ['NSE_FO|123', { ltp: 10 }],
        ['123', { ltp: 20 }],
      ],
      10,
    ],
    ['NSE_FO|123', [['123', { ltp: 20 }]], 20],
    [
      'NSE_FO|123',
      [
        ['NSE_FO|123', { ltp: 0 }],
        ['123', { ltp: 20 }],
      ],
      20,
    ],
    [
      '123',
      [
        ['123', { ltp: 20 }],
        ['NSE_FO|123', { ltp: 10 }],
      ],
      20,
    ],
    ['123', [['NSE_FO|123', { ltp: 10 }]], 10],
    [
      '123',
      [
        ['NSE_FO|9123', { ltp: 7 }],
        ['BSE_FO|123', { ltp: 0 }],
        ['NSE_FO|123', { ltp: 10 }],
      ],
      10,
    ],
    ['NSE_FO|123', [['NFO|123', { ltp: 10 }]], null],
    ['123', [], null],
  ])('%s in %j → %s', (key, entries, price) => {
    expect(livePrice(cache(entries), key)).toBe(price);
  });
});

describe('tickKey', () => {
  it.each<[LiveTick, string]>([
    [{ instrument_key: 'NSE_INDEX|Nifty 50', token: '1' }, 'NSE_INDEX|Nifty 50'],
    [{ token: '99926000' }, '99926000'],
    [{ ltp: 1 }, 'unknown'],
  ])('%j → %s', (event, key) => {
    expect(tickKey(event)).toBe(key);
  });
});
