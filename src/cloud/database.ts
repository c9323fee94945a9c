import type { Unsubscribe } from './auth';

/**
 * Document values: text, number (JavaScript has one number type: an "integer" field is one
 * where Number.isInteger holds, so a stored 75.0 reads as 75), boolean, null, map, list and
 * time stamps, which are written and read as Date.
 */
export type DocumentValue =
  string | number | boolean | null | Date | DocumentValue[] | { [key: string]: DocumentValue };

export type DocumentData = { [key: string]: DocumentValue };

/** Placeholders resolved by the database at the moment of the write. */
export type FieldPlaceholder =
  | { readonly __placeholder: 'serverTimestamp' }
  | { readonly __placeholder: 'increment'; readonly by: number };

export type WriteValue =
  DocumentValue | FieldPlaceholder | WriteValue[] | { [key: string]: WriteValue };

export type WriteData = { [key: string]: WriteValue };

export const serverTimestamp = (): FieldPlaceholder => ({ __placeholder: 'serverTimestamp' });
export const increment = (by: number): FieldPlaceholder => ({ __placeholder: 'increment', by });

export function isPlaceholder(value: unknown): value is FieldPlaceholder {
  return typeof value === 'object' && value !== null && '__placeholder' in value;
}

export interface DocumentSnapshot {
  /** Last path segment. */
  id: string;
  /** Full path, e.g. "users/abc" or "performance/abc/weekly/2026-W51". */
  path: string;
  exists: boolean;
  /** undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  exists: true;
  data(): DocumentData;
}

export interface QuerySnapshot {
  docs: QueryDocumentSnapshot[];
}

export interface QueryShape {
  /** Collection path, e.g. "signals" or "performance/abc/weekly". */
  collection: string;
  /** Equality filters, all of which must hold. */
  where?: { field: string; equals: DocumentValue }[];
  /** Documents lacking this field are not returned. */
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  /** Greater-or-equal bound on a time field. */
  atOrAfter?: { field: string; value: Date };
}

export interface Transaction {
  get(path: string): Promise<DocumentSnapshot>;
  set(path: string, data: WriteData): void;
  update(path: string, data: WriteData): void;
}

export interface DocumentDatabase {
  getDoc(path: string): Promise<DocumentSnapshot>;
  /** Plain set replaces the document; `merge` changes only the named fields, nested maps key by key. */
  setDoc(path: string, data: WriteData, options?: { merge: boolean }): Promise<void>;
  /** Fails with "not-found" when the document does not exist. Keys with "." are field paths. */
  updateDoc(path: string, data: WriteData): Promise<void>;
  /** Removes the document; deleting one that does not exist is no error. */
  deleteDoc(path: string): Promise<void>;
  /** Adds a document with a generated id; yields that id. */
  addDoc(collection: string, data: WriteData): Promise<string>;
  getDocs(query: QueryShape): Promise<QuerySnapshot>;
  /** Delivers the whole result after every change; errors arrive as `onError` and the stream stays open. */
  onQuerySnapshot(
    query: QueryShape,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  onDocSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** Runs `work`, retried on conflict; reads must come before writes. */
  runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
}
