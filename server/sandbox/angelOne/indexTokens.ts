import type { StartLevel } from '../priceWalk';

/** The three index tokens the app subscribes, at levels near the real ones. */
export const INDEX_TOKENS: Record<string, { name: string; start: number; exchangeType: number }> = {
  '99926000': { name: 'Nifty 50', start: 22_000, exchangeType: 1 },
  '99926009': { name: 'Nifty Bank', start: 48_000, exchangeType: 1 },
  '99919000': { name: 'SENSEX', start: 72_500, exchangeType: 3 },
};

export const angelStartLevel = (token: string): StartLevel | undefined => {
  const index = INDEX_TOKENS[token];
  return index ? { level: index.start, index: true } : undefined;
};
