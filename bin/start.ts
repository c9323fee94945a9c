import { parseArgs } from 'node:util';
import { build } from 'vite';
import { describeError, log } from '../src/core/logger';
import { loadServerSettings } from '../server/config/serverSettings';
import { localAddressEnv } from '../server/config/localAddresses';
import { LOCAL_MAIL_PAGE_PATH } from '../server/cloud/localMailPage';
import { appSettingsEnvNames } from '../src/core/config/appSettings';
import { LOCAL_UPI_PAYEE } from '../src/core/config/localPayee';
import { startLocalCloud, type RunningCloud } from '../server/cloud/cloudServer';
import { LOCAL_SMS_PAGE_PATH } from '../src/cloud/local/protocol';
import { DEMO_ACCOUNTS_PATH } from '../server/sandbox/demoAccounts';
import { startFullSandbox } from '../server/sandbox/sandbox';
import { startSignals, type RunningSignals } from '../server/signals/main';
import { localCloudCallerVerifier } from '../server/gateway/callerAuth';
import { sandboxGatewaySettings, startGatewayFromSettings } from '../server/gateway/fromSettings';

/**
 * `npm start [-- --no-signals] [-- --no-gateway]`: builds the app against this machine's local
 * cloud, broker gateway and sandbox, then serves them beside the sandbox signal producer, in this
 * one process. Ports and hosts come from the server settings; the app's addresses follow them
 * unless a QUORVEX_PUBLIC_* variable says otherwise.
 */
const { values: flags } = parseArgs({
  options: {
    'no-signals': { type: 'boolean', default: false },
    'no-gateway': { type: 'boolean', default: false },
  },
  strict: true,
});
const settings = loadServerSettings();
const cloudUrl = `http://${settings.host}:${settings.cloudPort}`;
const sandboxUrl = `http://${settings.host}:${settings.sandboxPort}`;
const gatewayUrl = flags['no-gateway'] ? '' : `http://${settings.host}:${settings.gatewayPort}`;
// Every address of the local cloud and the sandbox the app knows follows the ports (one rule);
// the gateway's addresses come on top.
const appAddresses: Record<string, string> = {
  ...localAddressEnv(cloudUrl, sandboxUrl),
  QUORVEX_PUBLIC_BROKER_GATEWAY_URL: gatewayUrl,
  // Another site than the brokers' (the gateway forwards only broker calls): the sandbox by its other name.
  QUORVEX_PUBLIC_TIME_SERVICE_HOST: gatewayUrl
    ? `http://localhost:${settings.sandboxPort}`
    : sandboxUrl,
  // The gateway answers the fallback with its own clock: a page cannot read another site's Date.
  QUORVEX_PUBLIC_TIME_FALLBACK_SITE: gatewayUrl || sandboxUrl,
};
for (const [name, value] of Object.entries(appAddresses)) process.env[name] ??= value;
// The funded programme takes applications here too: paid to the LOCAL stand-in payee.
process.env[appSettingsEnvNames.upiPayeeAddress] ||= LOCAL_UPI_PAYEE;
// The app trades the sandbox, so it keeps the sandbox's market hours (open at any hour unless
// QUORVEX_SANDBOX_MARKET_HOURS=india): a real order then goes through on an evening or a weekend.
process.env[appSettingsEnvNames.marketHours] ??= settings.sandboxMarketHours;

/**
 * The settings `npm run operator` needs to find this start (the cloud, and the instrument master
 * its lot sizes are checked on), as bound (a port 0 is known only then): nothing on the defaults.
 */
function operatorCommandPrefix(cloud: string, sandbox: string): string {
  const bound = localAddressEnv(cloud, sandbox);
  return [appSettingsEnvNames.cloudUrl, appSettingsEnvNames.angelOneScripMasterHost]
    .filter((name) => bound[name] !== undefined || process.env[name] !== appAddresses[name])
    .map((name) => {
      const given = process.env[name] !== appAddresses[name] ? process.env[name] : undefined;
      return `${name}=${given ?? bound[name]} `;
    })
    .join('');
}

