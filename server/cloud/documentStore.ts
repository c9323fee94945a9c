import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { DocumentData } from '../../src/cloud/database';
import { CloudError } from '../../src/cloud/errors';
import { parseDocumentPath } from '../../src/cloud/local/paths';
import { decodeDocumentData, encodeValue } from '../../src/cloud/local/wireValues';
import type { Clock } from '../../src/platform/clock';
import { Checkpoints } from './checkpoints';
import { DocumentIndexes, type IndexCursor, type IndexRow } from './documentIndexes';
import type { CompositeIndex } from './indexRules';
import type { Query } from './queryEngine';
import { StorageUsage } from './storageUsage';

/** Largest stored document (its JSON form). */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export interface QueryPage {
  docs: StoredDoc[];
  /** Where the next page starts; null when this is the last. */
  next: string | null;
}

const formatCursor = (cursor: IndexCursor) =>
  Buffer.from(JSON.stringify([cursor.id, cursor.value?.toString('base64') ?? null])).toString(
    'base64url',
  );

function parseCursor(text: string): IndexCursor {
  try {
    const [id, value] = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown[];
    if (typeof id === 'string' && (value === null || typeof value === 'string'))
      return { id, value: value === null ? null : Buffer.from(value, 'base64') };
  } catch {
    // Refused below.
  }
  throw new CloudError('invalid-argument', 'The page cursor is not one this server gave');
}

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
  /** The user whose storage it counts against; null for the operator's documents. */
  owner: string | null;
}

/** Reads and writes inside one queued unit of work; earlier units of the same commit are visible. */
export interface StoreTx {
  readonly now: Date;
  get(path: string): StoredDoc | null;
  /** `owner`: the user whose own write this is (counted against their quota). */
  put(path: string, data: DocumentData, owner?: string): StoredDoc;
  /** Deleting a missing document is no error, as in the hosted database. */
  remove(path: string): void;
}

/** What one commit changed: the document as it is now, null when it was deleted. */
export interface ChangedDoc {
  path: string;
  collection: string;
  doc: StoredDoc | null;
  /** The document before the commit, null when it did not exist. */
  before: StoredDoc | null;
}

/** Decoded documents kept for quick reads; beyond this the oldest are dropped. */
const CACHE_BYTES = 8 * 1024 * 1024;
/** The writing connection's page cache. */
const PAGE_CACHE_KB = 16 * 1024;
/** Bumped when the tables change shape; older files are brought up to date at open. */
const SCHEMA_VERSION = 4;

interface QueuedWork {
  run: (tx: StoreTx) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** One commit's writes, settled by the sync of the log that covers it. */
interface SyncWaiter {
  synced(): void;
  failed(error: unknown): void;
}

interface Row {
  collection: string;
  id: string;
  version: number;
  data: string;
  owner: string | null;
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
 * Documents in SQLite (WAL): an acknowledged write has reached the disk, so it survives a killed
 * process and a power cut. Writes queued in the same turn of the event loop share one commit;
 * the log's sync runs off the event loop and covers every commit made before it started, so
 * while one sync runs the next commits gather, and each write is acknowledged (and shown to
 * listeners) once a sync that began after its commit has finished. Every field and every composite
 * index of the index file is kept in SQLite indexes (`documentIndexes.ts`), so a query walks one
 * index range in its order up to its limit and then reads the documents it returns.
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
  private readonly selectOne: Database.Statement<[string, string], Row>;
  private readonly indexes: DocumentIndexes;
  private readonly upsert: Database.Statement<
    [string, string, number, string, number, string | null]
  >;
  private readonly deleteDoc: Database.Statement<[string, string]>;
  // Made once: better-sqlite3 builds a transaction function's wrappers each time it is asked.
  private readonly commitBatch: (batch: QueuedWork[], commit: Commit, outcomes: Outcome[]) => void;
  private readonly runUnit: (
    work: QueuedWork,
    commit: Commit,
    written: Map<string, ChangedDoc>,
  ) => unknown;
  readonly usage: StorageUsage;
  /** The other stores' connection to the same file; they write little, and sync each commit. */
  private readonly shared: Database.Database;
  private readonly walFile: string;
  private readonly checkpoints: Checkpoints;
  private walFd: number | null = null;
  /** Commits waiting for the next sync of the log, and those the running sync covers. */
  private unsynced: SyncWaiter[] = [];
  private syncing: SyncWaiter[] | null = null;

