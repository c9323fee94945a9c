/*
 * Assembles the complete sandbox: one shared market, two broker modules, and the login, time,
 * version, instrument list and drill modules, all served from one HTTP server. Settings are first
 * turned into account rules, then into modules, and the server starts last. The result joins the
 * running server with the module handles a caller needs to control or inspect.
 */
import fs from 'node:fs';
import type { ServerSettings } from '../config/serverSettings';
import { ADMIN_KEY_FILE, loadOrCreateSecret } from '../cloud/keys';
import { createDrillRoute } from './market/drillRoute';
import { createSandboxMarket } from './market/prices';
import { createAngelOneSandbox } from './angelOne';
import { createBrokerLoginModules, type BrokerLoginSettings } from './brokerLogins';
import { createFundedInstrumentsModule, FUNDED_INSTRUMENTS_PATH } from './fundedInstruments';
import { brokerCrossOrigin, startSandbox, type RunningSandbox } from './server';
import { createTimeServiceSandbox } from './timeService';
import { createUpstoxSandbox } from './upstox';
import { createVersionFileModule } from './versionFile';

export type SandboxSettings = BrokerLoginSettings &
  Pick<
    ServerSettings,
    | 'host'
    | 'dataDir'
    | 'adminKey'
    | 'sandboxMarketHours'
    | 'sandboxPort'
    | 'sandboxAngelApiKey'
    | 'sandboxAngelClientCode'
    | 'sandboxAngelPassword'
    | 'sandboxAngelTotpSecret'
    | 'sandboxUpstoxAccessToken'
    | 'sandboxSeed'
    | 'sandboxLatestVersion'
    | 'sandboxMode'
    | 'sandboxRegisteredAddresses'
    | 'sandboxUpstoxAlgoName'
  >;

/** What a strict sandbox asks of the demo accounts' orders: their registered addresses and algo name. */
export function demoAccountRules(settings: SandboxSettings) {
  // Lenient mode returns no rules at all, so both keys are absent for the brokers below.
  if (settings.sandboxMode === 'lenient') return {};
  // Blank items are dropped after trimming, so "a, ,b" becomes ["a", "b"].
  const registeredAddresses = settings.sandboxRegisteredAddresses
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  return { registeredAddresses, algoName: settings.sandboxUpstoxAlgoName };
}

/** Every broker and outside service of the sandbox on one host (their paths do not overlap). */
export async function startFullSandbox(settings: SandboxSettings, port = settings.sandboxPort) {
  const base = `http://${settings.host}:${port}`;
  // One market: both brokers quote and fill every contract at the same price.
  const market = createSandboxMarket({ seed: settings.sandboxSeed });
  // Upstox receives these rules whole, while Angel One takes only the addresses and never the algo
  // name.
  const rules = demoAccountRules(settings);
  const upstox = createUpstoxSandbox({
    ...rules,
    accessTokens: [settings.sandboxUpstoxAccessToken],
    market,
    marketHours: settings.sandboxMarketHours,
  });
  // The spread leaves the key out when there are no rules, instead of passing undefined. An empty
  // list is truthy and is still passed on.
  const angelOne = createAngelOneSandbox({
    ...(rules.registeredAddresses ? { registeredAddresses: rules.registeredAddresses } : {}),
    apiKey: settings.sandboxAngelApiKey,
    clientCode: settings.sandboxAngelClientCode,
    password: settings.sandboxAngelPassword,
    totpSecret: settings.sandboxAngelTotpSecret,
    market,
    marketHours: settings.sandboxMarketHours,
  });
  // The operator's one admin key, shared with the local cloud.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // The data directory is made first because the admin key is loaded from it or created in it. The
  // drill route gets the same broker objects that serve requests, so it acts on the live ones.
  const drills = createDrillRoute({
    adminKey: loadOrCreateSecret(settings.dataDir, ADMIN_KEY_FILE, settings.adminKey),
    brokers: { upstox, 'angel-one': angelOne },
  });
  const versionFile = createVersionFileModule({
    content: {
      latest_version: settings.sandboxLatestVersion,
      download_url: `${base}/download`,
      script_master_url: `${base}${FUNDED_INSTRUMENTS_PATH}`,
    },
  });
  const logins = createBrokerLoginModules(settings);
  // Modules are asked in this order and the first to answer true ends the request, so a new module
  // must not claim a path of an earlier one. Without crossOrigin, as outside strict mode, every
  // path allows cross-origin reads.
  const running: RunningSandbox = await startSandbox({
    host: settings.host,
    port,
    ...(settings.sandboxMode === 'strict' ? { crossOrigin: brokerCrossOrigin } : {}),
    modules: [
      upstox,
      angelOne,
      ...logins.modules,
      createTimeServiceSandbox(),
      versionFile,
      createFundedInstrumentsModule(),
      drills,
    ],
  });
  // Spreading keeps close working, since it relies on captured variables and not on this.
  return {
    ...running,
    upstox,
    angelOne,
    versionFile,
    upstoxAuthorization: logins.upstoxAuthorization,
  };
}
