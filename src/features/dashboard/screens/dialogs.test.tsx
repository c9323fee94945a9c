// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { palette } from '../../../core/theme';
import { DialogHost } from '../../../ui';
import type { OrderPopup } from './botPresenter';
import { showOrderDialog } from './dialogs';

// Unmounts the host after each test; a dialog left in the document would otherwise be matched by
// the next test's role queries.
afterEach(cleanup);

/**
 * A placed paper buy by default. `changes` is spread last, so a case names just the fields in
 * which it differs.
 */
const popup = (changes: Partial<OrderPopup>): OrderPopup => ({
  placed: true,
  symbol: 'NIFTY 22000 CE',
  side: 'BUY',
  buying: true,
  entryPrice: '₹105.25',
  quantity: '150 (2 Lots)',
  mode: 'Paper Trading',
  viewPosition: () => undefined,
  ...changes,
});

/** Colour of the value next to a row's label. */
const valueColour = (dialog: HTMLElement, label: string) =>
  (within(dialog).getByText(label).nextElementSibling as HTMLElement).style.color;
/**
 * jsdom gives an inline hex colour back in `rgb(r, g, b)` form, so the palette value is converted
 * before comparing. Expects `#` and six digits.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  // Each shift and mask takes one byte: `#ff8000` gives 255, 128 and 0, hence `rgb(255, 128, 0)`.
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('order dialog', () => {
  // Columns: case name, changes, title, title colour, side colour, reason. The title colour
  // follows the side only for a placed order; the side colour follows `buying` even when the order
  // failed. A null reason means the row must be absent.
  it.each<[string, Partial<OrderPopup>, string, string, string, string | null]>([
    ['a placed buy', {}, 'ORDER PLACED', palette.green, palette.green, null],
    [
      'a placed sell',
      { side: 'SELL', buying: false },
      'ORDER PLACED',
      palette.red,
      palette.red,
      null,
    ],
    [
      'a refused buy',
      { placed: false, reason: 'API error 403' },
      'ORDER FAILED',
      palette.red,
      palette.green,
      'API error 403',
    ],
    [
      'an order whose outcome is unknown',
      { placed: false, unknown: true, reason: 'Check order q1 in Upstox' },
      'ORDER STATUS UNKNOWN',
      palette.amber,
      palette.green,
      'Check order q1 in Upstox',
    ],
  ])('shows %s', async (_, changes, title, titleColour, sideColour, reason) => {
    render(<DialogHost />);
    act(() => showOrderDialog(popup(changes)));
    // The dialog UI loads with the first dialog.
    const dialog = await screen.findByRole('dialog');
    const heading = within(dialog).getByText(title);
    expect(heading.style.color).toBe(rgb(titleColour));
    expect(valueColour(dialog, 'Side')).toBe(rgb(sideColour));
    expect(valueColour(dialog, 'Mode')).toBe(rgb(palette.amber));
    for (const text of ['NIFTY 22000 CE', '₹105.25', '150 (2 Lots)', 'Paper Trading'])
      expect(within(dialog).getByText(text)).toBeTruthy();
    if (reason) expect(within(dialog).getByText(reason)).toBeTruthy();
    else expect(within(dialog).queryByText('Reason')).toBeNull();
  });

  it("warns that a placed order's record is not saved yet", () => {
    render(<DialogHost />);
    act(() => showOrderDialog(popup({ warning: 'Not saved yet' })));
    // This lookup does not wait: it relies on the cases above having already loaded the dialog UI.
    const dialog = screen.getByRole('dialog');
    // A pattern, since a plain string would have to match the element's whole text.
    expect(within(dialog).getByText(/ORDER PLACED/)).toBeTruthy();
    expect(within(dialog).getByRole('alert').textContent).toBe('⚠️ Not saved yet');
  });

  it.each([
    ['Dismiss', []],
    ['VIEW POSITION', ['viewed']],
  ])('"%s" closes the dialog', async (button, calls) => {
    const seen: string[] = [];
    render(<DialogHost />);
    act(() => showOrderDialog(popup({ viewPosition: () => void seen.push('viewed') })));
    fireEvent.click(await screen.findByRole('button', { name: button }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Dismiss must leave the list empty, and VIEW POSITION must call the callback exactly once.
    expect(seen).toEqual(calls);
  });
});
