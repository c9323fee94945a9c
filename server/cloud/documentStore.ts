import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { DocumentData, DocumentValue } from '../../src/cloud/database';
import { CloudError } from '../../src/cloud/errors';
import { parseDocumentPath } from '../../src/cloud/local/paths';
import { decodeDocumentData, decodeValue, encodeValue } from '../../src/cloud/local/wireValues';
import type { Clock } from '../../src/platform/clock';
import { queriedFields, runQuery, type Query } from './queryEngine';

function isMap(value: DocumentValue): value is { [key: string]: DocumentValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
  );
}

/** Largest stored document (its JSON form). */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export interface StoredDoc {
  path: string;
  collection: string;
  id: string;
  /**
   * Store-wide write sequence number: grows with every write and is never reused, also not
   * after a delete; 0 means "does not exist" to transactions.
   */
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
  /** Deleting a missing document is no error, as in the hosted database. */
  remove(path: string): void;
}

/** What one commit changed: the document as it is now, null when it was deleted. */
export interface ChangedDoc {
  path: string;
  collection: string;
  doc: StoredDoc | null;
}

/** Field values longer than this are not indexed (the hosted database's index entry limit). */
const MAX_INDEXED_VALUE_BYTES = 1500;
/** Decoded documents kept for quick reads; beyond this the oldest are dropped. */
const CACHE_BYTES = 8 * 1024 * 1024;
/** Bumped when the tables change shape; older files are brought up to date at open. */
const SCHEMA_VERSION = 2;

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

