import type Database from 'better-sqlite3';
import type { Clock } from '../../../src/platform/clock';

/** How often old entries are swept out; between sweeps, counts skip them by time. */
const SWEEP_EVERY_MS = 60_000;

export interface SendLimit {
  key: string;
  max: number;
  windowMs?: number;
}

const memoOf = (limit: SendLimit) => `${limit.key} ${limit.windowMs ?? 'log'} ${limit.max}`;

/** The logs there are; each its own table, so one log's sweep never touches another's entries. */
export type SendLogTable = 'code_sends' | 'mail_sends';

/**
 * Sends by who asked (a number, an address, a user), kept in SQLite so that restarting the cloud
 * does not reset the limits. Counting uses the (key, at) index and never scans the log.
 */
export class SendLog {
  private readonly count: Database.Statement<[string, number], { n: number }>;
  private readonly insert: Database.Statement<[string, number]>;
  private readonly sweep: Database.Statement<[number]>;
  private readonly oldest: Database.Statement<[string, number], { at: number | null }>;
  /**
   * Limits found full, until their oldest counted send leaves the window: till then they are
   * refused without counting, so a flood over fresh numbers and addresses stops at the cloud's
   * budget for a map lookup. Its size is bounded by the sends the budgets allow.
   */
  private readonly fullUntil = new Map<string, number>();
  private lastSweep = 0;
  /** Sends counted but not yet on disk; written together once per event-loop turn (one fsync). */
  private pending: { key: string; at: number }[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
    private readonly windowMs: number,
    table: SendLogTable = 'code_sends',
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS ${table} (key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS ${table}_by_key ON ${table} (key, at);
    `);
    this.count = db.prepare(`SELECT count(*) AS n FROM ${table} WHERE key = ? AND at > ?`);
    this.insert = db.prepare(`INSERT INTO ${table} (key, at) VALUES (?, ?)`);
    this.sweep = db.prepare(`DELETE FROM ${table} WHERE at <= ?`);
    this.oldest = db.prepare(`SELECT min(at) AS at FROM ${table} WHERE key = ? AND at > ?`);
  }

  /**
   * The first limit that is reached, else null after counting one send for every key. A limit
   * counts over its own window (at most the log's), the log's by default.
   */
  take(limits: SendLimit[]): SendLimit | null {
    const now = this.clock.now();
    if (now - this.lastSweep > SWEEP_EVERY_MS) {
      this.lastSweep = now;
      this.sweep.run(now - this.windowMs);
      for (const [limit, until] of this.fullUntil) if (until <= now) this.fullUntil.delete(limit);
    }
    const known = limits.find((limit) => (this.fullUntil.get(memoOf(limit)) ?? 0) > now);
    if (known) return known;
    const full = limits.find(
      (limit) => this.countOf(limit.key, now - this.windowOf(limit)) >= limit.max,
    );
    if (full) {
      const since = now - this.windowOf(full);
      this.fullUntil.set(memoOf(full), this.oldestOf(full.key, since) + this.windowOf(full));
      return full;
    }
    if (this.pending.length === 0) setImmediate(() => this.flush());
    for (const key of new Set(limits.map((limit) => limit.key)))
      this.pending.push({ key, at: now });
    return null;
  }

  private windowOf(limit: SendLimit): number {
    return Math.min(limit.windowMs ?? Infinity, this.windowMs);
  }

  /** The time of the oldest send of `key` after `since` (none: `since`, so nothing is held). */
  private oldestOf(key: string, since: number): number {
    let oldest = this.oldest.get(key, since)?.at ?? Infinity;
    for (const entry of this.pending)
      if (entry.key === key && entry.at > since) oldest = Math.min(oldest, entry.at);
    return oldest === Infinity ? since : oldest;
  }

  private countOf(key: string, since: number): number {
    let count = this.count.get(key, since)!.n;
    for (const entry of this.pending) if (entry.key === key && entry.at > since) count += 1;
    return count;
  }

  private flush(): void {
    const batch = this.pending.splice(0);
    if (batch.length === 0 || !this.db.open) return;
    this.db.transaction(() => {
      for (const { key, at } of batch) this.insert.run(key, at);
    })();
  }
}