  constructor(
    file: string,
    private readonly clock: Clock,
    composites: readonly CompositeIndex[],
    quotaBytes = Infinity,
  ) {
    // Broker tokens live in here: owner-only, whatever the folder's mode or the umask.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // This connection's commits are synced by `syncLog`, not inside the commit (which would hold
    // the event loop for every sync); checkpoints (`checkpoints.ts`) sync the database file.
    this.db.pragma('synchronous = NORMAL');
    // The pages writes keep coming back to (each trader's newest documents and index entries)
    // stay in memory; SQLite's default 2 MB would read most of them again on every commit.
    this.db.pragma(`cache_size = -${PAGE_CACHE_KB}`);
    this.walFile = `${file}-wal`;
    // Keyed by (collection, id): a collection's documents are one range of the table itself, so
    // a write changes one B-tree, not the table and an index of it.
    this.db.exec(`CREATE TABLE IF NOT EXISTS documents (${DOCUMENT_COLUMNS}) WITHOUT ROWID`);
    // Opened now, while the log surely exists: a failure to open it later would be thrown
    // outside any write's promise and end the process.
    this.wal();
    this.rekey();
    this.usage = new StorageUsage(this.db, quotaBytes);
    this.indexes = new DocumentIndexes(this.db, composites, (json) =>
      decodeDocumentData(JSON.parse(json)),
    );
    this.selectOne = this.db.prepare(
      'SELECT collection, id, version, data, owner FROM documents WHERE collection = ? AND id = ?',
    );
    this.upsert = this.db.prepare(`
      INSERT INTO documents (collection, id, version, data, updated_at, owner) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, data = excluded.data, updated_at = excluded.updated_at, owner = excluded.owner
    `);
    this.deleteDoc = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.upgrade();
    this.sequence =
      this.db.prepare<[], { v: number | null }>('SELECT max(version) AS v FROM documents').get()
        ?.v ?? 0;
    this.shared = new Database(file);
    this.shared.pragma('synchronous = FULL');
    this.checkpoints = new Checkpoints(file, this.db, [this.shared]);
    this.commitBatch = this.db.transaction(this.runBatch.bind(this));
    this.runUnit = this.db.transaction(this.unitOfWork.bind(this));
  }

  /** Files whose documents were keyed by path (and indexed by collection) are rewritten once. */
  private rekey(): void {
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(documents)').all();
    if (!columns.some((column) => column.name === 'path')) return;
    const owner = columns.some((column) => column.name === 'owner') ? 'owner' : 'NULL';
    this.db.transaction(() => {
      this.db.exec(`
        CREATE TABLE documents_by_id (${DOCUMENT_COLUMNS}) WITHOUT ROWID;
        INSERT INTO documents_by_id (collection, id, version, data, updated_at, owner)
          SELECT collection, substr(path, length(collection) + 2), version, data, updated_at, ${owner} FROM documents;
        DROP TABLE documents;
        ALTER TABLE documents_by_id RENAME TO documents;
      `);
    })();
  }

