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

/**
 * Checkpoints of a WAL database on a thread of their own. Copying the log into the database
 * file and syncing that file takes from milliseconds to a few hundred; inline, each commit that
 * crossed the threshold held the event loop (and every socket) that long. The worker copies
 * beside the writer; once the log is long, the writer copies the last few frames itself between
 * two commits, so the next commit starts the log again from its beginning. A log that is
 * rewritten in place costs each sync only its data; a growing one makes every sync also commit
 * the file's new size.
 */
export class Checkpoints {
  private readonly worker: Worker;
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));
  private running = false;
  /** Documents written since the last pass started. */
  private writes = 0;
  private failed = false;

  constructor(
    file: string,
    /** The writer's connection; its own checkpoints are turned off. */
    private readonly writer: Database.Database,
  ) {
    writer.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        file,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        closed: this.closed,
      },
    });
    this.worker.unref();
    this.worker.on('message', (report: Report) => this.reported(report));
    this.worker.on('error', (error) => log.error(`❌ Local cloud checkpoints stopped: ${error}`));
  }

  /** After each commit, with the number of documents it wrote; one pass at a time. */
  committed(writes: number): void {
    this.writes += writes;
    this.start();
  }

  /** Waits for a running checkpoint; the writer's close then checkpoints what is left. */
  close(): void {
    this.worker.postMessage('close');
    Atomics.wait(this.closed, 0, 0, 10_000);
  }

  private start(force = false): void {
    if (this.running || (!force && this.writes < WRITES_PER_PASS) || !this.writer.open) return;
    this.writes = 0;
    this.running = true;
    this.worker.postMessage('checkpoint');
  }

  private reported(report: Report): void {
    this.running = false;
    if (!this.writer.open) return;
    if ('error' in report) {
      // The log keeps every commit meanwhile; the next commit tries again.
      if (!this.failed) log.error(`❌ Local cloud checkpoint failed: ${report.error}`);
      this.failed = true;
      return;
    }
    this.failed = false;
    if (report.log >= RESTART_FRAMES) {
      // Frames were written while it copied: another pass, shorter than this one.
      if (report.log - report.checkpointed > FINISH_FRAMES) return this.start(true);
      // No transaction is open between two batches; the next one restarts the log.
      this.writer.pragma('wal_checkpoint(PASSIVE)');
    }
    this.start();
  }
}