// Whatever has started is stopped, in reverse order, on Ctrl-C or SIGTERM, even mid start-up.
const running: { close(): Promise<void> }[] = [];
let stopping = false;
async function stop(code: number): Promise<never> {
  // A second call skips the closing and exits at once.
  if (!stopping) {
    stopping = true;
    // A part that hangs on close must not keep the ports: the process ends regardless.
    setTimeout(() => process.exit(code), 5_000).unref();
    // reverse works on the list itself, so a part added while an earlier close is awaited is still
    // reached by the loop. A close that rejects is logged and the next part gets its turn.
    for (const part of running.reverse()) {
      await part.close().catch((error: unknown) => log.error(`❌ ${describeError(error)}`));
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  log.info('📦 Building the app...');
  await build({ logLevel: 'warn', build: { outDir: settings.appDir } });

  const sandbox = await startFullSandbox(settings);
  running.push(sandbox);
  const cloud: RunningCloud = await startLocalCloud({ settings });
  running.push(cloud);
  const gateway = gatewayUrl
    ? await startGatewayFromSettings(sandboxGatewaySettings(settings, sandbox.url), {
        verifyCaller: localCloudCallerVerifier(cloud.verifyIdToken),
        log: (line) => log.info(line),
      })
    : null;
  if (gateway) running.push(gateway);
  let signals: RunningSignals | null = null;
  if (!flags['no-signals']) {
    signals = await startSignals({
      cloudUrl: cloud.url,
      sandboxUrl: sandbox.url,
      adminKey: cloud.adminKey,
      upstoxAccessToken: settings.sandboxUpstoxAccessToken,
      intervalMs: settings.signalIntervalSeconds * 1000,
    });
    running.push({ close: () => signals!.stop() });
  }

  log.info(`🚀 Broker sandbox on ${sandbox.url}`);
  log.info(`🚀 Local cloud on ${cloud.url} (data in ${settings.dataDir})`);
  log.info(
    gateway
      ? `🚀 Broker gateway on ${gateway.url}, sending from ${sandboxGatewaySettings(settings, sandbox.url).gatewayOutgoingAddress || 'the default address'}`
      : '🚫 No broker gateway (--no-gateway): the app calls the sandbox brokers itself',
  );
  log.info(
    signals
      ? `📣 Sandbox signals every ${settings.signalIntervalSeconds} s (QUORVEX_SIGNAL_INTERVAL_SECONDS; --no-signals for none)`
      : '📣 No signal producer (--no-signals): publish with npm run operator -- publish-signal',
  );
  log.info('');
  log.info(`✅ Quorvex Algo is running. Open ${cloud.url} in a browser.`);
  log.info(`   📱 LOCAL SMS inbox (sign-up codes): ${cloud.url}${LOCAL_SMS_PAGE_PATH}`);
  log.info(
    `   📬 LOCAL mail outbox (operator notices, admin key in ${settings.dataDir}/admin.key): ${cloud.url}${LOCAL_MAIL_PAGE_PATH}`,
  );
  // Names only: a start log is copied into chats and tickets; the secrets stay in the app's
  // LOCAL hint and on the sandbox's own page.
  log.info(
    `   🔑 Sandbox broker accounts (LOCAL): Angel One client code ${settings.sandboxAngelClientCode}, Upstox login ${settings.sandboxUpstoxLoginId}; their passwords, PINs and keys: ${sandbox.url}${DEMO_ACCOUNTS_PATH}`,
  );
  log.info(
    `   Operator commands: ${operatorCommandPrefix(cloud.url, sandbox.url)}npm run operator -- help. Stop with Ctrl-C.`,
  );
} catch (error) {
  const hint =
    (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
      ? ' (a port is taken: set QUORVEX_CLOUD_PORT / QUORVEX_SANDBOX_PORT / QUORVEX_GATEWAY_PORT)'
      : '';
  log.error(`❌ Quorvex Algo did not start: ${describeError(error)}${hint}`);
  await stop(1);
}
