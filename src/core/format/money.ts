/** The app's one way to show rupee amounts. */

/** "₹1234.50": two decimals, the minus sign (if any) after the symbol. */
export const formatMoney = (value: number): string => `₹${value.toFixed(2)}`;

/** "+₹750.00" for 0 or more, "₹-375.00" below: the sign convention of every P&L figure. */
export const formatSignedMoney = (value: number): string =>
  `${value >= 0 ? '+' : ''}${formatMoney(value)}`;

/** "12.3K", "2.5L" or "950": callers put a single "₹" before it. */
export function compactAmount(value: number): string {
  if (value >= 100_000) return `${(value / 100_000).toFixed(1)}L`;
  if (value >= 1_000) return `${(value / 1_000).toFixed(1)}K`;
  return value.toFixed(0);
}

/** "+10.00%" / "-5.00%". */
export const formatSignedPercent = (value: number): string =>
  `${value >= 0 ? '+' : ''}${value.toFixed(2)}%`;
