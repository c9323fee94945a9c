/*
 * Carries the app's database interface over to Firestore through the Admin SDK. Values going out
 * are checked, then converted to the SDK's types; snapshots coming back are converted to plain
 * data with `Date`s. Failures surface as `CloudError`, by rejection for one-off calls and
 * transactions and through `onError` for listeners. `connectAdmin` builds the SDK app and the
 * database on it, and its `close` ends both.
 */
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import {
  FieldValue,
  getFirestore,
  Timestamp,
  type DocumentSnapshot as AdminDocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot as AdminQuerySnapshot,
} from 'firebase-admin/firestore';
import type { Unsubscribe } from '../../src/cloud/auth';
import {
  isPlaceholder,
  type DocumentData,
  type DocumentDatabase,
  type DocumentSnapshot,
  type DocumentValue,
  type QueryShape,
  type QuerySnapshot,
  type Transaction,
  type WriteData,
} from '../../src/cloud/database';
import { CloudError, type CloudErrorCode } from '../../src/cloud/errors';
import { encodeWriteData } from '../../src/cloud/local/wireValues';
import {
  parseCollectionPath,
  parseDocumentPath,
  parseFieldPath,
} from '../../src/cloud/local/paths';
import { checkQueryShape, type CompositeIndex } from '../../src/cloud/queryIndexes';

/** gRPC status numbers as our codes. */
const GRPC: Readonly<Record<number, CloudErrorCode>> = {
  1: 'unavailable',
  3: 'invalid-argument',
  4: 'unavailable',
  5: 'not-found',
  7: 'permission-denied',
  8: 'resource-exhausted',
  9: 'failed-precondition',
  10: 'aborted',
  13: 'internal',
  14: 'unavailable',
  16: 'unauthenticated',
};

/**
 * A `CloudError` must pass first: its code is not a number, so it would otherwise end as
 * `invalid-argument`. Code 5 becomes `not-found`, while a number missing from the table, such as
 * 2, becomes `internal`.
 */
function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'number') return new CloudError(GRPC[code] ?? 'internal', message);
  // The SDK's own checks (reads after writes in a transaction, bad values) throw plain errors.
  return new CloudError('invalid-argument', message);
}

async function mapped<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    // The `await` keeps a rejected promise inside this `try`; returning the promise bare would let
    // its error through unmapped. A synchronous throw from `work` becomes a rejection too.
    return await work();
  } catch (error) {
    throw toCloudError(error);
  }
}

/**
 * Dates, arrays and placeholders are all objects, so they are recognised before the plain-object
 * branch, which would store an increment as an ordinary map. For example, `{ n: placeholder }`
 * with `by` 2 becomes `{ n: FieldValue.increment(2) }`.
 */
function toAdmin(value: unknown): unknown {
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(toAdmin);
  if (value !== null && typeof value === 'object') {
    if (isPlaceholder(value)) {
      return value.__placeholder === 'serverTimestamp'
        ? FieldValue.serverTimestamp()
        : FieldValue.increment(value.by);
    }
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toAdmin(v)]));
  }
  return value;
}

/** Checked as the local cloud checks writes, so every backend refuses the same values. */
function writeData(data: WriteData): Record<string, unknown> {
  // Called only for its throw on a refused value; the encoded result is dropped.
  encodeWriteData(data);
  return toAdmin(data) as Record<string, unknown>;
}

/**
 * Undoes `toAdmin` for stored values at any depth. A `Date` holds milliseconds, so the finer part
 * of a `Timestamp` is lost.
 */
function fromAdmin(value: unknown): DocumentValue {
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromAdmin);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromAdmin(v)]));
  }
  return value as DocumentValue;
}

/**
 * Conversion happens once, so repeated `data()` calls share one object. For a missing document
 * `data()` yields undefined.
 */
function toSnapshot(snap: AdminDocumentSnapshot): DocumentSnapshot {
  const data = snap.exists ? (fromAdmin(snap.data()) as DocumentData) : undefined;
  return { id: snap.id, path: snap.ref.path, exists: snap.exists, data: () => data };
}

function toQuerySnapshot(snap: AdminQuerySnapshot): QuerySnapshot {
  return {
    docs: snap.docs.map((d) => {
      const data = fromAdmin(d.data()) as DocumentData;
      return { id: d.id, path: d.ref.path, exists: true as const, data: () => data };
    }),
  };
}

/**
 * `DocumentDatabase` for the operator's tools on Firebase, through the Admin SDK: it is not
 * bound by the security rules, as the operator's admin key is not bound by the local cloud's.
 */
export class AdminDocumentDatabase implements DocumentDatabase {
  constructor(
    private readonly firestore: Firestore,
    private readonly indexes: readonly CompositeIndex[],
  ) {}

  /**
   * Throws synchronously on a bad path, so callers run it inside `mapped` or their own `try`.
   */
  private ref(path: string) {
    parseDocumentPath(path);
    return this.firestore.doc(path);
  }

