import { nodeHttpTransport } from '../../src/platform/node/http';
import type { Clock } from '../../src/platform/clock';
import type { ServerSettings } from '../config/serverSettings';
import { upstoxLtpSource, type PriceSource } from './upstoxLtp';

/** The desk's Upstox address and token: the settings, else the sandbox's demo account. */
export function deskPriceSource(settings: ServerSettings, clock: Clock): PriceSource {
  return upstoxLtpSource({
    baseUrl: settings.deskUpstoxUrl ?? `http://${settings.host}:${settings.sandboxPort}`,
    accessToken: settings.deskUpstoxAccessToken ?? settings.sandboxUpstoxAccessToken,
    transport: nodeHttpTransport,
    clock,
    timeoutMs: settings.deskMaxPriceAgeMs,
  });
}
