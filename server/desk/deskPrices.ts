import { nodeHttpTransport } from '../../src/platform/node/http';
import type { Clock } from '../../src/platform/clock';
import type { ServerSettings } from '../config/serverSettings';
import { operatorInstrumentList, type InstrumentList } from './deskInstruments';
import type { DeskSettings } from './fundedDesk';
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

/** The list the desk sizes orders by: the setting, else the sandbox's. */
export function deskInstrumentList(settings: ServerSettings, clock: Clock): InstrumentList {
  return operatorInstrumentList({
    url:
      settings.deskInstrumentsUrl ??
      `http://${settings.host}:${settings.sandboxPort}/funded/instruments.json`,
    transport: nodeHttpTransport,
    clock,
  });
}

/** The desk's rules from the server settings. */
export function deskSettingsOf(settings: ServerSettings): DeskSettings {
  return {
    maxPriceAgeMs: settings.deskMaxPriceAgeMs,
    intradayClose: settings.deskIntradayClose,
    marketHours:
      settings.deskMarketHours ?? (settings.deskUpstoxUrl ? 'india' : settings.sandboxMarketHours),
  };
}
