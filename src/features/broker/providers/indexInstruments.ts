/** Angel One exchange types: 1 for NSE segments, 3 for BSE. */
export const ANGEL_NSE_EXCHANGE_TYPE = 1;
export const ANGEL_BSE_EXCHANGE_TYPE = 3;
/** Angel One subscription modes: LTP sends only the price, Quote also the previous close. */
export const ANGEL_LTP_MODE = 1;
export const ANGEL_QUOTE_MODE = 2;

/** The three index tickers every broker feed starts with, in the order they are shown and subscribed. */
export const INDEX_TICKERS = Object.freeze([
  {
    name: 'NIFTY 50',
    upstoxKey: 'NSE_INDEX|Nifty 50',
    angelToken: '99926000',
    angelExchangeType: ANGEL_NSE_EXCHANGE_TYPE,
  },
  {
    name: 'BANK NIFTY',
    upstoxKey: 'NSE_INDEX|Nifty Bank',
    angelToken: '99926009',
    angelExchangeType: ANGEL_NSE_EXCHANGE_TYPE,
  },
  {
    name: 'SENSEX',
    upstoxKey: 'BSE_INDEX|SENSEX',
    angelToken: '99919000',
    angelExchangeType: ANGEL_BSE_EXCHANGE_TYPE,
  },
] as const);

export const UPSTOX_INDEX_KEYS: readonly string[] = Object.freeze(
  INDEX_TICKERS.map((ticker) => ticker.upstoxKey),
);

/**
 * One subscription per exchange type, in this order: the two NSE indices, then SENSEX. In Quote
 * mode, because only Quote frames carry the previous close that the ticker's change needs.
 */
export const ANGEL_INDEX_SUBSCRIPTIONS: readonly {
  tokens: readonly string[];
  exchangeType: number;
  mode: number;
}[] = Object.freeze(
  [ANGEL_NSE_EXCHANGE_TYPE, ANGEL_BSE_EXCHANGE_TYPE].map((exchangeType) => ({
    tokens: INDEX_TICKERS.filter((ticker) => ticker.angelExchangeType === exchangeType).map(
      (ticker) => ticker.angelToken,
    ),
    exchangeType,
    mode: ANGEL_QUOTE_MODE,
  })),
);
