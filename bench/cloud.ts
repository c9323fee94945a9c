import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { startTestCloud } from '../src/cloud/testing/testCloud';
import { captureLogs } from '../src/core/logger';
import { percentile } from './percentile';

/**
 * npm run bench:cloud — the local cloud with its clients in other processes: write-to-delivery
 * latency to 100 live queries (p50, p99), then acknowledged durable writes per second from 20
 * writers. Median of three rounds. Goals: p99 < 10 ms, ≥ 30,000 writes/s. Beside them: how busy the
 * server's event loop was per write; the same writers against a bare WebSocket server that only
 * syncs one 4 KiB page per group of requests before answering (the most any server that syncs
 * before it answers can do here with writers that wait for their answers); and what plain SQLite
 * does on this disk (WAL, synchronous=FULL, one row per document) at N rows per commit.
 */
const LISTENERS = 100;
const LISTENER_PROCESSES = 4;
const LATENCY_WRITES = 300;
const WRITERS = 20;
const WRITER_PROCESSES = 4;
const WRITES_PER_WRITER = 1_000;
const ROUNDS = 3;
const median = (values: number[]) => percentile(values, 50);

/** Rows per second a plain table takes at `rows` per durable commit, for about a second. */
function plainSqlite(rows: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-plain-'));
  const db = new Database(path.join(dir, 'plain.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
  const commit = db.transaction((from: number) => {
    for (let i = from; i < from + rows; i++) insert.run(`k${i}`, `{"n":${i},"symbol":"NIFTY"}`);
  });
  let written = 0;
  const start = performance.now();
  while (performance.now() - start < 1_000) {
    commit(written);
    written += rows;
  }
  const rate = written / ((performance.now() - start) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return rate;
}

/**
 * A WebSocket server that answers each request once one 4 KiB page, written for each group of
 * requests, is synced: the least a durable answer costs. Its log is written before it is used,
 * so a sync never has to commit a new file size.
 */
async function bareDurableServer() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bare-'));
  const fd = fs.openSync(path.join(dir, 'log'), 'w+');
  const LOG_BYTES = 16 * 1024 * 1024;
  fs.writeSync(fd, Buffer.alloc(LOG_BYTES));
  fs.fsyncSync(fd);
  const page = Buffer.alloc(4096, 1);
  let offset = 0;
  let waiting: (() => void)[] = [];
  let syncing = false;
  const sync = () => {
    if (syncing || waiting.length === 0) return;
    const answers = waiting;
    waiting = [];
    fs.writeSync(fd, page, 0, page.length, offset);
    offset = (offset + page.length) % LOG_BYTES;
    syncing = true;
    fs.fdatasync(fd, () => {
      syncing = false;
      sync();
      for (const answer of answers) answer();
    });
  };
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((listening) => server.once('listening', listening));
  server.on('connection', (socket) =>
    socket.on('message', (data) => {
      const { id } = JSON.parse(String(data)) as { id: number };
      waiting.push(() => socket.send(`{"id":${id},"ok":true}`));
      sync();
    }),
  );
  return {
    url: `ws://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => {
      server.close();
      fs.closeSync(fd);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const logs = captureLogs();
const cloud = await startTestCloud();
const children = new Set<ChildProcess>();

/** A client process; resolves once it is ready, with a way to ask for its report. */
async function client(...args: (string | number)[]) {
  const child = fork(new URL('./cloudClients.ts', import.meta.url).pathname, args.map(String), {
    execArgv: ['--import', 'tsx'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  await new Promise((ready) => child.once('message', ready));
  return <T>() =>
    new Promise<T>((report) => {
      child.once('message', (message) => report(message as T));
      child.send('go');
    });
}

try {
  const writer = cloud.clientFor({ adminKey: cloud.adminKey });
  for (let i = 0; i < 20; i++)
    await writer.db.setDoc(`signals/seed-${i}`, { symbol: 'NIFTY', timestamp: new Date(i) });

  const p50s: number[] = [];
  const p99s: number[] = [];
  const rates: number[] = [];
  const busy: { share: number; perWrite: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const listeners = await Promise.all(
      Array.from({ length: LISTENER_PROCESSES }, () =>
        client('listen', cloud.url, cloud.adminKey, LISTENERS / LISTENER_PROCESSES),
      ),
    );
    for (let i = 0; i < LATENCY_WRITES; i++) {
      await writer.db.setDoc(`signals/live-${round}-${i}`, {
        symbol: 'BANKNIFTY',
        signal: 'BUY',
        entry_price: 100 + i,
        timestamp: new Date(1e12 + round * 1e6 + i),
        sentAt: performance.timeOrigin + performance.now(),
      });
      // A signal every few milliseconds, far more often than the app's.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const latencies = (
      await Promise.all(listeners.map((report) => report<{ latencies: number[] }>()))
    ).flatMap((r) => r.latencies);
    p50s.push(percentile(latencies, 50));
    p99s.push(percentile(latencies, 99));

    const writers = await Promise.all(
      Array.from({ length: WRITER_PROCESSES }, () =>
        client('write', cloud.url, cloud.adminKey, WRITERS / WRITER_PROCESSES, WRITES_PER_WRITER),
      ),
    );
    const start = performance.now();
    const loop = performance.eventLoopUtilization();
    await Promise.all(writers.map((report) => report()));
    rates.push((WRITERS * WRITES_PER_WRITER) / ((performance.now() - start) / 1000));
    const used = performance.eventLoopUtilization(loop);
    busy.push({
      share: used.utilization,
      perWrite: (used.active * 1000) / (WRITERS * WRITES_PER_WRITER),
    });
  }

  const bare = await bareDurableServer();
  const bareRates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const writers = await Promise.all(
      Array.from({ length: WRITER_PROCESSES }, () =>
        client('bare', bare.url, '-', WRITERS / WRITER_PROCESSES, WRITES_PER_WRITER),
      ),
    );
    const start = performance.now();
    await Promise.all(writers.map((report) => report()));
    bareRates.push((WRITERS * WRITES_PER_WRITER) / ((performance.now() - start) / 1000));
  }
  bare.close();

  logs.restore();
  const p99 = median(p99s);
  const rate = median(rates);
  console.log(
    `Live queries: ${LISTENERS} sockets in ${LISTENER_PROCESSES} processes, ${LATENCY_WRITES} writes per round, ${ROUNDS} rounds`,
  );
  console.log(
    `Write-to-delivery latency: p50 ${median(p50s).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (rounds: ${p99s.map((v) => v.toFixed(2)).join(', ')}; goal p99 < 10 ms)`,
  );
  console.log(
    `Acknowledged durable writes (SQLite WAL, the log synced before each acknowledgement, ${WRITERS} writers in ${WRITER_PROCESSES} processes): ${rate.toFixed(0)} writes/s (rounds: ${rates.map((v) => v.toFixed(0)).join(', ')}; goal ≥ 30,000)`,
  );
  const loop = busy.sort((a, b) => a.perWrite - b.perWrite)[Math.floor(busy.length / 2)]!;
  console.log(
    `  the server's event loop: ${(loop.share * 100).toFixed(0)} % busy, ${loop.perWrite.toFixed(0)} µs per write (one loop at that cost: at most ${(1e6 / loop.perWrite).toFixed(0)} writes/s)`,
  );
  console.log(
    `  the same writers against a bare WebSocket server that syncs one 4 KiB page per group of requests: ${median(bareRates).toFixed(0)} writes/s (rounds: ${bareRates.map((v) => v.toFixed(0)).join(', ')})`,
  );
  const plain = [1, 10, 20, 100].map((rows) => `${rows}: ${plainSqlite(rows).toFixed(0)}`);
  console.log(`  plain SQLite on this disk, rows/s at N rows per commit: ${plain.join(', ')}`);
  process.exitCode = p99 < 10 && rate >= 30_000 ? 0 : 1;
} finally {
  logs.restore();
  for (const child of children) child.kill();
  await cloud.close();
}
