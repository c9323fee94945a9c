import type Database from 'better-sqlite3';
import { CloudError } from '../../src/cloud/errors';

/**
 * Stored bytes per user: a document counts against the user whose own write made its present
 * version (the operator's writes keep a document's owner). Kept in SQLite beside the documents,
 * changed in the same commit, so a refused write leaves no trace in it either.
 */
export class StorageUsage {
  private readonly add: Database.Statement<[string, number]>;
  private readonly bytesOf: Database.Statement<[string], { bytes: number }>;
  private readonly top: Database.Statement<[number], { owner: string; bytes: number }>;

  constructor(
    db: Database.Database,
    /** Bytes one user may store. */
    readonly quotaBytes: number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_usage (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS storage_usage_by_bytes ON storage_usage (bytes);
    `);
    this.add = db.prepare(`
      INSERT INTO storage_usage (owner, bytes) VALUES (?, ?)
      ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes
    `);
    this.bytesOf = db.prepare('SELECT bytes FROM storage_usage WHERE owner = ?');
    this.top = db.prepare(
      'SELECT owner, bytes FROM storage_usage WHERE bytes > 0 ORDER BY bytes DESC LIMIT ?',
    );
  }

  change(owner: string | null, bytes: number): void {
    if (owner !== null && bytes !== 0) this.add.run(owner, bytes);
  }

  /** Throws the quota error when the owner now stores more than the quota. */
  check(owner: string): void {
    const bytes = this.bytesOf.get(owner)?.bytes ?? 0;
    if (bytes <= this.quotaBytes) return;
    throw new CloudError(
      'resource-exhausted',
      `Storage quota exceeded: this account would store ${mb(bytes)} of its ${mb(this.quotaBytes)}; delete old records or ask the operator for more room`,
    );
  }

  /** The operator's view: the users storing the most, largest first. */
  largest(count = 20): { uid: string; bytes: number }[] {
    return this.top.all(count).map((row) => ({ uid: row.owner, bytes: row.bytes }));
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
