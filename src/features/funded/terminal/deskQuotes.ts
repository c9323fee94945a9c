import type { AuthClient } from '../../../cloud/auth';
import { HttpClient, isJsonObject } from '../../../core/http';
import type { HttpTransport } from '../../../platform/http';

/** The desk's own last prices of the keys; a key without a live price is left out. */
export type DeskQuotes = (keys: readonly string[]) => Promise<Map<string, number>>;

/** Asks the desk, with the trader's id token, for the prices it fills at. */
export function deskQuotes(
  auth: Pick<AuthClient, 'getIdToken'>,
  url: string,
  transport: HttpTransport,
): DeskQuotes {
  const address = new URL(url);
  const http = new HttpClient({
    transport,
    baseUrl: address.origin,
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 5_000,
  });
  return async (keys) => {
    const token = await auth.getIdToken();
    if (!token) throw new Error('Sign in to see prices');
    const { data } = await http.post(address.pathname, {
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: { keys },
    });
    const quotes = isJsonObject(data) ? data.quotes : undefined;
    const prices = new Map<string, number>();
    if (isJsonObject(quotes))
      for (const [key, price] of Object.entries(quotes))
        if (typeof price === 'number' && Number.isFinite(price)) prices.set(key, price);
    return prices;
  };
}
