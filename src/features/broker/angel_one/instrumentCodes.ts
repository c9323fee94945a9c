/** The Angel One symbol token is the text after the last "|" of an Upstox key (the whole text without one). */
export function angelTokenOf(instrumentKey: string): string {
  return instrumentKey.slice(instrumentKey.lastIndexOf('|') + 1);
}

/** Angel One's exchange types by segment: NSE cash 1, NSE F&O 2, BSE cash 3, BSE F&O 4. */
const ANGEL_EXCHANGE_TYPES: Record<string, number> = {
  NSE_INDEX: 1,
  NSE_EQ: 1,
  NSE: 1,
  NSE_FO: 2,
  NFO: 2,
  BSE_INDEX: 3,
  BSE_EQ: 3,
  BSE: 3,
  BSE_FO: 4,
  BFO: 4,
};

/**
 * The SmartStream exchange type of a signal's instrument: from the segment of its key, else from
 * its exchange; the bot trades options, so an unknown segment is NSE F&O.
 */
export function angelExchangeTypeOf(instrumentKey: string, exchange: string): number {
  const bar = instrumentKey.lastIndexOf('|');
  const segment = bar >= 0 ? instrumentKey.slice(0, bar) : exchange;
  return ANGEL_EXCHANGE_TYPES[segment] ?? ANGEL_EXCHANGE_TYPES[exchange] ?? 2;
}

/**
 * Angel One's order exchange: the instrument master's own segment ("NFO", or "BFO" for SENSEX
 * options); without one, the signal's exchange decides.
 */
export function angelExchangeOf(masterSegment: string | undefined, signalExchange: string): string {
  if (masterSegment) return masterSegment;
  if (signalExchange === 'BSE_FO' || signalExchange === 'BFO') return 'BFO';
  return signalExchange === 'NSE_FO' || signalExchange === 'NFO' ? 'NFO' : 'NSE';
}
