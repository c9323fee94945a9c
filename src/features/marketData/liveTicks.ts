/** One tick event of either feed, as the cache keeps it. */
export type LiveTick = { readonly [key: string]: unknown };

/** Price keys in the order they are tried; the first one present decides. */
export const PRICE_KEYS = ['lp', 'ltp', 'last_price', 'ltp_price'] as const;

/**
 * The traded price of a cached event: the first present (non-null) price key wins, and a
 * present 0 or negative value yields nothing even when a later key holds a good price.
 */
export function extractPrice(entry: unknown): number | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const tick = entry as LiveTick;
  for (const key of PRICE_KEYS) {
    const value = tick[key];
    if (value === undefined || value === null) continue;
    return typeof value === 'number' && value > 0 ? value : null;
  }
  return null;
}

/** The cache key of an event: "instrument_key", else "token", else "unknown". */
export function tickKey(event: LiveTick): string {
  for (const key of ['instrument_key', 'token'] as const) {
    const value = event[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return 'unknown';
}

/**
 * A live price for a signal token: under the key itself, then under the bare Angel One token
 * after the last "|", or (for a bare token) under the first key ending in "|" + token.
 */
export function livePrice(ticks: ReadonlyMap<string, LiveTick>, key: string): number | null {
  const direct = extractPrice(ticks.get(key));
  if (direct !== null) return direct;
  const bar = key.lastIndexOf('|');
  if (bar >= 0) return extractPrice(ticks.get(key.slice(bar + 1)));
  const suffix = `|${key}`;
  for (const [cached, entry] of ticks) {
    if (!cached.endsWith(suffix)) continue;
    const price = extractPrice(entry);
    if (price !== null) return price;
  }
  return null;
}
