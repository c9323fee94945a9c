/** The app's one way to show rupee amounts. */

/**
 * A sum of rupee amounts to the paisa: binary fractions leave noise such as -1e-12 in a sum that
 * nets to nothing, which would read "₹-0.00" in red. (+0 for -0, so the sign reads as 0 or more.)
 */
export const roundToPaise = (value: number): number => Math.round(value * 100) / 100 + 0;

/** "₹1234.50": two decimals, the minus sign (if any) after the symbol. */
export const formatMoney = (value: number): string => `₹${value.toFixed(2)}`;

/** "+₹750.00" for 0 or more, "₹-375.00" below: the sign convention of every P&L figure. */
export const formatSignedMoney = (value: number): string =>
  `${value >= 0 ? '+' : ''}${formatMoney(value)}`;

/** "12.3K", "2.5L" or "950", without the symbol. */
export function compactAmount(value: number): string {
  if (value >= 100_000) return `${(value / 100_000).toFixed(1)}L`;
  if (value >= 1_000) return `${(value / 1_000).toFixed(1)}K`;
  return value.toFixed(0);
}

/** "₹12.3K", "₹2.5L" or "₹950": an amount at a glance. */
export const formatCompactMoney = (value: number): string => `₹${compactAmount(value)}`;

/** "+10.00%" / "-5.00%". */
export const formatSignedPercent = (value: number): string =>
  `${value >= 0 ? '+' : ''}${value.toFixed(2)}%`;
