/** Lots as typed: a whole number, 1 when empty or unreadable ("2.5" is unreadable). */
export function parseLots(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 1;
}

/** A decimal as typed, or null when empty or unreadable. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** "+₹600.00" / "₹-120.50". */
export const moneyDisplay = (value: number): string =>
  value >= 0 ? `+₹${value.toFixed(2)}` : `₹${value.toFixed(2)}`;
