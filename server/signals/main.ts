/*
 * Runs the sandbox signal producer as a process of its own. Environment variables become settings,
 * the settings open an admin connection to the cloud, and the producer writes through that
 * connection while reading from the sandbox. The exported functions do this without touching the
 * process; only the block at the end, active when the file is run directly, handles signals and
 * exit codes.
 */
import { pathToFileURL } from 'node:url';
import { createLocalCloudClient } from '../../src/cloud/local/localCloudClient';
import { loadAppSettings } from '../../src/core/config/appSettings';
import { describeError, log } from '../../src/core/logger';
import { nodeWebSocketFactory } from '../../src/platform/node/webSocket';
import { loadServerSettings } from '../config/serverSettings';
import { readAdminKey } from '../cloud/keys';
import { startSandboxSignalProducer, type RunningProducer } from './startSignalProducer';

export interface SignalsSettings {
  cloudUrl: string;
  sandboxUrl: string;
  adminKey: string;
  upstoxAccessToken: string;
  /**
   * Converted from the configured seconds: 1 becomes 1000.
   */
  intervalMs: number;
}

/** Where the producer publishes and reads prices, from the same settings the other commands use. */
export function signalsSettings(env: Record<string, string | undefined>): SignalsSettings {
  const server = loadServerSettings(env);
  const adminKey = readAdminKey(server);
  // Fails before any connection is opened, naming the data directory that was used.
  if (!adminKey) {
    throw new Error(
      `No admin key: set QUORVEX_ADMIN_KEY or start the cloud once (npm start or npm run cloud) in ${server.dataDir}`,
    );
  }
  return {
    cloudUrl: loadAppSettings(env).cloudUrl,
    sandboxUrl:
      env['QUORVEX_PUBLIC_UPSTOX_API_HOST'] ?? `http://${server.host}:${server.sandboxPort}`,
    adminKey,
    upstoxAccessToken: server.sandboxUpstoxAccessToken,
    intervalMs: server.signalIntervalSeconds * 1000,
  };
}

export interface RunningSignals {
  running: RunningProducer;
  stop(): Promise<void>;
}

/** The producer on its own operator connection; stopping closes both. */
export async function startSignals(
  settings: SignalsSettings,
  say: (line: string) => void = (line) => log.info(line),
): Promise<RunningSignals> {
  const client = createLocalCloudClient({
    url: settings.cloudUrl,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: settings.adminKey,
  });
  // The client already exists here, so a producer that fails to start must not leave it open; the
  // error still reaches the caller.
  try {
    const running = await startSandboxSignalProducer({
      db: client.db,
      sandboxUrl: settings.sandboxUrl,
      upstoxAccessToken: settings.upstoxAccessToken,
      intervalMs: settings.intervalMs,
      log: say,
    });
    return {
      running,
      // The order matters: the producer writes through the client, so it has to stop before the
      // connection closes.
      async stop() {
        await running.stop();
        await client.close();
      },
    };
  } catch (error) {
    await client.close();
    throw error;
  }
}

/** `npm run signals`: the producer alone, against a cloud and sandbox already running. */
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Covers both reading the settings and starting, so a missing admin key is logged as one line
  // and ends with exit code 1.
  try {
    const signals = await startSignals(signalsSettings(process.env));
    const stop = async () => {
      await signals.stop();
      process.exit(0);
    };
    // `once` removes the handler after the first signal, so a second Ctrl+C ends the process at
    // once if stopping hangs.
    process.once('SIGINT', () => void stop());
    process.once('SIGTERM', () => void stop());
  } catch (error) {
    log.error(`❌ The signal producer did not start: ${describeError(error)}`);
    process.exit(1);
  }
}
