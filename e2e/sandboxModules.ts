import fs from 'node:fs';
import { loadServerSettings } from '../server/config/serverSettings';
import { createAngelOneSandbox } from '../server/sandbox/angelOne';
import { createBrokerLoginModules, localCallbackPage } from '../server/sandbox/brokerLogins';
import {
  createAngelOneControlModule,
  createUpstoxControlModule,
} from '../server/sandbox/brokerControl';
import type { SandboxModule } from '../server/sandbox/module';
import {
  createFundedInstrumentsModule,
  FUNDED_INSTRUMENTS_PATH,
} from '../server/sandbox/fundedInstruments';
import { createTimeServiceSandbox } from '../server/sandbox/timeService';
import { createDrillRoute } from '../server/sandbox/market/drillRoute';
import { createSandboxMarket } from '../server/sandbox/market/prices';
import { createUpstoxSandbox, type UpstoxSandbox } from '../server/sandbox/upstox';
import { createVersionFileModule } from '../server/sandbox/versionFile';
import { E2E_ALGO_NAME, E2E_CLOUD_URL, E2E_REGISTERED_ADDRESS, E2E_SANDBOX_URL } from './ports';

/** As strict as the brokers: orders only from the gateway's registered address, with the algo name. */
export const E2E_ACCOUNT_RULES = {
  registeredAddresses: [E2E_REGISTERED_ADDRESS],
  algoName: E2E_ALGO_NAME,
};

/**
 * The broker sandbox of the browser tests: one line per module. By default the version
 * file names the installed version, so no update dialog covers the pages under test, and the
 * Angel One sandbox and the Upstox prices are driven over HTTP (`brokerControl.ts`) from the test workers. A
 * benchmark passes its own Upstox sandbox to drive the feed itself.
 */
export function e2eSandboxModules(
  adminKey: string,
  market = createSandboxMarket(),
  upstox: UpstoxSandbox = createUpstoxSandbox({
    market,
    log: () => undefined,
    ...E2E_ACCOUNT_RULES,
  }),
): SandboxModule[] {
  const { version } = JSON.parse(
    fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
  ) as { version: string };
  const angelOne = createAngelOneSandbox({
    market,
    log: () => undefined,
    registeredAddresses: E2E_ACCOUNT_RULES.registeredAddresses,
  });
  return [
    createVersionFileModule({
      content: {
        latest_version: version,
        download_url: `${E2E_CLOUD_URL}/download`,
        script_master_url: `${E2E_SANDBOX_URL}${FUNDED_INSTRUMENTS_PATH}`,
      },
      httpControl: true,
    }),
    upstox,
    createUpstoxControlModule(upstox),
    angelOne,
    createAngelOneControlModule(angelOne),
    createTimeServiceSandbox(),
    ...createBrokerLoginModules(
      { ...loadServerSettings({}), sandboxUpstoxRedirectUri: localCallbackPage(E2E_CLOUD_URL) },
      () => undefined,
    ).modules,
    createFundedInstrumentsModule(),
    createDrillRoute({ adminKey, brokers: { upstox } }),
  ];
}
