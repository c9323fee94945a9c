/*
 * Runs the full broker sandbox as its own process, logs its address, and closes it before exiting
 * on SIGINT or SIGTERM.
 */
import { log } from '../../src/core/logger';
import { loadServerSettings } from '../config/serverSettings';
import { startFullSandbox } from './sandbox';

/** `tsx server/sandbox/main.ts`: the broker sandbox with the settings from the environment. */
const settings = loadServerSettings();
const sandbox = await startFullSandbox(settings);
log.info(
  `🚀 Broker sandbox on ${sandbox.url} (Upstox with its login, Angel One, demo accounts, time service, version file)`,
);

const stop = async () => {
  await sandbox.close();
  process.exit(0);
};
// With `once`, a repeat of the same signal is not caught here.
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