interface FieldRow {
  path: string;
  value: string;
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
 * share one commit, which keeps the fsync cost per write low. Every field value is also kept in
 * an index table, as the hosted database indexes every field, so a query reads only the fields
 * it filters and orders by and then the documents it returns, never a whole collection.
 */
export class DocumentStore {
  private readonly db: Database.Database;
  /** path → decoded document, oldest first; bounded by `CACHE_BYTES` of stored JSON. */
  private readonly cache = new Map<string, StoredDoc>();
  private cachedBytes = 0;
  /** The last version handed out; see `StoredDoc.version`. */
  private sequence: number;
  private readonly queue: QueuedWork[] = [];
  private flushScheduled = false;
  private readonly commitListeners = new Set<(changed: ChangedDoc[]) => void>();
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly selectIds: Database.Statement<[string], { path: string }>;
  private readonly selectField: Database.Statement<[string, string], FieldRow>;
  private readonly upsert: Database.Statement<[string, string, number, string, number]>;
  private readonly deleteDoc: Database.Statement<[string]>;
  private readonly putField: Database.Statement<[string, string, string, string]>;
  private readonly deleteField: Database.Statement<[string, string, string]>;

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
      CREATE TABLE IF NOT EXISTS document_fields (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        path TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (collection, field, path)
      ) WITHOUT ROWID;
    `);
    this.selectOne = this.db.prepare(
      'SELECT path, collection, version, data FROM documents WHERE path = ?',
    );
    this.selectIds = this.db.prepare('SELECT path FROM documents WHERE collection = ?');
    this.selectField = this.db.prepare(
      'SELECT path, value FROM document_fields WHERE collection = ? AND field = ?',
    );
    this.upsert = this.db.prepare(`
      INSERT INTO documents (path, collection, version, data, updated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data, updated_at = excluded.updated_at
    `);
    this.deleteDoc = this.db.prepare('DELETE FROM documents WHERE path = ?');
    this.putField = this.db.prepare(`
      INSERT INTO document_fields (collection, field, path, value) VALUES (?, ?, ?, ?)
      ON CONFLICT (collection, field, path) DO UPDATE SET value = excluded.value
    `);
    this.deleteField = this.db.prepare(
      'DELETE FROM document_fields WHERE collection = ? AND field = ? AND path = ?',
    );
    this.upgrade();
    this.sequence =
      this.db.prepare<[], { v: number | null }>('SELECT max(version) AS v FROM documents').get()
        ?.v ?? 0;
  }

  /** Files written before the field index existed get their index built once. */
  private upgrade(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version >= SCHEMA_VERSION) return;
    const all = this.db.prepare<[], Row>('SELECT path, collection, version, data FROM documents');
    this.db.transaction(() => {
      this.db.exec('DELETE FROM document_fields');
      for (const row of all.iterate()) {
        const doc = fromRow(row);
        this.reindex(doc.collection, doc.path, null, doc.data);
      }
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  /** Index entries of a document: field path (as JSON) → value (as stored JSON). */
  private fieldEntries(data: DocumentData | null): Map<string, string> {
    const entries = new Map<string, string>();
    const visit = (value: DocumentValue, parts: string[]) => {
      // Long texts are never indexed; skip them without making another copy.
      if (typeof value === 'string' && value.length > MAX_INDEXED_VALUE_BYTES) return;
      const json = JSON.stringify(encodeValue(value));
      if (Buffer.byteLength(json) <= MAX_INDEXED_VALUE_BYTES)
        entries.set(JSON.stringify(parts), json);
      if (isMap(value))
        for (const [key, item] of Object.entries(value)) visit(item, [...parts, key]);
    };
    for (const [key, value] of Object.entries(data ?? {})) visit(value, [key]);
    return entries;
  }

  /** Touches only the entries that changed between the two versions. */
  private reindex(
    collection: string,
    path: string,
    before: DocumentData | null,
    after: DocumentData | null,
  ): void {
    const old = this.fieldEntries(before);
    const now = this.fieldEntries(after);
    for (const field of old.keys())
      if (!now.has(field)) this.deleteField.run(collection, field, path);
    for (const [field, value] of now)
      if (old.get(field) !== value) this.putField.run(collection, field, path, value);
  }

  /** The same SQLite file serves the accounts table. */
  get database(): Database.Database {
    return this.db;
  }

  read(path: string): StoredDoc | null {
    parseDocumentPath(path);
    const cached = this.cache.get(path);
    if (cached) return cached;
    const row = this.selectOne.get(path);
    if (!row) return null;
    const doc = fromRow(row);
    this.remember(doc);
    return doc;
  }

  /**
   * The query's result from the field index: only the queried fields of the collection are read,
   * then the documents of the result.
   */
  query(query: Query): StoredDoc[] {
    const fields = queriedFields(query).map((parts) => {
      const values = new Map<string, DocumentValue>();
      for (const row of this.selectField.iterate(query.collection, JSON.stringify(parts)))
        values.set(row.path, decodeValue(JSON.parse(row.value)));
      return { key: parts.join('.'), values };
    });
    // Documents lacking a queried field can never match; the first field's rows bound the search.
    const paths = fields[0]
      ? [...fields[0].values.keys()]
      : this.selectIds.all(query.collection).map((row) => row.path);
    const candidates = paths.map((path) => ({
      path,
      id: path.slice(path.lastIndexOf('/') + 1),
      field: (parts: string[]) => fields.find((f) => f.key === parts.join('.'))?.values.get(path),
    }));
    return runQuery(query, candidates).flatMap((candidate) => this.read(candidate.path) ?? []);
  }

  private remember(doc: StoredDoc): void {
    this.forget(doc.path);
    this.cache.set(doc.path, doc);
    // The stored text and its decoded form take about the same room.
    this.cachedBytes += 2 * doc.json.length;
    for (const [path] of this.cache) {
      if (this.cachedBytes <= CACHE_BYTES) break;
      this.forget(path);
    }
  }

  private forget(path: string): void {
    const old = this.cache.get(path);
    if (!old) return;
    this.cache.delete(path);
    this.cachedBytes -= 2 * old.json.length;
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

  onCommit(listener: (changed: ChangedDoc[]) => void): () => void {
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
    const overlay = new Map<string, ChangedDoc>();
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];

    const runOne = this.db.transaction((work: QueuedWork, written: Map<string, ChangedDoc>) => {
      const latest = (path: string) => written.get(path) ?? overlay.get(path);
      const tx: StoreTx = {
        now,
        get: (path) => {
          const changed = latest(path);
          return changed ? changed.doc : this.read(path);
        },
        put: (path, data) => {
          const { collection, id } = parseDocumentPath(path);
          const json = JSON.stringify(encodeValue(data));
          if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
            throw new CloudError(
              'invalid-argument',
              `The document is larger than ${MAX_DOCUMENT_BYTES} bytes`,
            );
          }
          const before = tx.get(path);
          const version = ++this.sequence;
          this.upsert.run(path, collection, version, json, now.getTime());
          const doc: StoredDoc = { path, collection, id, version, data, json };
          this.reindex(collection, path, before?.data ?? null, data);
          written.set(path, { path, collection, doc });
          return doc;
        },
        remove: (path) => {
          const { collection } = parseDocumentPath(path);
          const before = tx.get(path);
          if (!before) return;
          this.deleteDoc.run(path);
          this.reindex(collection, path, before.data, null);
          written.set(path, { path, collection, doc: null });
        },
      };
      return work.run(tx);
    });

    try {
      this.db.transaction(() => {
        for (const work of batch) {
          // Each unit is a savepoint: a refused unit leaves no trace, the others go on.
          const written = new Map<string, ChangedDoc>();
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

    for (const change of overlay.values()) {
      if (change.doc) this.remember(change.doc);
      else this.forget(change.path);
    }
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
