import type { AuthClient } from '../../../cloud/auth';
import { HttpClient, HttpError, isJsonObject } from '../../../core/http';
import type { HttpTransport } from '../../../platform/http';
import type { DeskNudge } from './tradingLogs';

/**
 * On Firebase nothing listens for a filed request: the terminal asks the desk function, with
 * the trader's id token, to decide it. The decision arrives on the request's document as well.
 */
export function deskFunctionNudge(
  auth: Pick<AuthClient, 'getIdToken'>,
  url: string,
  transport: HttpTransport,
): DeskNudge {
  const address = new URL(url);
  const http = new HttpClient({
    transport,
    baseUrl: address.origin,
    connectTimeoutMs: 15_000,
    receiveTimeoutMs: 30_000,
  });
  return async (intentId) => {
    const token = await auth.getIdToken();
    if (!token) throw new Error('Sign in to trade');
    try {
      await http.post(address.pathname, {
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: { intentId },
      });
    } catch (error) {
      const reason = error instanceof HttpError ? error.response?.data : undefined;
      if (isJsonObject(reason) && typeof reason.error === 'string')
        throw new Error(reason.error, { cause: error });
      throw error;
    }
  };
}
