import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot as FirestoreQuerySnapshot,
} from 'firebase/firestore';
import type { Unsubscribe } from '../auth';
import type {
  DocumentDatabase,
  DocumentSnapshot,
  QueryShape,
  QuerySnapshot,
  Transaction,
  WriteData,
} from '../database';
import { CloudError } from '../errors';
import { parseCollectionPath, parseDocumentPath, parseFieldPath } from '../local/paths';
import { checkQueryShape, type CompositeIndex } from '../queryIndexes';
import { mapped, toCloudError } from './errors';
import { readData, writeData, writeValue } from './values';

/** Pending server times read as the client's estimate rather than null. */
const READ = { serverTimestamps: 'estimate' } as const;

/** Live streams stay open after an error that may pass (a refused read); they listen again. */
const RELISTEN_FIRST_MS = 1000;
const RELISTEN_MAX_MS = 60_000;
/** These describe the query itself; listening again would only fail again. */
const FINAL_CODES = new Set(['invalid-argument', 'failed-precondition']);

/** How long a one-time read waits for the database's answer. */
const READ_TIMEOUT_MS = 30_000;

/**
 * The database's own answer to a one-time read. The SDK calls itself offline after one failed
 * connection and then fails a document read at once and answers a query from its cache (empty
 * when nothing is cached); a listener instead keeps the connection retried until the server
 * answers.
 */
function serverRead<Snap extends { metadata: { fromCache: boolean } }, T>(
  listen: (
    options: { includeMetadataChanges: true },
    next: (snap: Snap) => void,
    fail: (error: unknown) => void,
  ) => Unsubscribe,
  convert: (snap: Snap) => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let stop: Unsubscribe | null = null;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop?.();
      finish();
    };
    const timer = setTimeout(
      () => settle(() => reject(new CloudError('unavailable', 'The database did not answer'))),
      READ_TIMEOUT_MS,
    );
    stop = listen(
      { includeMetadataChanges: true },
      (snap) => {
        if (snap.metadata.fromCache) return;
        settle(() => {
          try {
            resolve(convert(snap));
          } catch (error) {
            reject(toCloudError(error));
          }
        });
      },
      (error) => settle(() => reject(toCloudError(error))),
    );
    if (settled) stop();
  });
}

/** Enough attempts for a handful of writers of one document; the SDK's default is 5. */
const TRANSACTION_ATTEMPTS = 20;

/**
 * The SDK looks a missing field up on a plain object, so a field named like an Object.prototype
 * member reads as a function and fails an internal assertion that stops the whole client.
 */
function queryField(field: string): string {
  if (parseFieldPath(field).some((part) => part in Object.prototype)) {
    throw new CloudError(
      'invalid-argument',
      `Queries on the field ${JSON.stringify(field)} are not supported`,
    );
  }
  return field;
}

function toSnapshot(snap: FirestoreDocumentSnapshot): DocumentSnapshot {
  const exists = snap.exists();
  const data = exists ? readData(snap.data(READ)!) : undefined;
  return { id: snap.id, path: snap.ref.path, exists, data: () => data };
}

function toQuerySnapshot(snap: FirestoreQuerySnapshot): QuerySnapshot {
  return {
    docs: snap.docs.map((d) => {
      const data = readData(d.data(READ));
      return { id: d.id, path: d.ref.path, exists: true as const, data: () => data };
    }),
  };
}

export interface FirebaseDocumentDatabaseOptions {
  /** The composite indexes deployed with the project (firestore.indexes.json). */
  indexes: readonly CompositeIndex[];
}

/** `DocumentDatabase` on Cloud Firestore through the modular JS SDK. */
export class FirebaseDocumentDatabase implements DocumentDatabase {
  constructor(
    private readonly firestore: Firestore,
    private readonly options: FirebaseDocumentDatabaseOptions,
  ) {}

  private ref(path: string) {
    parseDocumentPath(path);
    return doc(this.firestore, path);
  }

