import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { buildFunctions } from '../../../../functions/build';

const FUNCTIONS_DIR = fileURLToPath(new URL('../../../../functions', import.meta.url));

/** Where the emulators of one run listen, as "127.0.0.1:port". */
export interface RunningEmulators {
  auth: string;
  firestore: string;
  /** Set when the Functions emulator was asked for. */
  functions?: string;
  stop(): Promise<void>;
}

/** The Auth emulator's project; sign-in requests name none, so every client lands in it. */
export const EMULATOR_PROJECT = 'demo-quorvex';

const START_TIMEOUT_MS = 120_000;
const HOST = '127.0.0.1';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const onPath = (command: string) =>
  spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** Debian's Java when it is missing and we may install it; otherwise what to install. */
function ensureJava(): void {
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0) return;
  const canInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (canInstall) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'openjdk-17-jre-headless'], {
      stdio: 'inherit',
      env,
    });
    if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0) return;
  }
  throw new Error(
    'The Firebase emulators need Java 17: install it with "apt-get install openjdk-17-jre-headless".',
  );
}

/** gcloud's Firestore emulator when it is installed (firebase-tools would download its own). */
function gcloudFirestore(): boolean {
  if (!onPath('gcloud')) return false;
  const root = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
    encoding: 'utf8',
  }).stdout.trim();
  return fs.existsSync(path.join(root, 'platform/cloud-firestore-emulator'));
}

function startProcess(
  command: string,
  args: string[],
  cwd: string,
  logFile: string,
  env?: Record<string, string>,
) {
  const log = fs.openSync(logFile, 'a');
  // Its own process group, so stopping it stops the JVM it starts too.
  const child = spawn(command, args, {
    cwd,
    detached: true,
    stdio: ['ignore', log, log],
    env: { ...process.env, ...env },
  });
  fs.closeSync(log);
  return child;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  }, 5000);
  await exited;
  clearTimeout(timer);
}

async function waitForHttp(url: string, children: ChildProcess[], logFile: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const dead = children.find((child) => child.exitCode !== null);
    if (dead) break;
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n');
  throw new Error(`The emulator at ${url} did not start. Its log (${logFile}):\n${tail}`);
}

/**
 * Starts the Auth emulator (firebase-tools) and the Firestore emulator (gcloud's, or
 * firebase-tools' own) on free ports, for one test run or one benchmark.
 */
export async function startFirebaseEmulators(
  projectId: string,
  options: { functionsEnv?: Record<string, string> } = {},
): Promise<RunningEmulators> {
  ensureJava();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-firebase-'));
  const logFile = path.join(dir, 'emulators.log');
  const [authPort, firestorePort, functionsPort, hubPort, loggingPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const useGcloud = gcloudFirestore();
  // Every port our own, so runs beside other engineers' emulators never collide.
  const emulators: Record<string, unknown> = {
    auth: { host: HOST, port: authPort },
    hub: { host: HOST, port: hubPort },
    logging: { host: HOST, port: loggingPort },
    ui: { enabled: false },
  };
  const only = ['auth'];
  if (!useGcloud) {
    emulators.firestore = { host: HOST, port: firestorePort };
    only.push('firestore');
  }
  const config: Record<string, unknown> = { emulators };
  if (options.functionsEnv) {
    await buildFunctions();
    emulators.functions = { host: HOST, port: functionsPort };
    // firebase-tools takes the source relative to its project directory only, and finds the
    // functions' packages from there: the repository's.
    fs.symlinkSync(FUNCTIONS_DIR, path.join(dir, 'functions'));
    fs.symlinkSync(path.join(FUNCTIONS_DIR, '../node_modules'), path.join(dir, 'node_modules'));
    config.functions = { source: 'functions' };
    only.push('functions');
  }
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config));

  const firebaseBin = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
  const children = [
    startProcess(
      process.execPath,
      [firebaseBin, 'emulators:start', '--only', only.join(','), '--project', projectId],
      dir,
      logFile,
      // The functions reach gcloud's Firestore emulator, which firebase-tools does not know of.
      options.functionsEnv && {
        ...options.functionsEnv,
        FIRESTORE_EMULATOR_HOST: `${HOST}:${firestorePort}`,
      },
    ),
  ];
  if (useGcloud) {
    children.push(
      startProcess(
        'gcloud',
        ['emulators', 'firestore', 'start', `--host-port=${HOST}:${firestorePort}`, '--quiet'],
        dir,
        logFile,
      ),
    );
  }
  // Detached groups outlive us unless told: a run that dies early still takes them along.
  const killOnExit = () => {
    for (const child of children) {
      try {
        if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);
  const stop = async () => {
    process.off('exit', killOnExit);
    await Promise.all(children.map(stopProcess));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await Promise.all([
      waitForHttp(`http://${HOST}:${authPort}/`, children, logFile),
      waitForHttp(`http://${HOST}:${firestorePort}/`, children, logFile),
      ...(options.functionsEnv
        ? [waitForFunctions(`http://${HOST}:${hubPort}/emulators`, children, logFile)]
        : []),
    ]);
  } catch (error) {
    await stop();
    if (useGcloud) throw error;
    throw new Error(
      `${(error as Error).message}\nNo Firestore emulator from gcloud here, and firebase-tools could not fetch its own: install ` +
        'the Google Cloud CLI with its Firestore emulator ("apt-get install google-cloud-cli ' +
        'google-cloud-cli-firestore-emulator" from Google\'s package list) or allow the download.',
      { cause: error },
    );
  }
  return {
    auth: `${HOST}:${authPort}`,
    firestore: `${HOST}:${firestorePort}`,
    ...(options.functionsEnv && { functions: `${HOST}:${functionsPort}` }),
    stop,
  };
}

/** The Functions emulator is up once the hub lists it (its port answers before it has loaded). */
async function waitForFunctions(hub: string, children: ChildProcess[], logFile: string) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline && children.every((child) => child.exitCode === null)) {
    try {
      const listed = (await (await fetch(hub)).json()) as Record<string, unknown>;
      if ('functions' in listed && fs.readFileSync(logFile, 'utf8').includes('All emulators ready'))
        return;
    } catch {
      // hub not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n');
  throw new Error(`The Functions emulator did not start. Its log (${logFile}):\n${tail}`);
}

/** Loads security rules into the Firestore emulator for one project. */
export async function loadFirestoreRules(
  firestore: string,
  projectId: string,
  rules: string,
): Promise<void> {
  const response = await fetch(
    `http://${firestore}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  );
  if (!response.ok) throw new Error(`The rules did not load: ${await response.text()}`);
}
