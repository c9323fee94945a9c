/*
 * Pins the terminal's arithmetic and text parsing with tables of inputs and expected results:
 * order charges, lots and prices, open positions, week ids, payouts and drawdown, and the symbol
 * search. The functions are called directly on plain values, and dates are built in local time and
 * passed in, so no case depends on the clock. Many rows sit on a boundary, such as the first day
 * of a week or a contract that has just expired, so a changed comparison shows up as one failing
 * row.
 */
import { describe, expect, it } from 'vitest';
import { terminalPlanFor } from '../../../domain/fundedPlans';
import { isAcceptedUpiId } from './AccountTab';
import {
  _filterSymbols,
  optionTypeOf,
  _parseExpiry,
  buildSymbolIndex,
  symbolOf,
  type InstrumentEntry,
} from './instruments';
import { _getUnderlying, listedLotSize } from '../../../domain/fundedLots';
import { payableRupees, payoutFigures, withdrawableAmount } from '../../../domain/fundedPayouts';
import { _weekNumber, estimatedCharges, grossPnl, weekIdOf } from '../../../domain/fundedTrades';
import { accountFigures } from '../../../domain/fundedAccount';
import { moneyDisplay, parseDecimal } from './tradeMath';
import { wholeLots } from './terminalState';
import { _OpenPosition } from './tradingLogs';

describe('order figures', () => {
  // For 6,500 the fee f is 13,000 × 0.000495 = 6.435 and the whole comes to 63.1263. A turnover of
  // zero or less costs nothing, although the formula alone would still give 47.2 at zero.
  it.each([
    // T × 0.00125 + 40 + f + (f + 40) × 0.18 + 2T × 0.000001 + T × 0.00003, f = 2T × 0.000495
    [0, 0],
    [-5, 0],
    [6_500, 8.125 + 40 + 6.435 + 46.435 * 0.18 + 0.013 + 0.195],
    [100_000, 125 + 40 + 99 + 139 * 0.18 + 0.2 + 3],
    [2_000_000, 2500 + 40 + 1980 + 2020 * 0.18 + 4 + 60],
  ])('charges on a turnover of %d are %d', (turnover, charges) => {
    expect(estimatedCharges(turnover)).toBeCloseTo(charges, 9);
  });

  // BANKNIFTY contains NIFTY, so the longer name has to win. FINNIFTY has no underlying of its own
  // and counts as NIFTY.
  it.each([
    ['NIFTY 24000 CE 30 DEC 25', 'NIFTY'],
    ['BANKNIFTY 52000 PE 30 DEC 25', 'BANKNIFTY'],
    ['banknifty 52000 pe', 'BANKNIFTY'],
    ['SENSEX 80000 CE 01 JAN 26', 'SENSEX'],
    ['FINNIFTY 23000 CE 30 DEC 25', 'NIFTY'],
    ['RELIANCE 3000 CE', 'OTHER'],
  ])('%s: underlying %s', (symbol, underlying) => {
    expect(_getUnderlying(symbol)).toBe(underlying);
  });

  // A lot must be a positive whole number, given as a number or as digits. 2 ** 53 is one past the
  // largest safe integer. A null here is what makes the search drop a contract.
  it.each([
    [75, 75],
    ['35', 35],
    [0, null],
    [-75, null],
    [7.5, null],
    ['75 lots', null],
    [undefined, null],
    [2 ** 53, null],
  ])('a listed lot_size of %j is a lot of %s', (value, lot) =>
    expect(listedLotSize(value)).toBe(lot),
  );

  // Spaces around the number are ignored, but a sign is refused even when the value would be
  // positive.
  it.each([
    ['1', 1],
    [' 3 ', 3],
    ['', null],
    ['2.5', null],
    ['abc', null],
    ['0', null],
    ['-1', null],
    ['+2', null],
    ['10000', null],
  ])('lots text %j orders %s lots', (text, lots) => expect(wholeLots(text)).toBe(lots));

  // Half-typed prices such as "5." and ".5" already count as numbers; a lone point does not.
  it.each([
    ['101.5', 101.5],
    ['5.', 5],
    ['.5', 0.5],
    ['', null],
    ['1.2.3', null],
    ['.', null],
  ])('price text %j reads as %j', (text, value) => expect(parseDecimal(text)).toBe(value));
});