  /**
   * The shape is checked against `indexes` before any clause is added. Each SDK builder call
   * returns a new query, hence the reassignments.
   */
  private query(shape: QueryShape): Query {
    checkQueryShape(shape, this.indexes, parseFieldPath);
    const filters = shape.where ?? [];
    let query: Query = this.firestore.collection(shape.collection);
    for (const filter of filters) {
      // The check takes a map of fields, so the lone value is wrapped in one.
      encodeWriteData({ value: filter.equals });
      query = query.where(filter.field, '==', toAdmin(filter.equals));
    }
    if (shape.atOrAfter) {
      query = query.where(shape.atOrAfter.field, '>=', Timestamp.fromDate(shape.atOrAfter.value));
    }
    if (shape.orderBy) query = query.orderBy(shape.orderBy.field, shape.orderBy.direction);
    // Compared with undefined so that a limit of 0 is passed on, not read as no limit.
    if (shape.limit !== undefined) query = query.limit(shape.limit);
    return query;
  }

  getDoc(path: string): Promise<DocumentSnapshot> {
    return mapped(async () => toSnapshot(await this.ref(path).get()));
  }

  setDoc(path: string, data: WriteData, options?: { merge: boolean }): Promise<void> {
    return mapped(async () => {
      await this.ref(path).set(writeData(data), { merge: options?.merge ?? false });
    });
  }

  /**
   * Unlike `setDoc`, this fails with `not-found` when the document is missing, and the SDK reads
   * dots in keys as field paths: `a.b` changes `b` inside `a`.
   */
  updateDoc(path: string, data: WriteData): Promise<void> {
    return mapped(async () => {
      await this.ref(path).update(writeData(data));
    });
  }

  deleteDoc(path: string): Promise<void> {
    return mapped(async () => {
      await this.ref(path).delete();
    });
  }

  addDoc(collection: string, data: WriteData): Promise<string> {
    return mapped(async () => {
      parseCollectionPath(collection);
      return (await this.firestore.collection(collection).add(writeData(data))).id;
    });
  }

  getDocs(shape: QueryShape): Promise<QuerySnapshot> {
    return mapped(async () => toQuerySnapshot(await this.query(shape).get()));
  }

  onQuerySnapshot(
    shape: QueryShape,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let query: Query;
    try {
      query = this.query(shape);
    } catch (error) {
      // Deferred so that the caller already holds the unsubscribe function when `onError` runs, as
      // with an error from the SDK.
      queueMicrotask(() => onError(toCloudError(error)));
      return () => undefined;
    }
    return query.onSnapshot(
      (snap) => onNext(toQuerySnapshot(snap)),
      (error) => onError(toCloudError(error)),
    );
  }

  onDocSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let ref;
    try {
      ref = this.ref(path);
    } catch (error) {
      queueMicrotask(() => onError(toCloudError(error)));
      return () => undefined;
    }
    return ref.onSnapshot(
      (snap) => onNext(toSnapshot(snap)),
      (error) => onError(toCloudError(error)),
    );
  }

  /**
   * The SDK may run `work` again after a conflict, up to 20 attempts, so it should change nothing
   * outside `tx`. Reads must come before writes.
   */
  runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return mapped(() =>
      this.firestore.runTransaction(
        (t) =>
          work({
            get: async (path) => toSnapshot(await t.get(this.ref(path))),
            set: (path, data) => void t.set(this.ref(path), writeData(data)),
            update: (path, data) => void t.update(this.ref(path), writeData(data)),
          }),
        { maxAttempts: 20 },
      ),
    );
  }
}

export interface AdminConnection {
  db: AdminDocumentDatabase;
  close(): Promise<void>;
}

/**
 * The operator's connection: the emulator at `firestoreEmulator` ("host:port"), or the real
 * project with the service account that GOOGLE_APPLICATION_CREDENTIALS names (never printed).
 */
export function connectAdmin(options: {
  projectId: string;
  indexes: readonly CompositeIndex[];
  firestoreEmulator?: string;
  appName?: string;
}): AdminConnection {
  // The SDK keeps apps by name, so connections to one project that are open together need
  // different `appName`s. The emulator needs no credential, so none is looked up for it.
  const app: App = initializeApp(
    options.firestoreEmulator
      ? { projectId: options.projectId }
      : { projectId: options.projectId, credential: applicationDefault() },
    options.appName ?? `operator-${options.projectId}`,
  );
  const firestore = getFirestore(app);
  if (options.firestoreEmulator) {
    // Must come before the first use of `firestore`, after which the SDK refuses new settings.
    firestore.settings({ host: options.firestoreEmulator, ssl: false });
  }
  return {
    db: new AdminDocumentDatabase(firestore, options.indexes),
    close: () => deleteApp(app),
  };
}
