/** The app's one way to show rupee amounts. */

/**
 * A sum of rupee amounts to the paisa: binary fractions leave noise such as -1e-12 in a sum that
 * nets to nothing, which would read "−₹0.00" in red. (+0 for -0, so the sign reads as 0 or more.)
 */
export const roundToPaise = (value: number): number => Math.round(value * 100) / 100 + 0;

/** Indian digit grouping (lakh, crore): 1,00,000.00. */
const PAISE = new Intl.NumberFormat('en-IN', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const RUPEES = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

/** The true minus sign, as printed figures use it, before the rupee symbol. */
const MINUS = '\u2212';

const withSign = (value: number, digits: Intl.NumberFormat, plus: string) => {
  const text = digits.format(Math.abs(value));
  // A figure that prints as zero carries no sign.
  if (/^[0.,]+$/.test(text)) return `${plus}₹${text}`;
  return `${value < 0 ? MINUS : plus}₹${text}`;
};

/** "₹1,00,000.00", "−₹728.00": Indian grouping, two decimals, the minus before the symbol. */
export const formatMoney = (value: number): string => withSign(value, PAISE, '');

/** "₹1,00,000" / "−₹728": whole rupees, for figures the screens show rounded. */
export const formatRupees = (value: number): string => withSign(value, RUPEES, '');

/** "+₹750.00" for 0 or more, "−₹375.00" below: the sign convention of every P&L figure. */
export const formatSignedMoney = (value: number): string => withSign(value, PAISE, '+');

/** "+₹750" / "−₹375": a signed P&L in whole rupees. */
export const formatSignedRupees = (value: number): string => withSign(value, RUPEES, '+');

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
