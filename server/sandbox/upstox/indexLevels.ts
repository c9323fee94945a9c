import { INDEX_CONTRACTS, type Underlying } from '../market/prices';
import type { StartLevel } from '../priceWalk';

/** Upstox's keys of the three indices, as the market names them. */
const INDEX_KEYS: Record<string, Underlying> = {
  'NSE_INDEX|Nifty 50': 'NIFTY',
  'NSE_INDEX|Nifty Bank': 'BANKNIFTY',
  'BSE_INDEX|SENSEX': 'SENSEX',
};

export const isIndexKey = (instrumentKey: string) => /^[A-Z]+_INDEX\|/.test(instrumentKey);

/**
 * The market's name of an Upstox key: the three indices by name, other indices by their whole
 * key, everything else by its exchange token (the number Angel One uses too).
 */
export function upstoxContract(instrumentKey: string): string {
  const index = INDEX_KEYS[instrumentKey];
  if (index) return index;
  return isIndexKey(instrumentKey)
    ? instrumentKey
    : instrumentKey.slice(instrumentKey.indexOf('|') + 1);
}

/** The three indices near their real levels; any other index key at 10,000. */
export const upstoxStartLevel = (instrumentKey: string): StartLevel | undefined => {
  if (!isIndexKey(instrumentKey)) return undefined;
  const index = INDEX_KEYS[instrumentKey];
  return { level: index ? INDEX_CONTRACTS[index] : 10_000, index: true };
};
