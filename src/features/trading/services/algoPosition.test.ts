/*
 * Checks the pure position rules: stored fields become a position with defaults, a cached tick or
 * the entry gives its price, and from these come the P&L, the totals and the exit or trail
 * decision. The `position` helper supplies a BUY of 75 at 100, and each case overrides what it
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { compactAmount, formatSignedMoney, formatSignedPercent } from '../../../core/format/money';
import type { LiveTick } from '../../marketData/liveTicks';
import {
  calcUnrealized,
  lotSizeOf,
  positionPnl,
  positionPrice,
  readAlgoPosition,
  riskAction,
  underlyingOf,
} from './algoPosition';

const position = (fields: Record<string, string | number | boolean> = {}) =>
  readAlgoPosition('p1', { symbol: 'NIFTY 22000 CE', price: 100, qty: 75, side: 'BUY', ...fields });

describe('position figures', () => {
  it.each([
    ['BUY', 110, '+₹750.00', '+10.00%'],
    ['BUY', 95, '−₹375.00', '-5.00%'],
    ['SELL', 95, '+₹375.00', '+5.00%'],
    ['SELL', 110, '−₹750.00', '-10.00%'],
  ])('a %s of 75 from 100 at %d shows %s and %s', (side, ltp, money, percent) => {
    // For the first row, 10 × 75 is 750 on 7,500 put in, which is 10 %. The money text uses a true
    // minus sign and the percentage a hyphen.
    const { pnl, percent: pct } = positionPnl(position({ side }), ltp);
    expect([formatSignedMoney(pnl), formatSignedPercent(pct)]).toEqual([money, percent]);
  });

  it('shows 0 % rather than a division by nothing for a quantity of 0', () => {
    expect(positionPnl(position({ qty: 0 }), 110)).toEqual({ pnl: 0, percent: 0 });
  });

  it('sums winners, losers and fund used over open positions', () => {
    const positions = [
      position(),
      readAlgoPosition('p2', { symbol: 'X', price: 200, qty: 10, side: 'SELL' }),
    ];
    const prices = new Map([
      ['p1', 110],
      ['p2', 210],
    ]);
    // The first position gains 10 × 75 and the short one loses 10 × 10. Losers are the positions
    // that are not winners, so a flat one would count among them.
    expect(calcUnrealized(positions, (p) => prices.get(p.id)!)).toEqual({
      total: 750 - 100,
      winners: 1,
      losers: 1,
      fundUsed: 7500 + 2000,
    });
  });

  it.each([
    [12345, '12.3K'],
    [250000, '2.5L'],
    [950, '950'],
    [99999, '100.0K'],
  ])('compacts %d to ₹%s', (value, shown) => {
    expect(compactAmount(value)).toBe(shown);
  });

  // "BANKNIFTY" also contains "NIFTY", so the longer name has to be tested first or the first row
  // would get lots of 75.
  it.each([
    ['BANKNIFTY 48000 CE', 30, 'BANKNIFTY'],
    ['nifty 22000 pe', 75, 'NIFTY'],
    ['SENSEX 80000 CE', 20, 'SENSEX'],
    ['RELIANCE', 1, 'OTHER'],
  ])('%s without lotSize has lots of %d and underlying %s', (symbol, lotSize, underlying) => {
    expect([lotSizeOf(symbol), underlyingOf(symbol)]).toEqual([lotSize, underlying]);
    const read = readAlgoPosition('p', { symbol, lots: 2 });
    expect([read.lotSize, read.qty, read.underlying]).toEqual([lotSize, 2 * lotSize, underlying]);
  });
});

describe('a position’s live price', () => {
  const ticks = (entries: [string, LiveTick][]) => new Map(entries);
  // In the third row "NSE_FO|9123" also ends in "123". The search includes the bar, which keeps
  // that other contract's price out.
  it.each<[string, string, [string, LiveTick][], number]>([
    ['its own key', 'NSE_FO|123', [['NSE_FO|123', { ltp: 105 }]], 105],
    ['the bare token of a key', 'NSE_FO|123', [['123', { ltp: 106 }]], 106],
    [
      'a key ending in the bare token',
      '123',
      [
        ['NSE_FO|9123', { ltp: 1 }],
        ['NSE_FO|123', { ltp: 107 }],
      ],
      107,
    ],
    ['"last_price" when "ltp" is absent', 'K|1', [['K|1', { last_price: 108 }]], 108],
    // A present 0 decides; the price falls back to the entry, not to the next name.
    ['nothing from a present 0', 'K|1', [['K|1', { ltp: 0, last_price: 108 }]], 100],
    ['nothing from "lp", which this page does not read', 'K|1', [['K|1', { lp: 108 }]], 100],
    ['the entry price without any tick', 'K|1', [], 100],
  ])('comes from %s', (_, key, entries, price) => {
    expect(positionPrice(ticks(entries), position({ instrument_key: key }))).toBe(price);
  });
});

describe('risk rules', () => {
  // A SELL mirrors a BUY: its stop lies above the price and its target below. Levels are
  // inclusive, so 120 exits and 119.99 does not, and trailing is considered only when neither
  // level is reached.
  it.each<[string, number, number, number, boolean, string | null]>([
    ['SELL', 120, 80, 120, false, 'exit'],
    ['SELL', 120, 80, 119.99, false, null],
    ['SELL', 120, 80, 80, false, 'exit'],
    ['SELL', 120, 80, 80.01, true, 'trail'],
    ['BUY', 90, 130, 90, false, 'exit'],
    ['BUY', 90, 130, 130, false, 'exit'],
    ['BUY', 90, 130, 100, true, 'trail'],
    ['BUY', 90, 130, 100, false, null],
  ])(
    'a %s with stop %d and target %d at %d (trailing %s): %s',
    (side, sl, tp, price, trail, action) => {
      expect(
        riskAction(position({ side, stopLoss: sl, target: tp, trailingEnabled: trail }), price),
      ).toBe(action);
    },
  );

  it('never exits on a missing level or a price of 0', () => {
    // A comparison would read the missing target as 0 and 500 would count as having reached it.
    // The missing stop of the SELL below is the same case.
    expect(riskAction(position({ side: 'BUY', stopLoss: 90 }), 500)).toBeNull();
    expect(riskAction(position({ side: 'SELL', target: 80 }), 500)).toBeNull();
    // A price of 0 is below the stop of 90 but means there is no usable price, so it must not
    // close the position.
    expect(riskAction(position({ stopLoss: 90, target: 130 }), 0)).toBeNull();
  });
});
