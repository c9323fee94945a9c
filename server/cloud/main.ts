/*
 * Starts the local cloud from the environment's settings and keeps it running until a signal
 * closes it; a failure in loading or starting is logged and ends the process with code 1.
 */
import { log } from '../../src/core/logger';
import { loadServerSettings } from '../config/serverSettings';
import { startLocalCloud } from './cloudServer';

/** `tsx server/cloud/main.ts`: the local cloud with the settings from the environment. */
try {
  const settings = loadServerSettings();
  const cloud = await startLocalCloud({ settings });
  log.info(`🚀 Local cloud on ${cloud.url} (data in ${settings.dataDir})`);
  const stop = async () => {
    await cloud.close();
    process.exit(0);
  };
  // `once` drops the handler after the first signal, so a second Ctrl+C during a slow close ends
  // the process at once.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  const hint = code === 'EADDRINUSE' ? ' (the port is taken: set QUORVEX_CLOUD_PORT)' : '';
  log.error(
    `❌ The local cloud did not start: ${error instanceof Error ? error.message : String(error)}${hint}`,
  );
  process.exit(1);
}
