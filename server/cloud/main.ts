import { log } from '../../src/core/logger';
import { loadServerSettings } from '../config/serverSettings';
import { startLocalCloud } from './cloudServer';

/** `tsx server/cloud/main.ts`: the local cloud with the settings from the environment. */
const settings = loadServerSettings();
const cloud = await startLocalCloud({ settings });
log.info(`🚀 Local cloud on ${cloud.url} (data in ${settings.dataDir})`);

const stop = async () => {
  await cloud.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
