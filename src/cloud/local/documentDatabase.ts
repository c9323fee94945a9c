/*
 * Turns document reads, writes, live queries and transactions into requests on one shared cloud
 * connection, and turns the replies back into snapshots. Outgoing paths and values are checked and
 * encoded here first, so a malformed one fails before its request is sent. One-off calls await a
 * reply, while live ones register a listener and rebuild a full snapshot from each message. A
 * transaction queues its writes locally and sends them in a single request with the versions it
 * read, and runs again if the server answers "aborted".
 */
import type { Unsubscribe } from '../auth';
import type {
  DocumentDatabase,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  QueryShape,
  Transaction,
  WriteData,
} from '../database';
import { CloudError } from '../errors';
import type { CloudConnection } from './connection';
import { parseCollectionPath, parseDocumentPath, parseFieldPath } from './paths';
import type { ServerMessage, WireChange, WireDoc, WireQuery, WireWrite } from './protocol';
import { decodeDocumentData, encodeValue, encodeWriteData } from './wireValues';

/** Attempts of one transaction before its "aborted" reaches the caller. */
const TRANSACTION_ATTEMPTS = 5;
/** Retries wait a random time up to this, doubled each attempt, so colliding writers spread out. */
const TRANSACTION_BACKOFF_MS = 25;

/**
 * A null `data` on the wire means the document does not exist, which is still a valid snapshot.
 * The id is the last path segment, so `rooms/a/items/b` gives `b`.
 */
function toSnapshot(doc: WireDoc): DocumentSnapshot {
  const segments = doc.path.split('/');
  const raw = doc.data;
  return {
    id: segments[segments.length - 1]!,
    path: doc.path,
    exists: raw !== null,
    // Decoded on every call, so callers get their own copy to change as they like.
    data: () => (raw === null ? undefined : decodeDocumentData(raw)),
  };
}

function toQuerySnapshot(docs: WireDoc[]): QuerySnapshot {
  return { docs: docs.map((doc) => toSnapshot(doc) as QueryDocumentSnapshot) };
}

/**
 * The parse calls discard their results: they are here to throw on a bad path before the query
 * goes out.
 */
function encodeQuery(query: QueryShape): WireQuery {
  parseCollectionPath(query.collection);
  const wire: WireQuery = { collection: query.collection };
  if (query.where) {
    wire.where = query.where.map(({ field, equals }) => {
      parseFieldPath(field);
      return { field, equals: encodeValue(equals, field) };
    });
  }
  if (query.orderBy) {
    parseFieldPath(query.orderBy.field);
    wire.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  }
  // Compared with undefined rather than tested for truth, so a limit of 0 is still sent.
  if (query.limit !== undefined) wire.limit = query.limit;
  if (query.atOrAfter) {
    parseFieldPath(query.atOrAfter.field);
    wire.atOrAfter = { field: query.atOrAfter.field, value: encodeValue(query.atOrAfter.value) };
  }
  return wire;
}

function encodeWrite(kind: 'set' | 'merge' | 'update', path: string, data: WriteData): WireWrite {
  parseDocumentPath(path);
  // Only an update treats its keys as field paths, so only those keys are checked here.
  if (kind === 'update') for (const key of Object.keys(data ?? {})) parseFieldPath(key);
  return { kind, path, data: encodeWriteData(data) };
}

/** The answer after `changes` (see `WireChange`): unchanged documents keep their order. */
export function applyChanges(answer: WireDoc[], changes: WireChange[]): WireDoc[] {
  // Changed documents are taken out along with removed ones, since a change may also move a
  // document. Leaving the old entry in would list it twice.
  const gone = new Set<string>();
  for (const change of changes) gone.add(change.type === 'removed' ? change.path : change.doc.path);
  const next = answer.filter((doc) => !gone.has(doc.path));
  // Each index counts positions in the list as it stands after all the removals and the earlier
  // insertions, so the changes must be applied in order. With [a, b, c], removing a and changing c
  // to index 0 first leaves [b], then gives [c, b].
  for (const change of changes)
    if (change.type !== 'removed') next.splice(change.index, 0, change.doc);
  return next;
}

/** Problems found before anything is sent still reach a live caller as a stream error. */
function failLater(onError: (error: Error) => void, error: unknown): Unsubscribe {
  // The microtask lets the caller receive its unsubscribe function before the error arrives;
  // unsubscribing before then suppresses the error.
  let active = true;
  queueMicrotask(() => active && onError(error as Error));
  return () => void (active = false);
}

export class LocalDocumentDatabase implements DocumentDatabase {
  constructor(private readonly connection: CloudConnection) {}

  async getDoc(path: string): Promise<DocumentSnapshot> {
    return toSnapshot(await this.getWire(path));
  }

  async setDoc(path: string, data: WriteData, options?: { merge: boolean }): Promise<void> {
    await this.write([encodeWrite(options?.merge ? 'merge' : 'set', path, data)]);
  }

  async updateDoc(path: string, data: WriteData): Promise<void> {
    await this.write([encodeWrite('update', path, data)]);
  }

