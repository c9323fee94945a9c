import { INDEX_CONTRACTS, type Underlying } from '../market/prices';
import type { StartLevel } from '../priceWalk';

/** The three index tokens the app subscribes, with the market's names for them. */
export const INDEX_TOKENS: Record<
  string,
  { name: string; contract: Underlying; exchangeType: number }
> = {
  '99926000': { name: 'Nifty 50', contract: 'NIFTY', exchangeType: 1 },
  '99926009': { name: 'Nifty Bank', contract: 'BANKNIFTY', exchangeType: 1 },
  '99919000': { name: 'SENSEX', contract: 'SENSEX', exchangeType: 3 },
};

/** The market's name of an Angel One token: the indices by name, contracts by their token. */
export const angelContract = (token: string): string => INDEX_TOKENS[token]?.contract ?? token;

export const angelStartLevel = (token: string): StartLevel | undefined => {
  const index = INDEX_TOKENS[token];
  return index ? { level: INDEX_CONTRACTS[index.contract], index: true } : undefined;
};
