import { hostname, homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appSettings, type AppSettings } from '../src/core/config/appSettings';
import { describeError, log } from '../src/core/logger';
import { brokerClientsAt, PairingRefusal, RunnerPairingClient } from '../src/features/runner';
import { systemClock } from '../src/platform/clock';
import { createNodeDocumentsDirectory } from '../src/platform/node/documentsDirectory';
import { createNodeHttpTransport, nodeHttpTransport } from '../src/platform/node/http';
import { createFilePreferences } from '../src/platform/node/preferences';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
import { BotRunner } from './runner/botRunner';
import { openRunnerCloud } from './runner/runnerCloud';
import { registeredTransport } from './runner/registeredTransport';
import { loadIdentity, saveIdentity } from './runner/runnerIdentity';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
/** Revoked or never paired: restarting would not help (the systemd unit does not restart on it). */
export const EXIT_NOT_PAIRED = 3;
const PAIR_POLL_MS = 2_000;

export interface RunnerEnvironment {
  /** Where the runner keeps its identity, order journal and instrument master. */
  dir: string;
  name: string;
  settings: AppSettings;
  /** The local address broker connections leave from (the one registered); empty: the system's. */
  outgoingAddress: string;
  /** The algo name the trader registered with Upstox, sent with each Upstox order. */
  algoName: string;
  /** How often the health line is logged. */
  healthEveryMs: number;
}

/** Names the pairing endpoint accepts: letters, digits, space, ".", "_", "-"; 40 at most. */
const safeName = (name: string) =>
  name.replace(/[^\p{L}\p{N} ._-]/gu, '-').slice(0, 40) || 'runner';

export function runnerEnvironment(env: NodeJS.ProcessEnv = process.env): RunnerEnvironment {
  return {
    dir: env.QUORVEX_RUNNER_DIR || join(homedir(), '.quorvex-runner'),
    name: safeName(env.QUORVEX_RUNNER_NAME || hostname()),
    settings: appSettings,
    outgoingAddress: env.QUORVEX_RUNNER_OUTGOING_ADDRESS ?? '',
    algoName: env.QUORVEX_RUNNER_ALGO_NAME ?? '',
    healthEveryMs: (Number(env.QUORVEX_RUNNER_HEALTH_SECONDS) || 60) * 1000,
  };
}

const pairingClient = (settings: AppSettings) =>
  new RunnerPairingClient({ transport: nodeHttpTransport, cloudUrl: settings.cloudUrl });

/** Prints a code for the profile page's "Connect a runner" and waits until the trader types it. */
export async function pair(env: RunnerEnvironment, out = console.log): Promise<number> {
  const client = pairingClient(env.settings);
  const started = await client.start(env.name);
  // Kept before the code is shown: a pairing approved while this command was interrupted still counts.
  saveIdentity(env.dir, { runnerId: started.runnerId, name: env.name, secret: started.secret });
  out(`Pairing code: ${started.code}`);
  out(
    `In the app: Profile → "Connect a runner", type the code (good for ${Math.round(started.expiresInSeconds / 60)} minutes).`,
  );
  const until = Date.now() + started.expiresInSeconds * 1000;
  while (Date.now() < until) {
    const session = await client.session(started.secret).catch((error: unknown) => {
      if (error instanceof PairingRefusal && error.status !== null && error.status < 500)
        throw error;
      return { status: 'waiting' as const };
    });
    if (session.status === 'paired') {
      out(`Paired as "${session.name}". Start the bot with: npm run bot`);
      return EXIT_OK;
    }
    await new Promise((resolve) => setTimeout(resolve, PAIR_POLL_MS));
  }
  out('The code expired; run the pair command again.');
  return EXIT_NOT_PAIRED;
}