  private query(shape: QueryShape): Query {
    checkQueryShape(shape, this.options.indexes, queryField);
    const filters = shape.where ?? [];
    const constraints: QueryConstraint[] = filters.map((f) =>
      where(f.field, '==', writeValue(f.equals)),
    );
    if (shape.atOrAfter) {
      constraints.push(
        where(shape.atOrAfter.field, '>=', Timestamp.fromDate(shape.atOrAfter.value)),
      );
    }
    if (shape.orderBy) constraints.push(orderBy(shape.orderBy.field, shape.orderBy.direction));
    if (shape.limit !== undefined) constraints.push(limit(shape.limit));
    return query(collection(this.firestore, shape.collection), ...constraints);
  }

  getDoc(path: string): Promise<DocumentSnapshot> {
    return mapped(() => {
      const ref = this.ref(path);
      return serverRead((options, next, fail) => onSnapshot(ref, options, next, fail), toSnapshot);
    });
  }

  setDoc(path: string, data: WriteData, options?: { merge: boolean }): Promise<void> {
    return mapped(() =>
      options?.merge
        ? setDoc(this.ref(path), writeData(data), { merge: true })
        : setDoc(this.ref(path), writeData(data)),
    );
  }

  updateDoc(path: string, data: WriteData): Promise<void> {
    return mapped(() => updateDoc(this.ref(path), writeData(data)));
  }

  deleteDoc(path: string): Promise<void> {
    return mapped(() => deleteDoc(this.ref(path)));
  }

  addDoc(collectionPath: string, data: WriteData): Promise<string> {
    return mapped(async () => {
      parseCollectionPath(collectionPath);
      const ref = await addDoc(collection(this.firestore, collectionPath), writeData(data));
      return ref.id;
    });
  }

  getDocs(shape: QueryShape): Promise<QuerySnapshot> {
    return mapped(() => {
      const target = this.query(shape);
      return serverRead(
        (options, next, fail) => onSnapshot(target, options, next, fail),
        toQuerySnapshot,
      );
    });
  }

  onQuerySnapshot(
    shape: QueryShape,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.listen(
      () => this.query(shape),
      (target, next, fail) => onSnapshot(target, (snap) => next(toQuerySnapshot(snap)), fail),
      onNext,
      onError,
    );
  }

  onDocSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.listen(
      () => this.ref(path),
      (target, next, fail) => onSnapshot(target, (snap) => next(toSnapshot(snap)), fail),
      onNext,
      onError,
    );
  }

  /**
   * The SDK ends a listener at its first error; ours stay open (as the interface promises) by
   * listening again after a growing pause, unless the query itself is at fault.
   */
  private listen<Target, Value>(
    build: () => Target,
    subscribe: (
      target: Target,
      next: (value: Value) => void,
      fail: (error: unknown) => void,
    ) => Unsubscribe,
    onNext: (value: Value) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let stopped = false;
    let current: Unsubscribe | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let pause = RELISTEN_FIRST_MS;
    const report = (error: unknown) => {
      const cloudError = toCloudError(error);
      if (!stopped) onError(cloudError);
      return cloudError;
    };
    const start = () => {
      timer = null;
      if (stopped) return;
      let target: Target;
      try {
        target = build();
      } catch (error) {
        // Refused before it reached the database: once, as a stream error, never again.
        queueMicrotask(() => report(error));
        return;
      }
      current = subscribe(
        target,
        (value) => {
          pause = RELISTEN_FIRST_MS;
          if (!stopped) onNext(value);
        },
        (error) => {
          current = null;
          const cloudError = report(error);
          if (stopped || FINAL_CODES.has(cloudError.code)) return;
          timer = setTimeout(start, pause);
          pause = Math.min(pause * 2, RELISTEN_MAX_MS);
        },
      );
    };
    start();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      current?.();
      current = null;
    };
  }

  runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return mapped(() =>
      runTransaction(
        this.firestore,
        (t) =>
          work({
            get: async (path) => toSnapshot(await t.get(this.ref(path))),
            set: (path, data) => void t.set(this.ref(path), writeData(data)),
            update: (path, data) => void t.update(this.ref(path), writeData(data)),
          }),
        { maxAttempts: TRANSACTION_ATTEMPTS },
      ),
    );
  }
}
