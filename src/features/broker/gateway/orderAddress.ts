import { HttpClient, isJsonObject } from '../../../core/http';
import { describeError, log } from '../../../core/logger';
import type { HttpTransport } from '../../../platform/http';
import { GATEWAY_ADDRESS_PATH } from '../../../core/gatewayProtocol';

/** Where the trader's orders leave from, and what Upstox has registered (null: not known). */
export interface OrderAddress {
  gatewayAddress: string | null;
  upstoxRegistered: string[] | null;
}

export interface OrderAddressSources {
  transport: HttpTransport;
  gatewayUrl: string;
  upstoxApiHost: string;
  /** The trader's Upstox token; without one Upstox's list cannot be read. */
  upstoxToken: string | null;
}

const TIMEOUT_MS = 5_000;

async function gatewayAddress(sources: OrderAddressSources): Promise<string | null> {
  const http = new HttpClient({
    transport: sources.transport,
    baseUrl: sources.gatewayUrl,
    receiveTimeoutMs: TIMEOUT_MS,
  });
  const { data } = await http.get(GATEWAY_ADDRESS_PATH);
  const address = isJsonObject(data) ? data['outgoingAddress'] : null;
  return typeof address === 'string' ? address : null;
}

/** Upstox's static-IP API: the primary and secondary address of the account. */
async function upstoxStaticIps(sources: OrderAddressSources): Promise<string[] | null> {
  if (!sources.upstoxToken) return null;
  const http = new HttpClient({
    transport: sources.transport,
    baseUrl: sources.upstoxApiHost,
    headers: { Authorization: `Bearer ${sources.upstoxToken}`, Accept: 'application/json' },
    receiveTimeoutMs: TIMEOUT_MS,
  });
  const { data } = await http.get('/v2/user/ip');
  const body = isJsonObject(data) ? data['data'] : null;
  if (!isJsonObject(body)) return null;
  return [body['primary_ip'], body['secondary_ip']].filter(
    (ip): ip is string => typeof ip === 'string' && ip !== '',
  );
}

/** Both answers, each read on its own: one that fails leaves its part unknown. */
export async function readOrderAddress(sources: OrderAddressSources): Promise<OrderAddress> {
  const [gateway, registered] = await Promise.allSettled([
    gatewayAddress(sources),
    upstoxStaticIps(sources),
  ]);
  for (const result of [gateway, registered])
    if (result.status === 'rejected')
      log.warn(`⚠️ Order address check: ${describeError(result.reason)}`);
  return {
    gatewayAddress: gateway.status === 'fulfilled' ? gateway.value : null,
    upstoxRegistered: registered.status === 'fulfilled' ? registered.value : null,
  };
}
