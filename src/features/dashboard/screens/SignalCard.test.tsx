// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../cloud/database';
import { palette } from '../../../core/theme';
import { SignalModel } from '../../signals/models/signalModel';
import { SignalCard } from './SignalCard';

// Each case draws its own card, and queries on the whole document would otherwise find those of
// earlier cases.
afterEach(cleanup);

const signal = (fields: DocumentData) =>
  SignalModel.fromFirestore({
    id: 'sig',
    // The overrides are spread last, so an explicit null replaces a default; the missing-price
    // case relies on that.
    data: () => ({
      strategy_name: 'Momentum Breakout',
      symbol: 'NIFTY 22000 CE',
      signal: 'BUY',
      entry_price: 100,
      stoploss: 90,
      target: 120,
      status: 'OPEN',
      timestamp: new Date(2026, 0, 5, 15, 5),
      ...fields,
    }),
  });

const draw = (fields: DocumentData = {}) =>
  render(<SignalCard signal={signal(fields)} />).container;

describe('SignalCard', () => {
  // Case is ignored, and whatever is not BUY, even an empty side, takes the red styling.
  it.each([
    ['sell', 'SELL', palette.red],
    ['Buy', 'BUY', palette.green],
    ['BUY', 'BUY', palette.green],
    ['', '', palette.red],
  ])('side %j shows the tag %j in %s', (side, tag, colour) => {
    const card = draw({ signal: side }).querySelector('article')!;
    // A custom property keeps its text as written, so the palette's hex value is compared
    // directly, without rgb().
    expect(card.style.getPropertyValue('--q-side')).toBe(colour);
    expect(card.querySelector('.q-signal-tag')!.textContent).toBe(tag);
  });

  it.each([
    ['OPEN', 'OPEN', true],
    ['open', 'OPEN', true],
    ['closed', 'CLOSED', false],
  ])('status %j shows the pill %j, blue with a dot only when open', (status, pill, open) => {
    const element = draw({ status }).querySelector('.q-signal-pill')!;
    expect(element.textContent).toBe(pill);
    expect(element.classList.contains('q-signal-pill-open')).toBe(open);
    expect(element.querySelector('.q-signal-pill-dot') !== null).toBe(open);
  });

  // The dates are built from local parts and formatted in local time, so the cases hold in any
  // time zone. Half past midnight and noon check that the 12-hour clock shows 12, not 00.
  it.each([
    [new Date(2026, 0, 5, 15, 5), '03:05 PM'],
    [new Date(2026, 0, 5, 9, 0), '09:00 AM'],
    [new Date(2026, 0, 5, 0, 30), '12:30 AM'],
    [new Date(2026, 0, 5, 12, 0), '12:00 PM'],
  ])('a signal at %s local time shows %s', (timestamp, shown) => {
    draw({ timestamp });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows every row: symbol, strategy, the three levels in their colours and the reason', () => {
    draw({ reason: 'RSI divergence. Volume confirms the move.' });
    expect(screen.getByText('NIFTY 22000 CE')).toBeTruthy();
    expect(screen.getByText('Momentum Breakout')).toBeTruthy();
    const levels = [...document.querySelectorAll('.q-signal-level')].map((level) => [
      level.querySelector('.q-signal-caption')!.textContent!.trim(),
      level.querySelector('.q-signal-value')!.textContent,
      (level.querySelector('.q-signal-value') as HTMLElement).style.color,
    ]);
    // Also fixes the order of the levels from left to right.
    expect(levels).toEqual([
      ['⇥ ENTRY', '₹100.00', rgb(palette.textPrimary)],
      ['⛔ STOPLOSS', '₹90.00', rgb(palette.red)],
      ['🎯 TARGET', '₹120.00', rgb(palette.green)],
    ]);
    // The icon sits in its own span, so the text matches the EM element alone.
    expect(screen.getByText('RSI divergence. Volume confirms the move.').tagName).toBe('EM');
  });

  it('shows no reason chip for an empty reason and ₹0.00 for missing prices', () => {
    // Null prices must reach the card as the number 0, because it calls toFixed on them.
    const card = draw({ entry_price: null, stoploss: null, target: null, reason: '' });
    expect(card.querySelector('.q-signal-reason')).toBeNull();
    expect(screen.getAllByText('₹0.00')).toHaveLength(3);
  });
});

/**
 * Inline colours read back from the DOM as rgb(), so the hex palette is converted first. Skipping
 * the #, the pairs start at 1, 3 and 5: #ff8000 gives rgb(255, 128, 0). Needs six-digit hex.
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
