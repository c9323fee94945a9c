import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createLocalCloudClient } from '../src/cloud/local/localCloudClient';
import { SIGNALS_QUERY } from '../src/features/signals/providers/signalsSource';
import { claimSignal } from '../src/features/trading/services/signalClaims';
import { typedIntoChooser } from '../src/cloud/testing/localChooser';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
import type { WebSocketFactory } from '../src/platform/webSocket';
import WebSocket from 'ws';
import { percentile } from './percentile';
import { indiaDate } from '../src/domain/tradingCalendar';

const median = (values: number[]) => percentile(values, 50);

/**
 * npm run bench:traders — one signal to N paper traders, as the app does it: the cloud in its
 * own process; traders in worker processes, each with the app's signals and open-positions
 * live queries, signed in as itself (so the access rules run on every write, as for the app); on
 * a new signal each claims it, closes its previous trade and stores a new one.
 * 50 signals per N, so the trade history grows. Prints publish → last trade stored (p50, p99),
 * first-ten vs last-ten p50, the server's CPU time per signal (the cloud runs on one event loop,
 * so past a few hundred traders it is the latency) and its memory per trader; each N runs
 * `BENCH_ROUNDS` times (3) on a fresh cloud and each figure is the median of the rounds. Goals at
 * 500 traders: p99 < 250 ms, last-ten p50 within 20 % of first-ten.
 */
const COUNTS = (process.env.BENCH_TRADERS ?? '1,10,100,500').split(',').map(Number);
const SIGNALS = 50;
/** Rounds per N, each on a fresh cloud; the figures printed last are their medians. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PROCESSES = 8;
const KEPT_SIGNALS = 100;
const ADMIN_KEY = 'bench-admin-key-'.padEnd(32, 'x');
const now = () => performance.timeOrigin + performance.now();
/** Linux's clock ticks per second in `/proc/<pid>/stat`. */
const USER_HZ = 100;

interface Figures {
  p50: number;
  p99: number;
  firstTen: number;
  lastTen: number;
  /** Last-ten p50 over first-ten p50, less one. */
  growth: number;
  cpuPerSignal: number;
  /** What the server wrote (the log, mostly) per signal, first ten and last ten, in MB. */
  writtenFirstTen: number;
  writtenLastTen: number;
  /** Server memory (MB) after the signals. */
  rss: number;
  perTraderKb: number;
}

/** Sockets from one loopback address of its own, as each trader's machine has its own address. */
const fromAddress = (localAddress: string): WebSocketFactory => ({
  supportsHandshakeHeaders: true,
  open(url, handlers) {
    const socket = new WebSocket(url, { localAddress });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('open', () => handlers.onOpen?.());
    socket.on('message', (data) => handlers.onMessage?.(String(data)));
    socket.on('error', (error) => handlers.onError?.(error));
    socket.on('close', (code, reason) => handlers.onClose?.(code, reason.toString('utf8')));
    return {
      get isOpen() {
        return socket.readyState === WebSocket.OPEN;
      },
      send: (message) => socket.send(message),
      close(code, reason) {
        socket.close(code, reason);
        return closed;
      },
    };
  },
});

