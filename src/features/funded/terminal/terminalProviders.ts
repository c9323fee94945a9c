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
import { FundedTradingLogs } from './tradingLogs';

/** What the terminal needs from outside; tests set their own. */
export interface FundedTerminalDeps {
  auth: Pick<AuthClient, 'currentUser'>;
  tradingLogs: FundedTradingLogs;
  loadInstruments(): Promise<InstrumentEntry[]>;
  now(): Date;
}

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
    now: () => new Date(),
  };
});
