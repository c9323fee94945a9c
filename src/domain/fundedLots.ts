export type Underlying = 'BANKNIFTY' | 'NIFTY' | 'SENSEX' | 'OTHER';

/** BANKNIFTY is tested first: its symbols also contain "NIFTY" (and FINNIFTY counts as NIFTY). */
export function _getUnderlying(symbol: string): Underlying {
  const upper = symbol.toUpperCase();
  if (upper.includes('BANKNIFTY')) return 'BANKNIFTY';
  if (upper.includes('NIFTY')) return 'NIFTY';
  if (upper.includes('SENSEX')) return 'SENSEX';
  return 'OTHER';
}

/**
 * A contract's lot as the instrument list gives it (`lot_size`, a number in Upstox's list), or
 * null when it is not a whole lot: such a contract cannot be sized, so it is not tradable.
 */
export function listedLotSize(value: unknown): number | null {
  const lot = typeof value === 'string' ? Number(value) : value;
  return typeof lot === 'number' && Number.isSafeInteger(lot) && lot >= 1 ? lot : null;
}
