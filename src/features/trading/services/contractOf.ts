/** Which of the three indices a symbol trades, tested in this order (BANKNIFTY also contains NIFTY). */
export type Underlying = 'BANKNIFTY' | 'NIFTY' | 'SENSEX' | 'OTHER';

export function underlyingOf(symbol: string): Underlying {
  const upper = symbol.toUpperCase();
  if (upper.includes('BANKNIFTY')) return 'BANKNIFTY';
  if (upper.includes('NIFTY')) return 'NIFTY';
  if (upper.includes('SENSEX')) return 'SENSEX';
  return 'OTHER';
}

/**
 * "CE" or "PE" from the symbol (at its end as Angel One writes it, or as a word as Upstox does),
 * else from the signal's option type; null when neither says.
 */
export function optionTypeOf(symbol: string, optionType = ''): 'CE' | 'PE' | null {
  for (const text of [symbol, optionType]) {
    const upper = text.trim().toUpperCase();
    const type = (/(CE|PE)$/.exec(upper) ?? /\b(CE|PE)\b/.exec(upper))?.[1];
    if (type === 'CE' || type === 'PE') return type;
  }
  return null;
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/**
 * The expiry date a contract's symbol carries, as Angel One writes it ("NIFTY08JAN2622000CE")
 * or as Upstox does ("NIFTY 22000 CE 08 JAN 26"); null when the symbol holds no date.
 */
export function expiryOf(symbol: string): { year: number; month: number; day: number } | null {
  const upper = symbol.toUpperCase();
  const match =
    /(\d{2})(JAN|FEB|MAR|APR|MAY|JUN|JUL|AUG|SEP|OCT|NOV|DEC)(\d{2})\d+(?:\.\d+)?(?:CE|PE)$/.exec(
      upper.replace(/\s+/g, ''),
    ) ?? /\b(\d{1,2}) (JAN|FEB|MAR|APR|MAY|JUN|JUL|AUG|SEP|OCT|NOV|DEC) (\d{2})$/.exec(upper);
  if (!match) return null;
  const day = Number(match[1]);
  const month = MONTHS.indexOf(match[2]!) + 1;
  if (day < 1 || day > 31) return null;
  return { year: 2000 + Number(match[3]), month, day };
}
