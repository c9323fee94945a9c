import { isJsonObject } from '../../src/core/http';
import type { Clock } from '../../src/platform/clock';
import { answer, readBody, type DeskRequestHandler } from './deskRequest';
import type { FundedDesk } from './fundedDesk';

/** The selected contract and the open positions: a terminal watches a handful at once. */
export const MAX_QUOTE_KEYS = 20;
/**
 * A terminal asks every 1.5 s and on each selection, and a trader may have two devices open; a
 * trader asking faster would spend the operator's one token for all.
 */
export const QUOTES_PER_WINDOW = 8;
export const QUOTE_WINDOW_MS = 4_000;
/** Traders watching the same contract share one price ask a second. */
const SHARED_MS = 1_000;

const KEY = /^[A-Z_]{2,12}\|[A-Za-z0-9_-]{1,40}$/;

export interface DeskQuoteOptions {
  desk: Pick<FundedDesk, 'quotes'>;
  clock: Clock;
  /** The uid of a valid id token, or null. */
  verifyIdToken(token: string): Promise<string | null>;
}

/**
 * `POST {"keys": [...]}` with the trader's id token: the desk's own last prices of those listed
 * contracts, `{"quotes": {key: price}}`; a key without a live price is left out.
 */
export function createDeskQuoteHandler(options: DeskQuoteOptions): DeskRequestHandler {
  const windows = new Map<string, { startMs: number; count: number }>();
  const shared = new Map<string, { price: number; atMs: number }>();
  return async (req, res) => {
    if (req.method !== 'POST') return answer(res, 405, { error: 'Use POST' });
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const uid = token ? await options.verifyIdToken(token) : null;
    if (!uid) return answer(res, 401, { error: 'Sign in first' });
    const now = options.clock.now();
    const window = windows.get(uid);
    if (window && now - window.startMs < QUOTE_WINDOW_MS) {
      if (window.count >= QUOTES_PER_WINDOW) {
        const wait = Math.ceil((window.startMs + QUOTE_WINDOW_MS - now) / 1000);
        res.setHeader('retry-after', String(wait));
        return answer(res, 429, { error: 'Too many price requests; try again shortly' });
      }
      window.count++;
    } else windows.set(uid, { startMs: now, count: 1 });
    const body = await readBody(req);
    const keys = isJsonObject(body) ? body.keys : undefined;
    if (
      !Array.isArray(keys) ||
      keys.length > MAX_QUOTE_KEYS ||
      !keys.every((key) => typeof key === 'string' && KEY.test(key))
    )
      return answer(res, 400, {
        error: `Send {"keys": up to ${MAX_QUOTE_KEYS} instrument keys}`,
      });
    const quotes: Record<string, number> = {};
    const stale = [...new Set(keys as string[])].filter((key) => {
      const known = shared.get(key);
      if (known && now - known.atMs < SHARED_MS) quotes[key] = known.price;
      return !(key in quotes);
    });
    if (stale.length > 0)
      for (const [key, price] of await options.desk.quotes(stale)) {
        shared.set(key, { price, atMs: now });
        quotes[key] = price;
      }
    answer(res, 200, { quotes });
  };
}