describe('positions', () => {
  // The lots the sandbox's instrument list gives each index.
  const LISTED_LOTS: Record<string, number> = { NIFTY: 75, BANKNIFTY: 35, SENSEX: 20 };
  // The quantity is the listed lot times the lots, so 2 lots of BANKNIFTY are 70. A symbol of
  // another underlying has no lot in the table and would give NaN.
  const position = (side: string, symbol: string, lots: number, entry: number, ltp: number) =>
    new _OpenPosition(
      'id',
      symbol,
      'NSE_FO|1',
      side,
      lots,
      LISTED_LOTS[_getUnderlying(symbol)]! * lots,
      entry,
      ltp,
    );

  // A short gains when the price falls: (100 − 90) × 70 = 700, and the same move costs a buyer
  // 700. An entry price of 0 gives 0 % instead of a division by zero. A zero result is shown with
  // a plus, and losses use the typographic minus, not a hyphen.
  it.each([
    ['SELL', 'BANKNIFTY 48000 CE 30 DEC 25', 2, 100, 90, '+₹700.00', 10],
    ['BUY', 'BANKNIFTY 48000 CE 30 DEC 25', 2, 100, 90, '−₹700.00', -10],
    ['BUY', 'NIFTY 24000 CE 30 DEC 25', 1, 120, 121.5, '+₹112.50', 1.25],
    ['BUY', 'NIFTY 24000 CE 30 DEC 25', 1, 0, 10, '+₹750.00', 0],
    ['SELL', 'SENSEX 80000 PE 01 JAN 26', 1, 50, 50, '+₹0.00', 0],
  ])('%s %s × %d at %d → %d: %s, %d %%', (side, symbol, lots, entry, ltp, shown, pct) => {
    const p = position(side, symbol, lots, entry, ltp);
    expect(moneyDisplay(p.unrealizedPnl)).toBe(shown);
    expect(p.pnlPercent).toBeCloseTo(pct, 9);
  });

  // Both rows must reach 70: the first reads it directly, the second multiplies 2 lots by the
  // stored 35.
  it.each([
    ['the desk stored', { qty: 70, lotSize: 35 }, 70],
    ['lots × the stored lot, without a qty', { lotSize: 35 }, 70],
  ])('reads the quantity %s', (_, stored, qty) => {
    const p = _OpenPosition.fromDoc({
      id: 'd1',
      path: 'trading_logs/d1',
      exists: true,
      data: () => ({ symbol: 'BANKNIFTY 48000 CE', lots: 2, price: 10, ...stored }),
    });
    // The document has no last price and no key, so the position starts at its own entry price
    // with an empty key.
    expect(p).toMatchObject({ qty, ltp: 10, instrumentKey: '' });
    expect(grossPnl('SELL', 100, 90, qty)).toBe(700);
  });
});

describe('week numbers', () => {
  // Weeks are counted from the day of the year, not from a weekday: the days since 1 January,
  // divided by 7 and rounded up. 8 January is 7 / 7, week 1, even at 23:59; 9 January is 8 / 7,
  // week 2; 1 January alone is week 0.
  it.each([
    [new Date(2026, 0, 1, 10), 'W0-2026'],
    [new Date(2026, 0, 2), 'W1-2026'],
    [new Date(2026, 0, 8, 23, 59), 'W1-2026'],
    [new Date(2026, 0, 9), 'W2-2026'],
    [new Date(2026, 11, 31), 'W52-2026'],
    // A leap year's last day is its 366th.
    [new Date(2028, 11, 31), 'W53-2028'],
  ])('%s is %s', (date, id) => {
    expect(weekIdOf(date)).toBe(id);
    // Cuts the digits between the W and the dash, so the number and the id are held to the same
    // week.
    expect(_weekNumber(date)).toBe(Number(id.slice(1, id.indexOf('-'))));
  });
});

