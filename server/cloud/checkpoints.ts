import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { log } from '../../src/core/logger';

/** Log frames (4 KiB pages) past which the log is emptied, so it is rewritten, not grown. */
const RESTART_FRAMES = 4096;
/** Frames the writer copies itself to finish a checkpoint: a millisecond or two of its time. */
const FINISH_FRAMES = 256;
/**
 * Documents written before a checkpoint starts: each pass also syncs the database file, and a
 * sync of another file slows the log's own syncs meanwhile, so a trickle of writes is checkpointed
 * rarely. A page written often is copied once.
 */
const WRITES_PER_PASS = 1000;

// A plain script: the worker has no TypeScript loader when the server runs under one.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    Atomics.store(workerData.closed, 0, 1);
    Atomics.notify(workerData.closed, 0);
    parentPort.close();
    return;
  }
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log: row.log, checkpointed: row.checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});
`;

type Report = { log: number; checkpointed: number } | { error: string };

/** SQLite's own checkpoints in the commits, should the thread fail (as before it existed). */
const INLINE_CHECKPOINT_PAGES = 10_000;

/**
 * Checkpoints of a WAL database on a thread of their own. Copying the log into the database
 * file and syncing that file takes from milliseconds to a few hundred; inline, each commit that
 * crossed the threshold held the event loop (and every socket) that long. The worker copies
 * beside the writer; once the log is long, the writer copies the last few frames itself between
 * two commits, so the next commit starts the log again from its beginning: under writes that
 * never pause, a checkpoint beside them never catches up, and the log would grow for ever. A log
 * rewritten in place costs each sync only its data; a growing one makes every sync also commit
 * the file's new size.
 */
export class Checkpoints {
  /** Started with the first pass: a quiet database (a test's) needs no thread. */
  private worker: Worker | null = null;
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));
  private running = false;
  /** Documents written since the last pass started. */
  private writes = 0;
  private inline = false;

  constructor(
    private readonly file: string,
    /** The connection that writes the documents; it finishes a long checkpoint itself. */
    private readonly writer: Database.Database,
    /** Other connections to the file; none of them checkpoints in its commits either. */
    private readonly others: readonly Database.Database[] = [],
  ) {
    for (const db of [writer, ...others]) db.pragma('wal_autocheckpoint = 0');
  }

  /** After each commit, with the number of documents it wrote; one pass at a time. */
  committed(writes: number): void {
    this.writes += writes;
    this.start();
  }

  /** Waits for a running checkpoint; the writer's close then checkpoints what is left. */
  close(): void {
    if (!this.worker) return;
    this.worker.postMessage('close');
    this.worker = null;
    Atomics.wait(this.closed, 0, 0, 10_000);
  }

  private start(force = false): void {
    if (this.running || this.inline || !this.writer.open) return;
    if (!force && this.writes < WRITES_PER_PASS) return;
    this.writes = 0;
    this.running = true;
    (this.worker ??= this.startWorker()).postMessage('checkpoint');
  }

  private startWorker(): Worker {
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        file: this.file,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        closed: this.closed,
      },
    });
    worker.unref();
    worker.on('message', (report: Report) => this.reported(report));
    worker.on('error', (error) => this.fallBack(String(error)));
    return worker;
  }

  private reported(report: Report): void {
    this.running = false;
    if (!this.writer.open) return;
    if ('error' in report) return this.fallBack(report.error);
    if (report.log >= RESTART_FRAMES) {
      // Frames were written while it copied: another pass, shorter than this one.
      if (report.log - report.checkpointed > FINISH_FRAMES) return this.start(true);
      // No transaction is open between two batches; the next one restarts the log.
      this.writer.pragma('wal_checkpoint(PASSIVE)');
    }
    this.start();
  }

  /** Without the thread the log would grow for ever: SQLite checkpoints in the commits again. */
  private fallBack(reason: string): void {
    if (this.inline) return;
    this.inline = true;
    log.warn(`⚠️ Local cloud: checkpoints of ${this.file} moved back into its commits: ${reason}`);
    for (const db of [this.writer, ...this.others])
      if (db.open) db.pragma(`wal_autocheckpoint = ${INLINE_CHECKPOINT_PAGES}`);
    void this.worker?.terminate();
    this.worker = null;
  }
}