/** Runs the trader's bot until SIGTERM / SIGINT, a revoke, or the end of the session. */
export async function run(env: RunnerEnvironment): Promise<number> {
  const identity = loadIdentity(env.dir);
  if (!identity) {
    log.error('❌ This runner is not paired: run npm run bot -- pair');
    return EXIT_NOT_PAIRED;
  }
  let session;
  try {
    session = await pairingClient(env.settings).session(identity.secret);
  } catch (error) {
    log.error(`❌ ${describeError(error)}`);
    return error instanceof PairingRefusal && (error.status === 403 || error.status === 404)
      ? EXIT_NOT_PAIRED
      : EXIT_FAILED;
  }
  if (session.status !== 'paired') {
    log.error('❌ The pairing was not completed in the app: run npm run bot -- pair');
    return EXIT_NOT_PAIRED;
  }
  const cloud = await openRunnerCloud(env.settings);
  const brokerTransport = registeredTransport(
    createNodeHttpTransport(env.outgoingAddress ? { localAddress: env.outgoingAddress } : {}),
    env.settings,
    env.algoName,
  );
  await cloud.signIn(session.credential, session.uid);
  let stoppedBy: string | null = null;
  const stopped = new Promise<void>((resolve) => {
    const runner = new BotRunner({
      auth: cloud.auth,
      db: cloud.db,
      uid: session.uid,
      runnerId: session.runnerId,
      name: session.name,
      settings: env.settings,
      factories: brokerClientsAt(env.settings, {
        transport: brokerTransport,
        webSocketFactory: nodeWebSocketFactory,
      }),
      transport: brokerTransport,
      preferences: createFilePreferences(join(env.dir, 'preferences.json')),
      documents: createNodeDocumentsDirectory(join(env.dir, 'documents')),
      clock: systemClock,
      healthEveryMs: env.healthEveryMs,
      onStopped: (reason) => {
        stoppedBy = reason;
        resolve();
      },
    });
    const onSignal = (name: string) => {
      log.info(`⏹️ ${name}: finishing orders on their way, then stopping`);
      void runner.stop().then(resolve);
    };
    process.once('SIGTERM', () => onSignal('SIGTERM'));
    // A health line on demand: `kill -USR2 <pid>`.
    process.on('SIGUSR2', () => runner.logHealth());
    process.once('SIGINT', () => onSignal('SIGINT'));
    runner.start().catch((error: unknown) => {
      log.error(`❌ Runner start failed: ${describeError(error)}`);
      stoppedBy = 'failed';
      void runner.stop().then(resolve);
    });
  });
  await stopped;
  await cloud.close();
  return stoppedBy === null ? EXIT_OK : stoppedBy === 'failed' ? EXIT_FAILED : EXIT_NOT_PAIRED;
}

const help = `Quorvex Algo bot runner (npm run bot -- <command>)

  (none)   run the paired trader's bot until SIGTERM
  pair     print a code to type in the app (Profile → "Connect a runner")

Settings (environment): QUORVEX_RUNNER_DIR (state, default ~/.quorvex-runner), QUORVEX_RUNNER_NAME
(default the host name), QUORVEX_RUNNER_OUTGOING_ADDRESS (the local address broker connections
leave from), QUORVEX_RUNNER_ALGO_NAME (the algo name registered with Upstox), and the app's
QUORVEX_PUBLIC_* settings (cloud, broker hosts, the server's registered address
QUORVEX_PUBLIC_CLIENT_PUBLIC_IP).`;

async function main(args: string[]): Promise<number> {
  const env = runnerEnvironment();
  const [command] = args;
  try {
    if (command === undefined || command === 'run') return await run(env);
    if (command === 'pair') return await pair(env);
  } catch (error) {
    log.error(`❌ ${describeError(error)}`);
    return EXIT_FAILED;
  }
  console.log(help);
  return command === 'help' ? EXIT_OK : EXIT_USAGE;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
  // Sockets of a closed cloud client or feed may linger a moment; nothing is left to do.
  setTimeout(() => process.exit(), 500).unref();
}