describe('account figures', () => {
  const trades = (...pnl: number[]) => pnl.map((realizedPnl) => ({ realizedPnl }));

  // Pro pays 75 %: 4000 gives 3000, less the 1000 already asked for leaves 2000. Pending requests
  // count like approved ones, and the result does not go below 0. Starter's loss is netted first:
  // 800 × 70 % = 560. The unknown plan "Gold" also gets 70 %.
  it.each([
    // The mended rule: share of the total, less what was taken.
    ['Pro', [4000], [{ amount: 1000, status: 'PENDING' }], 2000],
    ['Pro', [4000], [], 3000],
    ['Pro', [4000], [{ amount: 3000, status: 'APPROVED' }], 0],
    ['Pro', [3000], [{ amount: 3000, status: 'PENDING' }], 0],
    // A refused request does not count; a missing amount counts 0.
    ['Pro', [4000], [{ amount: 3000, status: 'REJECTED' }, { status: 'PENDING' }], 3000],
    ['Starter', [1000, -200], [], 560],
    ['Elite', [1000], [], 800],
    ['Gold', [1000], [], 700],
    ['Pro', [-500], [], 0],
  ])('%s with trades %j and requests %j may withdraw %d', (plan, pnl, requests, amount) => {
    expect(accountFigures(terminalPlanFor(plan), trades(...pnl), requests).withdrawable).toBe(
      amount,
    );
  });

  // Each payout is fed back as an approved request. If payouts were taken from the profit before
  // the share was applied, the second round would offer 750 and the sum would creep towards 4000.
  it('repeated payouts add up to the share, not to the whole profit', () => {
    const requests: { amount: number; status: string }[] = [];
    for (let i = 0; i < 5; i++) {
      const next = payoutFigures('Pro', trades(4000), requests).withdrawable;
      requests.push({ amount: next, status: 'APPROVED' });
    }
    expect(requests.map((r) => r.amount)).toEqual([3000, 0, 0, 0, 0]);
  });

  // Pro's drawdown limit is 8000, so a loss of 7000 uses 0.875 of it. Exactly 0.75 is not yet
  // danger. The progress stops at 1, while drawdownUsed keeps the full 9000.
  it.each([
    [-7000, 0, 0.875, true],
    [-6000, 0, 0.75, false],
    [-5000, 0, 0.625, false],
    [-9000, 0, 1, true],
    [4000, 0, 0, false],
    // An open loss the desk marked counts as its breach does; an open gain offsets a closed loss.
    [-2000, -5000, 0.875, true],
    [-2000, 1000, 0.125, false],
  ])(
    '"Pro" at %d closed and %d open uses %d of its drawdown (danger %s)',
    (total, open, progress, danger) => {
      const f = accountFigures(terminalPlanFor('Pro'), trades(total), [], open);
      expect(f.drawdownProgress).toBeCloseTo(progress, 9);
      expect(f.drawdownUsed).toBe(Math.max(0, -(total + open)));
      expect(f.inDanger).toBe(danger);
    },
  );

  // The trade without a realizedPnl adds nothing to the total but still counts as a trade, so 2
  // wins of 4 make 50 %.
  it('gives the target, win rate and limits of the Pro example', () => {
    const f = accountFigures(
      terminalPlanFor('Pro'),
      [...trades(2500, 2500, -1000), {}],
      [{ amount: 1000, status: 'PENDING' }],
    );
    expect(f).toMatchObject({
      totalPnl: 4000,
      totalTrades: 4,
      wins: 2,
      winRate: 50,
      withdrawable: 2000,
      targetAmount: 10000,
      targetProgress: 0.4,
      drawdownLimit: 8000,
      drawdownProgress: 0,
    });
  });

  // Amounts are cut down to whole paise, so 16057.45725 becomes 16057.45. In floating point 100.1
  // * 3 lands just under 300.3, and a bare floor would lose a paisa there.
  it.each([
    [withdrawableAmount(21409.943, 75, 0), 16057.45],
    [1625, 1625],
    [0.009, 0],
    [100.1 * 3, 300.3],
  ])('a payout of %d is asked for as %d', (amount, asked) => {
    expect(payableRupees(amount)).toBe(asked);
  });

  it.each([
    ['a@b', true],
    ['trader@okbank', true],
    ['@', true],
    ['', false],
    ['traderokbank', false],
  ])('UPI ID %j accepted: %s', (text, ok) => expect(isAcceptedUpiId(text)).toBe(ok));
});

