import { CloudError } from '../../src/cloud/errors';
import type { WireError } from '../../src/cloud/local/protocol';
import { matches, runQuery, type Query } from './queryEngine';
import type { DocumentStore, StoredDoc } from './documentStore';

/** One socket's side of the live listeners: where results go. */
export interface ListenerSink {
  sendDocs(sub: number, docs: StoredDoc[]): void;
  sendDoc(sub: number, path: string, doc: StoredDoc | null): void;
  sendListenerError(sub: number, error: WireError): void;
}

interface QueryListener {
  sink: ListenerSink;
  sub: number;
  query: Query;
  /** path → version of the last delivered result, in order. */
  delivered: string;
  paths: Set<string>;
}

interface DocListener {
  sink: ListenerSink;
  sub: number;
  path: string;
  /** Re-checked on every change: access can depend on the document's content. */
  check: (doc: StoredDoc | null) => void;
}

const fingerprint = (docs: StoredDoc[]) => docs.map((d) => `${d.path}@${d.version}`).join('\n');

/** Live queries and document listeners; a query result is sent again only when it changed. */
export class LiveQueries {
  private readonly queries = new Map<string, Set<QueryListener>>();
  private readonly docs = new Map<string, Set<DocListener>>();

  constructor(private readonly store: DocumentStore) {
    store.onCommit((changed) => this.handleCommit(changed));
  }

  addQuery(sink: ListenerSink, sub: number, query: Query): () => void {
    const listener: QueryListener = { sink, sub, query, delivered: '', paths: new Set() };
    let set = this.queries.get(query.collection);
    if (!set) this.queries.set(query.collection, (set = new Set()));
    set.add(listener);
    this.deliver(listener, true);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.queries.delete(query.collection);
    };
  }

  addDoc(sink: ListenerSink, sub: number, path: string, check: (doc: StoredDoc | null) => void): () => void {
    const listener: DocListener = { sink, sub, path, check };
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(listener);
    this.deliverDoc(listener, this.store.read(path));
    return () => {
      set.delete(listener);
      if (set.size === 0) this.docs.delete(path);
    };
  }

  private deliver(listener: QueryListener, always: boolean): void {
    const result = runQuery(listener.query, this.store.list(listener.query.collection));
    const print = fingerprint(result);
    if (!always && print === listener.delivered) return;
    listener.delivered = print;
    listener.paths = new Set(result.map((d) => d.path));
    listener.sink.sendDocs(listener.sub, result);
  }

  private deliverDoc(listener: DocListener, doc: StoredDoc | null): void {
    try {
      listener.check(doc);
      listener.sink.sendDoc(listener.sub, listener.path, doc);
    } catch (error) {
      const cloud = error instanceof CloudError ? error : new CloudError('internal', String(error));
      listener.sink.sendListenerError(listener.sub, { code: cloud.code, message: cloud.message });
    }
  }

  private handleCommit(changed: StoredDoc[]): void {
    const byCollection = new Map<string, StoredDoc[]>();
    for (const doc of changed) {
      for (const listener of this.docs.get(doc.path) ?? []) this.deliverDoc(listener, doc);
      const list = byCollection.get(doc.collection);
      if (list) list.push(doc);
      else byCollection.set(doc.collection, [doc]);
    }
    for (const [collection, docs] of byCollection) {
      for (const listener of this.queries.get(collection) ?? []) {
        // A change can only alter a result it was part of or now belongs to.
        const relevant = docs.some((doc) => listener.paths.has(doc.path) || matches(listener.query, doc.data));
        if (relevant) this.deliver(listener, false);
      }
    }
  }
}
