import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createLocalCloudClient } from '../src/cloud/local/localCloudClient';
import { SOCKET_PATH } from '../src/cloud/local/protocol';
import { typedIntoChooser } from '../src/cloud/testing/localChooser';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
import { percentile } from './percentile';

/**
 * npm run bench:cloud-attack — the local cloud attacked as a stranger would, in its own process
 * (so its memory is its own). Goals: during a flood of 50,000 code requests on one socket a
 * signed-in client's reads answer within 50 ms; with 300 documents of 1 MiB in one collection
 * a limit-1 query answers within 50 ms and the server stays within 100 MB of its start; a
 * 2 MiB document is refused; a slow HTTP request is closed within 10 s. Then one hostile
 * signed-in user from a process of its own (`cloudAttackers.ts`): an oversized answer, fan-out
 * of one big document, idle sockets, a code flood spread over 1,000 addresses; for each, the
 * server's peak memory over its start (goal < 200 MB) and another user's reads during it
 * (goal p99 < 50 ms).
 *
 * BENCH_ATTACKS=spread,oversized runs only the named parts (flood, storage, slow, oversized,
 * fanout, idle, spread); BENCH_PROFILE=dir writes the server's CPU profile there.
 */
const FLOOD = 50_000;
const BIG_DOCS = 300;
const ADMIN_KEY = 'bench-admin-key-'.padEnd(32, 'x');
const chosen = process.env.BENCH_ATTACKS?.split(',');
const runs = (name: string) => !chosen || chosen.includes(name);

/**
 * The flooder: 50,000 code requests sent as fast as sockets take them; a socket closed for
 * flooding is replaced by a new one, 10 at a time.
 */
async function flood(url: string) {
  const answers = { sent: 0, refused: 0, closedSockets: 0, requests: 0 };
  // Runs one socket from opening to close and resolves on `close`, whoever closed it. Answers
  // still on their way when the socket closes are not counted, so `sent` plus `refused` can be
  // lower than `requests`.
  const floodOnce = () =>
    new Promise<void>((resolve) => {
      const socket = new WebSocket(`${url.replace('http', 'ws')}${SOCKET_PATH}`);
      socket.on('message', (data) => {
        const reply = JSON.parse(data.toString()) as { ok: boolean };
        if (reply.ok) answers.sent += 1;
        else answers.refused += 1;
      });
      // An `error` event without a listener would end the process. `close` follows it, so a failed
      // connection still resolves and the loop opens another.
      socket.on('error', () => undefined);
      socket.on('close', (code) => {
        // 1008 is the WebSocket status for a policy violation. The flooder's own close at the end
        // of the quota carries another code and stays out of this count.
        if (code === 1008) answers.closedSockets += 1;
        resolve();
      });
      socket.on('open', async () => {
        // The ten loops share `answers.requests`, so both conditions test it and the total stops
        // at exactly 50,000.
        while (socket.readyState === WebSocket.OPEN && answers.requests < FLOOD) {
          for (let i = 0; i < 200 && answers.requests < FLOOD; i++) {
            // The counter serves as request id and as phone number offset, so no number repeats: n
            // = 49,999 gives 9000049999 after the prefix.
            const n = answers.requests++;
            socket.send(
              JSON.stringify({ id: n, op: 'sendCode', phoneNumber: `+91${9_000_000_000 + n}` }),
            );
          }
          // Gives the event loop a turn after each 200 sends. Without it, replies and the server's
          // close would not be handled, and `readyState` would stay open for the whole loop.
          await new Promise((next) => setImmediate(next));
        }
        if (socket.readyState === WebSocket.OPEN) socket.close();
      });
    });
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      while (answers.requests < FLOOD) await floodOnce();
    }),
  );
  return answers;
}

/**
 * Port 0 lets the system pick an unused port. The probe is closed before the number is handed out,
 * so that the server can bind to it.
 */
const free = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

// Must stay ahead of the server start below. The parent parses all of this mode's standard output
// as one JSON text, so nothing else may be printed here.
if (process.argv[2] === 'flood') {
  process.stdout.write(JSON.stringify(await flood(process.argv[3]!)));
  process.exit(0);
}

const port = await free();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-attack-'));
const url = `http://127.0.0.1:${port}`;
const profile = process.env.BENCH_PROFILE
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
  : [];