  /** Files written before the present indexes get them built once. */
  private upgrade(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version >= SCHEMA_VERSION) return;
    const all = this.db.prepare<[], Row>(
      'SELECT collection, id, version, data, owner FROM documents',
    );
    this.db.transaction(() => {
      this.db.exec(
        'DROP TABLE IF EXISTS document_fields; DELETE FROM field_index; DELETE FROM composite_index;',
      );
      for (const row of all.iterate()) {
        const doc = fromRow(row);
        this.indexes.update(doc.collection, doc.id, null, doc.data);
      }
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  /** The same SQLite file serves the accounts table (its commits are synced as they happen). */
  get database(): Database.Database {
    return this.shared;
  }

  read(path: string): StoredDoc | null {
    const cached = this.cache.get(path);
    if (cached) return cached;
    const { collection, id } = parseDocumentPath(path);
    const row = this.selectOne.get(collection, id);
    if (!row) return null;
    const doc = fromRow(row);
    this.remember(doc);
    return doc;
  }

  /** The query's answer: one index range in its order, up to its limit, then those documents. */
  query(query: Query): StoredDoc[] {
    return this.indexes.entries(query).map((row) => this.fromIndex(query.collection, row));
  }

  /**
   * The document read along with its index entry; the decoded one when it is at hand. Answers
   * do not fill the cache: one big answer would push out every document being listened to.
   */
  private fromIndex(collection: string, row: IndexRow): StoredDoc {
    const path = `${collection}/${row.id}`;
    const cached = this.cache.get(path);
    if (cached?.version === row.version) return cached;
    return storedDoc(path, collection, row.id, row.version, row.data, row.owner);
  }

  /**
   * One page of a query's answer, from after `after` (the previous page's `next`): at most
   * `docs` documents and `bytes` of stored JSON (always at least one document), so an answer of
   * any size is never held whole. `next` is null on the last page; a page that its budget ended
   * may be followed by an empty last one.
   */
  page(query: Query, after: string | null, budget: { docs: number; bytes: number }): QueryPage {
    const wanted = query.limit === null ? budget.docs : Math.min(query.limit, budget.docs);
    const docs: StoredDoc[] = [];
    let bytes = 0;
    let last: IndexCursor | null = after ? parseCursor(after) : null;
    // Read in growing steps of no more documents than those read so far say fit in the byte
    // budget: a document read past it is read in vain, and one of 1 MiB takes milliseconds.
    for (let step = 1; docs.length < wanted; step *= 4) {
      const fit =
        docs.length === 0 ? step : Math.floor(((budget.bytes - bytes) * docs.length) / bytes);
      // The rest of the budget would not hold another document of the size seen so far.
      if (fit === 0) return { docs, next: formatCursor(last!) };
      const take = Math.min(step, fit, wanted - docs.length);
      const entries = this.indexes.entries(query, last, take);
      for (const entry of entries) {
        const doc = this.fromIndex(query.collection, entry);
        if (docs.length > 0 && bytes + doc.json.length > budget.bytes)
          return { docs, next: formatCursor(last!) };
        docs.push(doc);
        bytes += doc.json.length;
        last = entry;
      }
      if (entries.length < take) return { docs, next: null };
    }
    const atLimit = query.limit !== null && docs.length >= query.limit;
    return { docs, next: atLimit || last === null ? null : formatCursor(last) };
  }

  /** How SQLite answers a query (tests show it walks an index). */
  explain(query: Query): string[] {
    const plan = this.indexes.plan(query);
    if (!plan) return [];
    return this.db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${plan.sql}`)
      .all(...plan.params)
      .map((row) => row.detail);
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
    const waiting = [...(this.syncing ?? []), ...this.unsynced.splice(0)];
    this.syncing = null;
    if (waiting.length > 0) {
      fs.fdatasyncSync(this.wal());
      for (const waiter of waiting) waiter.synced();
    }
    if (this.walFd !== null) fs.closeSync(this.walFd);
    this.walFd = null;
    this.checkpoints.close();
    this.shared.close();
    this.db.close();
  }

  private wal(): number {
    return (this.walFd ??= fs.openSync(this.walFile, 'r'));
  }

  /** Acknowledges the waiting commits once the log is on disk; one sync at a time. */
  private syncLog(): void {
    if (this.syncing || this.unsynced.length === 0) return;
    const covered = (this.syncing = this.unsynced.splice(0));
    fs.fdatasync(this.wal(), (error) => {
      // Closing settled them already, with a sync of its own.
      if (this.syncing !== covered) return;
      this.syncing = null;
      // The commits made meanwhile start their sync before these are answered and told.
      this.syncLog();
      for (const waiter of covered) {
        if (error) waiter.failed(error);
        else waiter.synced();
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue.splice(0);
    if (batch.length === 0 || !this.db.open) return;
    const commit: Commit = { now: new Date(this.clock.now()), overlay: new Map(), read: new Map() };
    const outcomes: Outcome[] = [];
    try {
      this.commitBatch(batch, commit, outcomes);
    } catch (error) {
      this.indexes.undo(0);
      for (const work of batch)
        work.reject(new CloudError('unavailable', `The write was not stored: ${String(error)}`));
      return;
    }
    const overlay = commit.overlay;
    this.indexes.committed();
    this.checkpoints.committed(overlay.size);

    for (const change of overlay.values()) {
      if (change.doc) this.remember(change.doc);
      else this.forget(change.path);
    }
    this.unsynced.push({
      synced: () => {
        batch.forEach((work, i) => {
          const outcome = outcomes[i]!;
          if (outcome.ok) work.resolve(outcome.value);
          else work.reject(outcome.error);
        });
        if (overlay.size > 0) {
          const changed = [...overlay.values()];
          for (const listener of this.commitListeners) listener(changed);
        }
      },
      failed: (error) => {
        for (const work of batch)
          work.reject(
            new CloudError('unavailable', `The write may not be on disk: ${String(error)}`),
          );
      },
    });
    this.syncLog();
  }

  private runBatch(batch: QueuedWork[], commit: Commit, outcomes: Outcome[]): void {
    for (const work of batch) {
      // Each unit is a savepoint: a refused unit leaves no trace, the others go on.
      const written = new Map<string, ChangedDoc>();
      const mark = this.indexes.mark();
      try {
        outcomes.push({ ok: true, value: this.runUnit(work, commit, written) });
        for (const [path, doc] of written) commit.overlay.set(path, doc);
      } catch (error) {
        this.indexes.undo(mark);
        outcomes.push({ ok: false, error });
      }
    }
  }

  private unitOfWork(work: QueuedWork, commit: Commit, written: Map<string, ChangedDoc>): unknown {
    const { now, overlay } = commit;
    const latest = (path: string) => written.get(path) ?? overlay.get(path);
    // A document written twice in a commit changed from what it was before the first write.
    const firstBefore = (path: string, now: StoredDoc | null) =>
      latest(path) ? latest(path)!.before : now;
    const tx: StoreTx = {
      now,
      get: (path) => {
        const changed = latest(path);
        if (changed) return changed.doc;
        // Only this connection writes documents: what it read stays true for the whole batch.
        let doc = commit.read.get(path);
        if (doc === undefined) commit.read.set(path, (doc = this.read(path)));
        return doc;
      },
      put: (path, data, writer) => {
        const { collection, id } = parseDocumentPath(path);
        const json = JSON.stringify(encodeValue(data));
        const size = Buffer.byteLength(json);
        if (size > MAX_DOCUMENT_BYTES) {
          throw new CloudError(
            'invalid-argument',
            `The document is larger than ${MAX_DOCUMENT_BYTES} bytes`,
          );
        }
        const before = tx.get(path);
        const version = ++this.sequence;
        const owner = writer ?? before?.owner ?? null;
        this.upsert.run(collection, id, version, json, now.getTime(), owner);
        const beforeSize = before ? Buffer.byteLength(before.json) : 0;
        if (before) used(before.owner, -beforeSize);
        used(owner, size);
        if (writer) {
          const freed = before?.owner === writer ? beforeSize : 0;
          growth.set(writer, (growth.get(writer) ?? 0) + size - freed);
        }
        const doc: StoredDoc = { path, collection, id, version, data, json, owner };
        this.indexes.update(collection, id, before?.data ?? null, data);
        written.set(path, { path, collection, doc, before: firstBefore(path, before) });
        return doc;
      },
      remove: (path) => {
        const { collection, id } = parseDocumentPath(path);
        const before = tx.get(path);
        if (!before) return;
        this.deleteDoc.run(collection, id);
        used(before.owner, -Buffer.byteLength(before.json));
        this.indexes.update(collection, id, before.data, null);
        written.set(path, { path, collection, doc: null, before: firstBefore(path, before) });
      },
    };
    const growth = new Map<string, number>();
    // Each owner's usage row is moved once per unit, however many of their documents it writes.
    const usage = new Map<string, number>();
    const used = (owner: string | null, bytes: number) => {
      if (owner !== null) usage.set(owner, (usage.get(owner) ?? 0) + bytes);
    };
    const value = work.run(tx);
    for (const [owner, bytes] of usage) this.usage.change(owner, bytes);
    // Only growth is refused: a user over the quota can still shrink and delete.
    for (const [owner, bytes] of growth) if (bytes > 0) this.usage.check(owner);
    return value;
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** One batch's commit: its time, what its units wrote so far, and what they read unwritten. */
interface Commit {
  now: Date;
  overlay: Map<string, ChangedDoc>;
  read: Map<string, StoredDoc | null>;
}

const DOCUMENT_COLUMNS = `
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  owner TEXT,
  PRIMARY KEY (collection, id)`;

function fromRow(row: Row): StoredDoc {
  const path = `${row.collection}/${row.id}`;
  return storedDoc(path, row.collection, row.id, row.version, row.data, row.owner);
}

/** Decoded only when something reads `data`: an answer goes out as its stored JSON. */
function storedDoc(
  path: string,
  collection: string,
  id: string,
  version: number,
  json: string,
  owner: string | null,
): StoredDoc {
  let data: DocumentData | undefined;
  return {
    path,
    collection,
    id,
    version,
    get data() {
      return (data ??= decodeDocumentData(JSON.parse(json)));
    },
    json,
    owner,
  };
}