/** Worker: `count` traders; reports, per signal id, when its last trade was stored. */
async function traders(url: string, first: number, count: number): Promise<void> {
  const stored = new Map<string, number>();
  const ready: Promise<void>[] = [];
  for (let t = first; t < first + count; t++) {
    const { auth, db } = createLocalCloudClient({
      url: () => url,
      webSocketFactory: fromAddress(`127.0.${1 + Math.floor(t / 250)}.${1 + (t % 250)}`),
      chooseGoogleAccount: typedIntoChooser(() => url, {
        email: `trader-${t}@example.com`,
        displayName: `Trader ${t}`,
      }),
    });
    const account = (await auth.pickGoogleAccount())!;
    const {
      user: { uid: userId },
    } = await auth.signInWithCredential(
      auth.googleCredential(account.idToken, account.accessToken),
    );
    const seen = new Set<string>();
    let open: string | null = null;
    const trade = async (signalId: string) => {
      const tradeId = `${userId}-${signalId}`;
      const claim = await claimSignal(
        db,
        { userId, signalId, mode: 'Paper Trading', tradeId },
        {
          day: indiaDate(Date.now()),
          maxTradesPerDay: null,
          maxConcurrentPositions: null,
          maxDailyLoss: null,
        },
      );
      if (claim.kind !== 'won') throw new Error(`claim ${claim.kind}`);
      if (open)
        await db.updateDoc(`algo_trades/${open}`, {
          status: 'CLOSED',
          exitTime: new Date(),
          exitPrice: 104.5,
          pnl: 337.5,
        });
      await db.setDoc(`algo_trades/${tradeId}`, {
        userId,
        signalId,
        tradingMode: 'paper',
        status: 'OPEN',
        symbol: 'NIFTY 22000 CE',
        quantity: 75,
        entryPrice: 100,
        stopLoss: 90,
        target: 115,
        strategy: 'Sandbox Momentum',
        timestamp: new Date(),
      });
      open = tradeId;
      stored.set(signalId, Math.max(stored.get(signalId) ?? 0, now()));
      process.send!({ trade: signalId });
    };
    ready.push(
      new Promise<void>((resolve) => {
        let first = true;
        db.onQuerySnapshot(
          SIGNALS_QUERY,
          (snapshot) => {
            if (first) {
              first = false;
              for (const doc of snapshot.docs) seen.add(doc.id);
              return resolve();
            }
            for (const doc of snapshot.docs) {
              if (seen.has(doc.id)) continue;
              seen.add(doc.id);
              void trade(doc.id).catch((error: unknown) => console.error(String(error)));
            }
          },
          (error) => console.error(String(error)),
        );
        db.onQuerySnapshot(
          {
            collection: 'algo_trades',
            where: [
              { field: 'userId', equals: userId },
              { field: 'status', equals: 'OPEN' },
            ],
          },
          () => undefined,
          (error) => console.error(String(error)),
        );
      }),
    );
  }
  await Promise.all(ready);
  process.send!({ ready: true });
  process.on('message', () =>
    process.send!({ stored: Object.fromEntries(stored) }, () => process.exit(0)),
  );
}

