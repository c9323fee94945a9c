/*
 * Starts the broker gateway from the server settings, logs its address, and runs until a stop
 * signal closes it; a failed start is logged and ends the process with code 1.
 */
import { describeError, log } from '../../src/core/logger';
import { loadServerSettings } from '../config/serverSettings';
import { startGatewayFromSettings } from './fromSettings';

/** `npm run gateway`: the broker gateway alone, on a server whose address the trader registered. */
const settings = loadServerSettings();
try {
  const gateway = await startGatewayFromSettings(settings, { log: (line) => log.info(line) });
  if (!settings.gatewayAlgoName)
    log.warn(
      '⚠️ QUORVEX_GATEWAY_ALGO_NAME is empty: Upstox refuses orders without the registered algo name',
    );
  log.info(`🚀 Broker gateway on ${gateway.url} (callers: ${settings.gatewayAuth} users)`);
  // The exit waits for the close to finish, so code 0 means a completed shutdown.
  const stop = () => void gateway.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  log.error(`❌ Broker gateway did not start: ${describeError(error)}`);
  process.exit(1);
}