  async deleteDoc(path: string): Promise<void> {
    parseDocumentPath(path);
    await this.write([{ kind: 'delete', path }]);
  }

  async addDoc(collection: string, data: WriteData): Promise<string> {
    parseCollectionPath(collection);
    const result = (await this.connection.request({
      op: 'add',
      collection,
      data: encodeWriteData(data),
    })) as {
      id: string;
    };
    return result.id;
  }

  /** The server answers in pages of bounded size; this asks for each until the answer is whole. */
  async getDocs(query: QueryShape): Promise<QuerySnapshot> {
    const wire = encodeQuery(query);
    const docs: WireDoc[] = [];
    let after: string | undefined;
    for (;;) {
      // Each page asks only for what is still missing: with a limit of 50 and 20 documents
      // received, the next request carries 30. Spread after `wire`, this replaces the original
      // limit.
      const left = wire.limit === undefined ? {} : { limit: wire.limit - docs.length };
      const page = (await this.connection.request({
        op: 'query',
        query: { ...wire, ...left },
        ...(after !== undefined && { after }),
      })) as { docs: WireDoc[]; next?: string };
      docs.push(...page.docs);
      if (page.next === undefined) return toQuerySnapshot(docs);
      after = page.next;
    }
  }

  onQuerySnapshot(
    query: QueryShape,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let wire: WireQuery;
    try {
      wire = encodeQuery(query);
    } catch (error) {
      return failLater(onError, error);
    }
    // The server sends the whole answer first (and after a reconnect), then only its changes.
    let answer: WireDoc[] = [];
    return this.connection.listen(
      { op: 'listenQuery', query: wire },
      (message: ServerMessage) => {
        // A whole answer replaces the list instead of being merged, so nothing from before a
        // reconnect survives and later change indexes have the right base.
        if ('docs' in message) answer = message.docs;
        else if ('changes' in message) answer = applyChanges(answer, message.changes);
        else return;
        onNext(toQuerySnapshot(answer));
      },
      onError,
    );
  }

  onDocSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    try {
      parseDocumentPath(path);
    } catch (error) {
      return failLater(onError, error);
    }
    return this.connection.listen(
      { op: 'listenDoc', path },
      (message: ServerMessage) => 'doc' in message && onNext(toSnapshot(message.doc)),
      onError,
    );
  }

  /**
   * `work` may run up to five times, so effects outside the transaction can be repeated. It runs
   * outside the try block, so an error it throws reaches the caller without a retry.
   */
  async runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new LocalTransaction(this);
      const result = await work(tx);
      // A transaction that only read has nothing to commit (the server refuses an empty write).
      if (tx.writes.length === 0) return result;
      try {
        await this.write(tx.writes, tx.reads());
        return result;
      } catch (error) {
        if (
          !(error instanceof CloudError) ||
          error.code !== 'aborted' ||
          attempt >= TRANSACTION_ATTEMPTS
        )
          throw error;
      }
      // The upper bound grows from 25 ms after the first attempt to 200 ms after the fourth; a
      // fifth abort is thrown without waiting.
      const backoff = Math.random() * TRANSACTION_BACKOFF_MS * 2 ** (attempt - 1);
      await new Promise((resolve) => setTimeout(resolve, backoff));
    }
  }

  /** @internal */
  getWire(path: string): Promise<WireDoc> {
    // This throws synchronously because the method is not async; the async callers turn it into a
    // rejection.
    parseDocumentPath(path);
    return this.connection.request({ op: 'get', path }) as Promise<WireDoc>;
  }

  private async write(
    writes: WireWrite[],
    reads?: { path: string; version: number }[],
  ): Promise<void> {
    // An empty `reads` array is still sent, so a transaction that only wrote differs on the wire
    // from a plain write.
    await this.connection.request(reads ? { op: 'write', writes, reads } : { op: 'write', writes });
  }
}

/** Optimistic: remembers the version of every read; the commit fails with "aborted" if one moved. */
class LocalTransaction implements Transaction {
  readonly writes: WireWrite[] = [];
  private readonly versions = new Map<string, number>();

  constructor(private readonly db: LocalDocumentDatabase) {}

  async get(path: string): Promise<DocumentSnapshot> {
    // Reads go straight to the server and would not see the writes queued here.
    if (this.writes.length > 0) {
      throw new CloudError(
        'invalid-argument',
        'A transaction must do all its reads before its writes',
      );
    }
    const doc = await this.db.getWire(path);
    this.versions.set(path, doc.version);
    return toSnapshot(doc);
  }

  set(path: string, data: WriteData): void {
    // Encoding happens now, not at commit, so bad data throws inside `work` and nothing is sent.
    this.writes.push(encodeWrite('set', path, data));
  }

  update(path: string, data: WriteData): void {
    this.writes.push(encodeWrite('update', path, data));
  }

  reads(): { path: string; version: number }[] {
    return [...this.versions].map(([path, version]) => ({ path, version }));
  }
}