if (process.argv[2] === 'traders') {
  await traders(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]));
} else {
  const free = () =>
    new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });

  /** One run of 50 signals to `n` traders, on a fresh cloud. */
  async function round(n: number): Promise<Figures> {
    const port = await free();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-traders-'));
    const url = `http://127.0.0.1:${port}`;
    const profile = process.env.BENCH_PROFILE
      ? [`--cpu-prof`, `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
      : [];
    const server = spawn(
      process.execPath,
      [...profile, '--import', 'tsx', 'server/cloud/main.ts'],
      {
        env: {
          ...process.env,
          QUORVEX_DATA_DIR: dataDir,
          QUORVEX_CLOUD_PORT: String(port),
          QUORVEX_ADMIN_KEY: ADMIN_KEY,
          QUORVEX_APP_DIR: '',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const rssMb = () =>
      Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'))![1]) /
      1024;
    /** The server's CPU time so far (user and system, all its threads), in ms. */
    const cpuMs = () => {
      const fields = fs.readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / USER_HZ;
    };
    /** Bytes the server has written so far (files and sockets; the log is most of it). */
    const writtenBytes = () =>
      Number(/wchar:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.pid}/io`, 'utf8'))![1]);
    const children: ChildProcess[] = [];
    const producer = createLocalCloudClient({
      url: () => url,
      webSocketFactory: nodeWebSocketFactory,
      adminKey: ADMIN_KEY,
    });
    try {
      for (let attempt = 0; ; attempt++) {
        const up = await fetch(`${url}/v1/health`).then(
          (r) => r.ok,
          () => false,
        );
        if (up) break;
        if (attempt > 100) throw new Error('the cloud did not start');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const idle = rssMb();
      const processes = Math.min(PROCESSES, n);
      const reports: (() => Promise<Record<string, number>>)[] = [];
      /** Trades stored per signal, as the traders tell (the cloud is not asked: no extra load). */
      const tradesOf = new Map<string, number>();
      await Promise.all(
        Array.from({ length: processes }, async (_, p) => {
          const first = Math.floor((p * n) / processes);
          const count = Math.floor(((p + 1) * n) / processes) - first;
          const child = fork(
            new URL(import.meta.url).pathname,
            ['traders', url, String(first), String(count)],
            { execArgv: ['--import', 'tsx'] },
          );
          children.push(child);
          await new Promise((ready) => child.once('message', ready));
          child.on('message', (m: { trade?: string }) => {
            if (m.trade) tradesOf.set(m.trade, (tradesOf.get(m.trade) ?? 0) + 1);
          });
          reports.push(
            () =>
              new Promise((report) => {
                child.on('message', (m: { stored?: Record<string, number> }) => {
                  if (m.stored) report(m.stored);
                });
                child.send('go');
              }),
          );
        }),
      );
      const published = new Map<string, number>();
      const kept: string[] = [];
      const cpuBefore = cpuMs();
      const written: number[] = [];
      for (let s = 0; s < SIGNALS; s++) {
        const writtenBefore = writtenBytes();
        const id = `signal-${String(s).padStart(3, '0')}`;
        published.set(id, now());
        await producer.db.setDoc(`signals/${id}`, {
          symbol: 'NIFTY',
          strike: 22000,
          optionType: 'CE',
          signal: 'BUY',
          entry_price: 100,
          timestamp: new Date(),
        });
        kept.push(id);
        // The producer keeps the newest; the app's query shows as many.
        if (kept.length > KEPT_SIGNALS) await producer.db.deleteDoc(`signals/${kept.shift()!}`);
        // The next signal once every trader has stored this one (or after 15 s).
        const until = now() + 15_000;
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          const count = tradesOf.get(id) ?? 0;
          if (count >= n) break;
          if (now() > until) {
            console.error(`  signal ${id}: ${count} of ${n} trades stored after 15 s`);
            break;
          }
        }
        // A moment of quiet between signals, as between real ones.
        await new Promise((resolve) => setTimeout(resolve, 100));
        written.push((writtenBytes() - writtenBefore) / 1024 / 1024);
      }
      const busy = rssMb();
      const cpuPerSignal = (cpuMs() - cpuBefore) / SIGNALS;
      const stored = (await Promise.all(reports.map((report) => report()))).reduce<
        Record<string, number>
      >((all, part) => {
        for (const [id, at] of Object.entries(part)) all[id] = Math.max(all[id] ?? 0, at);
        return all;
      }, {});
      const latencies = [...published].map(([id, at]) => (stored[id] ?? Infinity) - at);
      const firstTen = median(latencies.slice(0, 10));
      const lastTen = median(latencies.slice(-10));
      return {
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        firstTen,
        lastTen,
        growth: (lastTen - firstTen) / firstTen,
        cpuPerSignal,
        writtenFirstTen: median(written.slice(0, 10)),
        writtenLastTen: median(written.slice(-10)),
        rss: busy,
        perTraderKb: ((busy - idle) * 1024) / n,
      };
    } finally {
      await producer.close();
      for (const child of children) child.kill();
      server.kill();
      await new Promise((resolve) => server.once('exit', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }

  const signed = (growth: number) => `${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(0)} %`;
  const line = (f: Figures) =>
    `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms; first ten p50 ${f.firstTen.toFixed(1)} ms, last ten ${f.lastTen.toFixed(1)} ms (${signed(f.growth)}); server CPU ${f.cpuPerSignal.toFixed(0)} ms per signal, writes ${f.writtenFirstTen.toFixed(1)} → ${f.writtenLastTen.toFixed(1)} MB per signal, ${f.rss.toFixed(0)} MB (${f.perTraderKb.toFixed(0)} KB per trader over idle)`;
  let failed = false;
  for (const n of COUNTS) {
    const rounds: Figures[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push(await round(n));
      console.log(`  ${n} traders, round ${r + 1}: ${line(rounds.at(-1)!)}`);
    }
    const mid = (key: keyof Figures) => median(rounds.map((f) => f[key]));
    const figures: Figures = {
      p50: mid('p50'),
      p99: mid('p99'),
      firstTen: mid('firstTen'),
      lastTen: mid('lastTen'),
      growth: mid('growth'),
      cpuPerSignal: mid('cpuPerSignal'),
      writtenFirstTen: mid('writtenFirstTen'),
      writtenLastTen: mid('writtenLastTen'),
      rss: mid('rss'),
      perTraderKb: mid('perTraderKb'),
    };
    const goal = n >= 500 ? figures.p99 < 250 && figures.growth <= 0.2 : true;
    if (!goal) failed = true;
    console.log(
      `${String(n).padStart(3)} traders, median of ${ROUNDS}: publish → last trade stored ${line(figures)}${n >= 500 ? ` — goal p99 < 250 ms and ≤ +20 %: ${goal ? 'met' : 'MISSED'}` : ''}`,
    );
  }
  process.exitCode = failed ? 1 : 0;
}