const server = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/cloud/main.ts'], {
  env: {
    ...process.env,
    QUORVEX_DATA_DIR: dataDir,
    QUORVEX_CLOUD_PORT: String(port),
    QUORVEX_ADMIN_KEY: ADMIN_KEY,
    QUORVEX_APP_DIR: '',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const rssMb = () => {
  const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
};

const failures: string[] = [];
const clients: { close(): Promise<void> }[] = [];
try {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/v1/health`)).ok) break;
    } catch {
      if (i > 200) throw new Error('the cloud did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const startRss = rssMb();
  const client = (options: { adminKey?: string; account?: string } = {}) => {
    const c = createLocalCloudClient({
      url,
      webSocketFactory: nodeWebSocketFactory,
      ...(options.adminKey ? { adminKey: options.adminKey } : {}),
      ...(options.account
        ? {
            chooseGoogleAccount: typedIntoChooser(() => url, {
              email: options.account,
              displayName: 'Trader',
            }),
          }
        : {}),
    });
    clients.push(c);
    return c;
  };

  // A signed-in trader reading their own record.
  const trader = client({ account: 'trader@example.com' });
  const account = (await trader.auth.pickGoogleAccount())!;
  const { user } = await trader.auth.signInWithCredential(
    trader.auth.googleCredential(account.idToken, account.accessToken),
  );
  await trader.db.setDoc(`users/${user.uid}`, { name: 'Trader' });

  if (runs('flood')) {
    // 1. Code flood from another process, as a stranger's machine would send it.
    const floodStart = performance.now();
    let flooding = true;
    let answers = { sent: 0, refused: 0, closedSockets: 0, requests: 0 };
    const flooder = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/cloudAttack.ts', 'flood', url],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let report = '';
    flooder.stdout.on('data', (chunk: Buffer) => (report += chunk.toString()));
    const flood = new Promise<void>((resolve) => flooder.once('exit', () => resolve())).then(() => {
      answers = JSON.parse(report) as typeof answers;
      flooding = false;
    });
    const readLatencies: number[] = [];
    while (flooding) {
      const t = performance.now();
      await trader.db.getDoc(`users/${user.uid}`);
      readLatencies.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await flood;
    const floodSeconds = (performance.now() - floodStart) / 1000;
    const floodMax = Math.max(...readLatencies);
    console.log(
      `Code flood: ${answers.requests} requests in ${floodSeconds.toFixed(2)} s over ${answers.closedSockets} sockets closed for flooding: the flooder saw ${answers.sent} codes sent and ${answers.refused} refusals before each close`,
    );
    console.log(
      `  signed-in reads during the flood: ${readLatencies.length}, p50 ${percentile(readLatencies, 50).toFixed(2)} ms, p99 ${percentile(readLatencies, 99).toFixed(2)} ms, max ${floodMax.toFixed(2)} ms (goal ≤ 50 ms)`,
    );
    if (floodMax > 50) failures.push('flood latency');
  }
  if (runs('storage')) {
    // 2. One collection of 300 documents of (just under) 1 MiB.
    const admin = client({ adminKey: ADMIN_KEY });
    const filler = 'x'.repeat(1024 * 1024 - 200);
    for (let i = 0; i < BIG_DOCS; i++) {
      await admin.db.setDoc(`bulk/d${String(i).padStart(3, '0')}`, {
        userId: 'u1',
        timestamp: new Date(1e12 + i),
        blob: filler,
      });
    }
    const afterWritesRss = rssMb();
    let refused = '';
    await admin.db
      .setDoc('bulk/too-big', { blob: 'x'.repeat(2 * 1024 * 1024) })
      .catch((error: Error) => (refused = error.message));
    const queryTimes: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      const snapshot = await admin.db.getDocs({
        collection: 'bulk',
        orderBy: { field: 'timestamp', direction: 'desc' },
        limit: 1,
      });
      queryTimes.push(performance.now() - t);
      if (snapshot.docs[0]?.id !== 'd299') failures.push('wrong query result');
    }
    const traderRead = performance.now();
    await trader.db.getDoc(`users/${user.uid}`);
    const traderMs = performance.now() - traderRead;
    const endRss = rssMb();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const settledRss = rssMb();
    const queryMax = Math.max(...queryTimes);
    console.log(
      `Storage: ${BIG_DOCS} documents of 1 MiB; limit-1 ordered query p50 ${percentile(queryTimes, 50).toFixed(2)} ms, max ${queryMax.toFixed(2)} ms (goal ≤ 50 ms); another user's read ${traderMs.toFixed(2)} ms`,
    );
    console.log(
      `  server RSS: start ${startRss.toFixed(0)} MB, after writes ${afterWritesRss.toFixed(0)} MB, after queries ${endRss.toFixed(0)} MB, 3 s later ${settledRss.toFixed(0)} MB (goal ≤ start + 100 MB)`,
    );
    console.log(`  2 MiB document: ${refused ? `refused ("${refused}")` : 'STORED'}`);
    if (queryMax > 50) failures.push('query latency');
    if (Math.max(afterWritesRss, endRss) - startRss > 100) failures.push('memory');
    if (!refused) failures.push('2 MiB document stored');
  }
  if (runs('slow')) {
    // 3. A request whose headers trickle in one byte a second.
    const closedAfter = await new Promise<number>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      const opened = performance.now();
      let timer: ReturnType<typeof setInterval> | undefined;
      socket.on('connect', () => {
        socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n');
        timer = setInterval(() => socket.writable && socket.write('X'), 1000);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve((performance.now() - opened) / 1000);
      });
    });
    console.log(`Slow HTTP request closed after ${closedAfter.toFixed(1)} s (goal ≤ 10 s)`);
    if (closedAfter > 10) failures.push('slow request');
  }
  // 4–7. One hostile user, each attack while another user keeps reading.
  const during = async (name: string, describe: (report: Record<string, unknown>) => string) => {
    if (!runs(name)) return;
    const before = rssMb();
    let peak = before;
    const attacker = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/cloudAttackers.ts', name, url],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    attacker.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let running = true;
    const finished = new Promise<void>((resolve) => attacker.once('exit', () => resolve())).then(
      () => void (running = false),
    );
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 50);
    const reads: number[] = [];
    while (running) {
      const t = performance.now();
      await trader.db.getDoc(`users/${user.uid}`);
      reads.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await finished;
    clearInterval(sampler);
    const growth = peak - before;
    const p99 = percentile(reads, 99);
    console.log(`${name}: ${describe(JSON.parse(output || '{}') as Record<string, unknown>)}`);
    console.log(
      `  server memory peak ${growth.toFixed(0)} MB over its ${before.toFixed(0)} MB (goal < 200 MB); another user's reads: ${reads.length}, p99 ${p99.toFixed(2)} ms, max ${Math.max(...reads).toFixed(2)} ms (goal p99 < 50 ms)`,
    );
    if (growth >= 200) failures.push(`${name} memory`);
    if (p99 >= 50) failures.push(`${name} reads`);
  };
  await during(
    'oversized',
    (r) =>
      `stored ${String(r.stored)} documents of 1 MiB${r.refusal ? ` before "${String(r.refusal)}"` : ''}; the unlimited query answered ${String(r.answered)} documents in pages in ${Number(r.answerSeconds).toFixed(2)} s`,
  );
  await during(
    'fanout',
    (r) =>
      `50 sockets × 200 listeners on a 200 KB document, 3 changes: ${String(r.deliveries)} of ${String(r.expected)} deliveries in ${Number(r.seconds).toFixed(1)} s, ${String(r.closedWhileReading)} reading sockets closed`,
  );
  await during(
    'idle',
    (r) =>
      `${String(r.opened)} idle sockets opened from 127.0.0.1; a browser signing in after them: ${String(r.latecomer)}; ${String(r.stillOpen)} idle sockets still open ${Number(r.stillOpenAfterSeconds).toFixed(0)} s later`,
  );
  await during(
    'spread',
    (r) =>
      `${String(r.requests)} code requests over 1,000 addresses in ${Number(r.seconds).toFixed(1)} s: ${String(r.sent)} codes sent, ${String(r.refused)} refused`,
  );
} finally {
  await Promise.all(clients.map((c) => c.close()));
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
if (failures.length > 0) console.log(`Goals missed: ${failures.join(', ')}`);
process.exitCode = failures.length > 0 ? 1 : 0;
