import { build } from 'vite';
import { log } from '../src/core/logger';
import { loadServerSettings } from '../server/config/serverSettings';
import { startLocalCloud } from '../server/cloud/cloudServer';
import { startFullSandbox } from '../server/sandbox/sandbox';

/**
 * `npm start`: builds the app against this machine's local cloud and sandbox, then serves
 * all three. Ports and hosts come from the server settings; the app's addresses follow them
 * unless a QUORVEX_PUBLIC_* variable says otherwise.
 */
const settings = loadServerSettings();
const cloudUrl = `http://${settings.host}:${settings.cloudPort}`;
const sandboxUrl = `http://${settings.host}:${settings.sandboxPort}`;
const appAddresses: Record<string, string> = {
  QUORVEX_PUBLIC_CLOUD_URL: cloudUrl,
  QUORVEX_PUBLIC_UPSTOX_API_HOST: sandboxUrl,
  QUORVEX_PUBLIC_UPSTOX_CALLBACK_HOST: cloudUrl,
  QUORVEX_PUBLIC_ANGEL_ONE_API_HOST: sandboxUrl,
  QUORVEX_PUBLIC_ANGEL_ONE_SCRIP_MASTER_HOST: sandboxUrl,
  QUORVEX_PUBLIC_ANGEL_ONE_STREAM_URL: `${sandboxUrl.replace(/^http/, 'ws')}/smart-stream`,
  QUORVEX_PUBLIC_TIME_SERVICE_HOST: sandboxUrl,
  QUORVEX_PUBLIC_TIME_FALLBACK_SITE: sandboxUrl,
  QUORVEX_PUBLIC_VERSION_FILE_URL: `${sandboxUrl}/version.json`,
};
for (const [name, value] of Object.entries(appAddresses)) process.env[name] ??= value;

log.info('📦 Building the app...');
await build({ logLevel: 'warn', build: { outDir: settings.appDir } });

const sandbox = await startFullSandbox(settings);
const cloud = await startLocalCloud({ settings });
log.info(`🚀 Broker sandbox on ${sandbox.url}`);
log.info(`🚀 Local cloud on ${cloud.url} (data in ${settings.dataDir})`);
log.info('');
log.info(`✅ Quorvex Algo is running. Open ${cloud.url} in a browser.`);
log.info('   Operator commands: npm run operator -- help');

const stop = async () => {
  await Promise.all([cloud.close(), sandbox.close()]);
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
