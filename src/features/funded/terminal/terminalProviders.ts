/*
 * Builds the funded terminal's live dependencies as one atom value: the signed-in user, the trade
 * log with its channel to the desk, the instrument list, the desk's quotes and the clock. The
 * factory runs when the atom is read, and setting the atom replaces the whole set.
 */
import { atomWithDefault } from 'jotai/utils';
import { platform } from '../../../app/platform';
import { cloud } from '../../../cloud';
import type { AuthClient } from '../../../cloud/auth';
import { appSettings } from '../../../core/config/appSettings';
import { HttpClient } from '../../../core/http';
import { webPreferences } from '../../../platform/web/preferences';
import type { InstrumentEntry } from './instruments';
import { _fetchInstruments } from './instrumentLoader';
import { deskFunctionNudge } from './deskNudge';
import { LOCAL_DESK_QUOTES_PATH } from '../../../domain/fundedIntents';
import { deskQuotes, type DeskQuotes } from './deskQuotes';
import { FundedTradingLogs } from './tradingLogs';

/** What the terminal needs from outside; tests set their own. */
export interface FundedTerminalDeps {
  auth: Pick<AuthClient, 'currentUser'>;
  tradingLogs: FundedTradingLogs;
  loadInstruments(): Promise<InstrumentEntry[]>;
  /** The desk's prices, the ones it fills at, whatever broker the trader has. */
  quotes: DeskQuotes;
  now(): Date;
}

/**
 * Without a desk function URL the nudge stays undefined, so `FundedTradingLogs` uses its own no-op
 * and only waits for an answer. The quotes URL falls back on `||`, so an empty setting also
 * selects the local path.
 */
export const fundedTerminalDepsProvider = atomWithDefault<FundedTerminalDeps>(() => {
  const http = new HttpClient({ transport: platform.httpTransport });
  return {
    auth: cloud.auth,
    tradingLogs: new FundedTradingLogs(
      cloud.db,
      appSettings.fundedDeskUrl
        ? deskFunctionNudge(cloud.auth, appSettings.fundedDeskUrl, platform.httpTransport)
        : undefined,
    ),
    loadInstruments: () =>
      _fetchInstruments({
        http,
        preferences: webPreferences,
        versionFileUrl: appSettings.versionFileUrl,
      }),
    quotes: deskQuotes(
      cloud.auth,
      appSettings.fundedQuotesUrl || `${appSettings.cloudUrl}${LOCAL_DESK_QUOTES_PATH}`,
      platform.httpTransport,
    ),
    now: () => new Date(),
  };
});
