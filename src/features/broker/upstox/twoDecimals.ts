/** Past this, the product with 100 is too coarse to tell a half apart; toFixed decides. */
const FAST_LIMIT = 2 ** 40;

/**
 * "Printed with two fraction digits and read back": exactly `Number(value.toFixed(2))`, without
 * printing, which was a fifth of the feed's cost per tick. toFixed rounds the magnitude to the
 * nearest hundredth, halves away from zero, and reading "n/100" back is the division n / 100
 * (both round the same quotient correctly). The product with 100 is off the exact one by at
 * most 2^-53 of itself, so only a product that close to a half is handed to toFixed.
 */
export function roundTo2(value: number): number {
  const hundredths = Math.abs(value) * 100;
  if (!(hundredths < FAST_LIMIT)) return Number(value.toFixed(2));
  const whole = Math.floor(hundredths);
  const fraction = hundredths - whole;
  if (Math.abs(fraction - 0.5) <= hundredths * 2 ** -50) return Number(value.toFixed(2));
  const n = fraction > 0.5 ? whole + 1 : whole;
  return value < 0 ? -(n / 100) : n / 100;
}
