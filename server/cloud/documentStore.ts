import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { DocumentData } from '../../src/cloud/database';
import { CloudError } from '../../src/cloud/errors';
import { parseDocumentPath } from '../../src/cloud/local/paths';
import { decodeDocumentData, encodeValue } from '../../src/cloud/local/wireValues';
import type { Clock } from '../../src/platform/clock';

/** Largest stored document (its JSON form). */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export interface StoredDoc {
  path: string;
  collection: string;
  id: string;
  /** Grows by one with every write; 0 means "does not exist" to transactions. */
  version: number;
  data: DocumentData;
  /** `data` in its wire form, sent as it is. */
  json: string;
}

/** Reads and writes inside one queued unit of work; earlier units of the same commit are visible. */
export interface StoreTx {
  readonly now: Date;
  get(path: string): StoredDoc | null;
  put(path: string, data: DocumentData): StoredDoc;
}

interface QueuedWork {
  run: (tx: StoreTx) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Row {
  path: string;
  collection: string;
  version: number;
  data: string;
}

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters, like the hosted database's generated ids. */
export function generateId(): string {
  const bytes = randomBytes(20);
  let id = '';
  // 256 % 62 bias is negligible for ids that only need to be unique.
  for (const byte of bytes) id += AUTO_ID_ALPHABET[byte % AUTO_ID_ALPHABET.length];
  return id;
}

/**
 * Documents in SQLite (WAL, synchronous=FULL: an acknowledged write has reached the disk, so it
 * survives a killed process and a power cut). Writes queued in the same turn of the event loop
 * share one commit, which keeps the fsync cost per write low. Collections that were queried are
 * kept decoded in memory for live queries.
 */
export class DocumentStore {
  private readonly db: Database.Database;
  private readonly cache = new Map<string, Map<string, StoredDoc>>();
  private readonly queue: QueuedWork[] = [];
  private flushScheduled = false;
  private readonly commitListeners = new Set<(changed: StoredDoc[]) => void>();
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly selectCollection: Database.Statement<[string], Row>;
  private readonly upsert: Database.Statement<[string, string, number, string, number]>;

  constructor(
    file: string,
    private readonly clock: Clock,
  ) {
    // Broker tokens live in here: owner-only, whatever the folder's mode or the umask.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        version INTEGER NOT NULL,
        data TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection);
    `);
    this.selectOne = this.db.prepare(
      'SELECT path, collection, version, data FROM documents WHERE path = ?',
    );
    this.selectCollection = this.db.prepare(
      'SELECT path, collection, version, data FROM documents WHERE collection = ?',
    );
    this.upsert = this.db.prepare(`
      INSERT INTO documents (path, collection, version, data, updated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data, updated_at = excluded.updated_at
    `);
  }

  /** The same SQLite file serves the accounts table. */
  get database(): Database.Database {
    return this.db;
  }

  read(path: string): StoredDoc | null {
    const { collection } = parseDocumentPath(path);
    const cached = this.cache.get(collection);
    if (cached) return cached.get(path) ?? null;
    const row = this.selectOne.get(path);
    return row ? fromRow(row) : null;
  }

  list(collection: string): Iterable<StoredDoc> {
    let docs = this.cache.get(collection);
    if (!docs) {
      docs = new Map(this.selectCollection.all(collection).map((row) => [row.path, fromRow(row)]));
      this.cache.set(collection, docs);
    }
    return docs.values();
  }

  /** Runs `work` inside the next group commit; resolves once that commit is on disk. */
  write<T>(work: (tx: StoreTx) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  onCommit(listener: (changed: StoredDoc[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => void this.commitListeners.delete(listener);
  }

  close(): void {
    this.flush();
    this.db.close();
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue.splice(0);
    if (batch.length === 0 || !this.db.open) return;
    const now = new Date(this.clock.now());
    const overlay = new Map<string, StoredDoc>();
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];

    const runOne = this.db.transaction((work: QueuedWork, written: Map<string, StoredDoc>) => {
      const tx: StoreTx = {
        now,
        get: (path) => written.get(path) ?? overlay.get(path) ?? this.read(path),
        put: (path, data) => {
          const { collection, id } = parseDocumentPath(path);
          const json = JSON.stringify(encodeValue(data));
          if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
            throw new CloudError(
              'invalid-argument',
              `The document is larger than ${MAX_DOCUMENT_BYTES} bytes`,
            );
          }
          const version = (tx.get(path)?.version ?? 0) + 1;
          this.upsert.run(path, collection, version, json, now.getTime());
          const doc: StoredDoc = { path, collection, id, version, data, json };
          written.set(path, doc);
          return doc;
        },
      };
      return work.run(tx);
    });

    try {
      this.db.transaction(() => {
        for (const work of batch) {
          // Each unit is a savepoint: a refused unit leaves no trace, the others go on.
          const written = new Map<string, StoredDoc>();
          try {
            outcomes.push({ ok: true, value: runOne(work, written) });
            for (const [path, doc] of written) overlay.set(path, doc);
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const work of batch)
        work.reject(new CloudError('unavailable', `The write was not stored: ${String(error)}`));
      return;
    }

    for (const doc of overlay.values()) this.cache.get(doc.collection)?.set(doc.path, doc);
    batch.forEach((work, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) work.resolve(outcome.value);
      else work.reject(outcome.error);
    });
    if (overlay.size > 0) {
      const changed = [...overlay.values()];
      for (const listener of this.commitListeners) listener(changed);
    }
  }
}

function fromRow(row: Row): StoredDoc {
  const { id } = parseDocumentPath(row.path);
  return {
    path: row.path,
    collection: row.collection,
    id,
    version: row.version,
    data: decodeDocumentData(JSON.parse(row.data)),
    json: row.data,
  };
}
