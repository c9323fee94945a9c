import { HttpClient, isJsonObject } from '../../../core/http';
import type { HttpTransport } from '../../../platform/http';

/** The sandbox's demo accounts, as its `/sandbox/demo-accounts` route answers. */
export interface SandboxDemoAccounts {
  upstox: { apiKey: string; apiSecret: string; loginId: string; pin: string };
  angelOne: { clientCode: string; apiKey: string; password: string; totpSecret: string };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Only a broker address on this machine can be the embedded sandbox; real brokers are never asked. */
export function isLocalAddress(address: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(address).hostname);
  } catch {
    return false;
  }
}

const allTexts = (value: unknown, keys: readonly string[]): boolean =>
  isJsonObject(value) && keys.every((key) => typeof value[key] === 'string');

/**
 * The demo accounts of the sandbox at `host`, or null when the host is not on this machine
 * or does not answer like the sandbox.
 */
export async function fetchSandboxDemoAccounts(
  host: string,
  transport: HttpTransport,
): Promise<SandboxDemoAccounts | null> {
  if (!isLocalAddress(host)) return null;
  try {
    const http = new HttpClient({ transport, baseUrl: host, receiveTimeoutMs: 5000 });
    const { data } = await http.get('/sandbox/demo-accounts');
    if (
      !isJsonObject(data) ||
      !allTexts(data['upstox'], ['apiKey', 'apiSecret', 'loginId', 'pin']) ||
      !allTexts(data['angelOne'], ['clientCode', 'apiKey', 'password', 'totpSecret'])
    )
      return null;
    return data as unknown as SandboxDemoAccounts;
  } catch {
    return null;
  }
}
