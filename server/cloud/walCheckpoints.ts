import type Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { log } from '../../src/core/logger';

/** How often the log is copied into the database file once it has grown. */
export const CHECKPOINT_EVERY_MS = 1_000;
/** Below this much log a database (a test's, a quiet one) gets no thread of its own. */
const START_AT_BYTES = 4 * 1024 * 1024;
/** SQLite's own threshold, used again if the thread fails. */
const AUTOCHECKPOINT_PAGES = 10_000;

/** The thread: its own connection, one passive checkpoint per request. */
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true });
  } catch (error) {
    parentPort.postMessage({ ok: false, error: String(error) });
  }
});
`;

/**
 * Checkpoints of a WAL database on a thread of its own. SQLite's automatic checkpoint runs in
 * the commit that crosses its threshold and copies (and syncs) tens of MB on the event loop,
 * which held every socket for 100+ ms; here the connections of the event loop never
 * checkpoint, and a passive checkpoint, which writers do not wait for, runs beside them.
 */
export class WalCheckpoints {
  private worker: Worker | null = null;
  private busy = false;
  private failed = false;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly file: string,
    private readonly connections: readonly Database.Database[],
  ) {
    for (const db of connections) db.pragma('wal_autocheckpoint = 0');
    this.timer = setInterval(() => this.tick(), CHECKPOINT_EVERY_MS);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
    this.worker?.postMessage('close');
    this.worker = null;
  }

  private tick(): void {
    if (this.busy || this.failed) return;
    if (!this.worker) {
      if (logBytes(`${this.file}-wal`) < START_AT_BYTES) return;
      this.worker = this.start();
    }
    this.busy = true;
    this.worker.postMessage('checkpoint');
  }

  private start(): Worker {
    const worker = new Worker(WORKER_CODE, {
      eval: true,
      workerData: {
        file: this.file,
        sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    worker.unref();
    worker.on('message', (answer: { ok: boolean; error?: string }) => {
      this.busy = false;
      if (!answer.ok) this.fallBack(answer.error ?? 'unknown error');
    });
    worker.on('error', (error: Error) => this.fallBack(error.message));
    return worker;
  }

  /** Without the thread the log would grow for ever: SQLite checkpoints by itself again. */
  private fallBack(reason: string): void {
    if (this.failed) return;
    this.failed = true;
    log.warn(`⚠️ Local cloud: checkpoints of ${this.file} moved back into its commits: ${reason}`);
    for (const db of this.connections)
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    this.close();
  }
}

function logBytes(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
