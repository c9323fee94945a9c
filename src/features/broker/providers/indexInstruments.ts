/** The three index tickers every broker feed starts with (NIFTY 50, BANK NIFTY, SENSEX). */
export const UPSTOX_INDEX_KEYS: readonly string[] = Object.freeze([
  'NSE_INDEX|Nifty 50',
  'NSE_INDEX|Nifty Bank',
  'BSE_INDEX|SENSEX',
]);

/** Angel One exchange types: 1 for NSE segments, 3 for BSE. */
export const ANGEL_NSE_EXCHANGE_TYPE = 1;
export const ANGEL_BSE_EXCHANGE_TYPE = 3;

/** Subscribed in this order: the two NSE indices, then SENSEX. */
export const ANGEL_INDEX_SUBSCRIPTIONS: readonly {
  tokens: readonly string[];
  exchangeType: number;
}[] = Object.freeze([
  { tokens: ['99926000', '99926009'], exchangeType: ANGEL_NSE_EXCHANGE_TYPE },
  { tokens: ['99919000'], exchangeType: ANGEL_BSE_EXCHANGE_TYPE },
]);
