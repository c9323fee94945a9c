import { formatSignedMoney } from '../../../core/format/money';

/** A decimal as typed, or null when empty or unreadable. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** "+₹600.00" / "−₹120.50". */
export const moneyDisplay = formatSignedMoney;
