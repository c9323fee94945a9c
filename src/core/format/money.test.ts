/*
 * Pins the exact text of rupee amounts: Indian grouping, where the sign goes, and how rounding
 * decides whether a minus appears.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, formatRupees, formatSignedMoney, formatSignedRupees } from './money';

describe('money', () => {
  it.each([
    [100_000, '₹1,00,000.00', '+₹1,00,000.00'],
    [-728, '−₹728.00', '−₹728.00'],
    [22_273.15, '₹22,273.15', '+₹22,273.15'],
    [12_345_678.9, '₹1,23,45,678.90', '+₹1,23,45,678.90'],
    [0.05, '₹0.05', '+₹0.05'],
    // Noise that rounds to nothing carries no minus.
    [-0.004, '₹0.00', '+₹0.00'],
    [999.995, '₹1,000.00', '+₹1,000.00'],
  ])('%d reads %s, signed %s', (value, plain, signed) => {
    expect(formatMoney(value)).toBe(plain);
    expect(formatSignedMoney(value)).toBe(signed);
  });

  it('rounds to whole rupees where a screen shows them so', () => {
    // The sign is chosen after rounding: -7,000.4 formats as 7,000 and keeps its minus, while -0.3
    // becomes 0 and takes the plus.
    expect([formatRupees(8_000), formatRupees(-7_000.4), formatSignedRupees(-0.3)]).toEqual([
      '₹8,000',
      '−₹7,000',
      '+₹0',
    ]);
  });
});