describe('symbol search', () => {
  // Noon on 20 December puts the cutoff at noon on the 19th. The contract of 19 December expires
  // at that day's midnight, 12 hours too early, and is left out.
  const now = new Date(2025, 11, 20, 12).getTime();
  const list = [
    'NIFTY 24000 CE 23 DEC 25',
    'NIFTY 24000 CE 09 DEC 25',
    'NIFTY 24000 PE 30 DEC 25',
    'NIFTY 24000 CE 16 DEC 25',
    'NIFTY 24000 CE 19 DEC 25',
    'NIFTY 24000 CE 20 DEC 25',
    'BANKNIFTY 52000 CE 30 DEC 25',
    'SENSEX 80000 CE 18 DEC 25',
  ].map((trading_symbol, i) => ({ trading_symbol, instrument_key: `NSE_FO|${i}`, lot_size: 75 }));
  const search = (query: string, entries: InstrumentEntry[] = list) =>
    _filterSymbols(buildSymbolIndex(entries), query, now).map(symbolOf);

  it('lists current contracts nearest first and leaves expired ones out', () => {
    expect(search('nifty 24000')).toEqual([
      // Today's midnight is within the last 24 hours: still current.
      'NIFTY 24000 CE 20 DEC 25',
      'NIFTY 24000 CE 23 DEC 25',
      'NIFTY 24000 PE 30 DEC 25',
    ]);
  });

  it('leaves out contracts the list gives no whole lot', () => {
    const unsized = [undefined, 0, 'x'].map((lot_size, i) => ({
      trading_symbol: `NIFTY 2400${i} CE 30 DEC 25`,
      lot_size,
    }));
    // The sized contract shows that the query does match and only the missing lots remove the
    // others.
    expect(search('nifty 2400', [...unsized, list[0]!])).toEqual(['NIFTY 24000 CE 23 DEC 25']);
  });

  // CE or PE must stand as a separate word; at the end of a run-together symbol it is not
  // recognised.
  it.each([
    ['NIFTY 24000 CE 30 DEC 25', 'CE'],
    ['NIFTY 24000 PE 30 DEC 25', 'PE'],
    ['BANKNIFTY 52000 ce 30 DEC 25', 'CE'],
    ['NIFTY25DEC24000CE', null],
    ['NIFTY 24000 FUT 30 DEC 25', null],
  ])('the option type of %j is %s', (symbol, type) => expect(optionTypeOf(symbol)).toBe(type));

  it('needs two characters and keeps at most 15, NIFTY and BANKNIFTY mixed', () => {
    // Days run from 1 to 28 and then start again, so days 1 to 12 occur twice. The 15 nearest are
    // days 1 to 7 twice and day 8 once, which tests ties as well as the limit.
    const many = Array.from({ length: 40 }, (_, i) => ({
      trading_symbol: `${i % 2 ? 'BANKNIFTY' : 'NIFTY'} ${20000 + i * 100} CE ${String((i % 28) + 1).padStart(2, '0')} JAN 26`,
      lot_size: i % 2 ? 35 : 75,
    }));
    expect(search('n', many)).toEqual([]);
    const found = search('ni', many);
    expect(found).toHaveLength(15);
    expect(found.some((s) => s.startsWith('BANKNIFTY'))).toBe(true);
    expect(found.some((s) => s.startsWith('NIFTY'))).toBe(true);
    // In expiry order, the same as sorting every match.
    const times = found.map((s) => _parseExpiry(s)!.getTime());
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  // The date is read from the end of the symbol, whatever stands before it. An unknown month falls
  // back to January, but an unreadable day or year gives no date at all.
  it.each([
    ['NIFTY 24000 CE 30 DEC 25', new Date(2025, 11, 30)],
    ['NIFTY 24000 CE 30 dec 25', new Date(2025, 11, 30)],
    ['X 1 XYZ 25', new Date(2025, 0, 1)],
    ['NIFTY CE', null],
    ['NIFTY 24000 CE XX DEC 25', null],
    ['NIFTY 24000 CE 30 DEC YY', null],
  ])('expiry of %j is %s', (symbol, expiry) => expect(_parseExpiry(symbol)).toEqual(expiry));

  // An entry without an expiry is never less than another, nor another less than it, so each new
  // match stays behind those already kept.
  it('keeps the list order for symbols without an expiry', () => {
    const odd = ['NIFTY A', 'NIFTY 24000 CE 23 DEC 25', 'NIFTY B'].map((trading_symbol) => ({
      trading_symbol,
      lot_size: 75,
    }));
    expect(search('nifty', odd)).toEqual(['NIFTY A', 'NIFTY 24000 CE 23 DEC 25', 'NIFTY B']);
  });
});
