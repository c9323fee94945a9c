import { HttpClient, isJsonObject } from '../../src/core/http';
import { describeError, log } from '../../src/core/logger';
import type { HttpTransport } from '../../src/platform/http';
import type { Clock } from '../../src/platform/clock';

/** A last traded price and when the desk asked for it (its age counts the trip). */
export interface LivePrice {
  price: number;
  askedAtMs: number;
}

/** Where the desk prices instruments: its own market source, never the trader's device. */
export interface PriceSource {
  /** The prices of those keys it has; a key left out has no price. */
  lastPrices(instrumentKeys: readonly string[]): Promise<Map<string, LivePrice>>;
}

export const UPSTOX_LTP_PATH = '/v2/market-quote/ltp';
/** Upstox answers at most this many instrument keys in one quote request. */
const MAX_KEYS_PER_QUOTE = 500;

export interface UpstoxLtpOptions {
  baseUrl: string;
  /** The operator's own Upstox access token. */
  accessToken: string;
  transport: HttpTransport;
  clock: Clock;
  /** A slower answer is no use: its price would be too old to fill at. */
  timeoutMs: number;
}

/**
 * Upstox's REST last-price quote (`GET /v2/market-quote/ltp?instrument_key=A,B`). The answer's
 * data is keyed by "SEGMENT:symbol"; each entry names its instrument key in `instrument_token`.
 */
export function upstoxLtpSource(options: UpstoxLtpOptions): PriceSource {
  const http = new HttpClient({
    transport: options.transport,
    baseUrl: options.baseUrl,
    headers: { Accept: 'application/json', Authorization: `Bearer ${options.accessToken}` },
    connectTimeoutMs: options.timeoutMs,
    receiveTimeoutMs: options.timeoutMs,
  });
  return {
    async lastPrices(keys) {
      const prices = new Map<string, LivePrice>();
      if (keys.length === 0) return prices;
      const unique = [...new Set(keys)];
      const batches = [];
      for (let i = 0; i < unique.length; i += MAX_KEYS_PER_QUOTE)
        batches.push(unique.slice(i, i + MAX_KEYS_PER_QUOTE));
      await Promise.all(
        batches.map(async (batch) => {
          const askedAtMs = options.clock.now();
          try {
            const { data } = await http.get(UPSTOX_LTP_PATH, {
              query: { instrument_key: batch.join(',') },
            });
            const quotes = isJsonObject(data) && isJsonObject(data.data) ? data.data : {};
            for (const quote of Object.values(quotes)) {
              if (!isJsonObject(quote)) continue;
              const { instrument_token: key, last_price: price } = quote;
              if (typeof key === 'string' && typeof price === 'number' && price > 0 && price < 1e9)
                prices.set(key, { price, askedAtMs });
            }
          } catch (error) {
            log.warn(`⚠️ Desk price request failed: ${describeError(error)}`);
          }
        }),
      );
      return prices;
    },
  };
}
