import type { StartLevel } from '../priceWalk';

const INDEX_START: Record<string, number> = {
  'NSE_INDEX|Nifty 50': 22_000,
  'NSE_INDEX|Nifty Bank': 48_000,
  'BSE_INDEX|SENSEX': 72_500,
};

export const isIndexKey = (instrumentKey: string) => /^[A-Z]+_INDEX\|/.test(instrumentKey);

/** The three indices near their real levels; any other index key at 10,000. */
export const upstoxStartLevel = (instrumentKey: string): StartLevel | undefined =>
  isIndexKey(instrumentKey)
    ? { level: INDEX_START[instrumentKey] ?? 10_000, index: true }
    : undefined;
