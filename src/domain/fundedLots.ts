export type Underlying = 'BANKNIFTY' | 'NIFTY' | 'SENSEX' | 'OTHER';

/** BANKNIFTY is tested first: its symbols also contain "NIFTY" (and FINNIFTY counts as NIFTY). */
export function _getUnderlying(symbol: string): Underlying {
  const upper = symbol.toUpperCase();
  if (upper.includes('BANKNIFTY')) return 'BANKNIFTY';
  if (upper.includes('NIFTY')) return 'NIFTY';
  if (upper.includes('SENSEX')) return 'SENSEX';
  return 'OTHER';
}

const LOT_SIZES: Record<Underlying, number> = { BANKNIFTY: 30, NIFTY: 65, SENSEX: 20, OTHER: 1 };

export const _getLotSize = (symbol: string): number => LOT_SIZES[_getUnderlying(symbol)];
