import { CloudError } from '../../src/cloud/errors';
import type { WireError } from '../../src/cloud/local/protocol';
import { matches, type Query } from './queryEngine';
import type { ChangedDoc, DocumentStore, StoredDoc } from './documentStore';

/** One socket's side of the live listeners: where results go. */
export interface ListenerSink {
  /** `docsJson` is the result's JSON array, built once for every listener of the same query. */
  sendDocs(sub: number, docsJson: string): void;
  sendDoc(sub: number, path: string, doc: StoredDoc | null): void;
  sendListenerError(sub: number, error: WireError): void;
}

interface QueryListener {
  sink: ListenerSink;
  sub: number;
  query: Query;
  /** Listeners with equal keys ask the same question and share one evaluation per commit. */
  key: string;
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

interface Evaluation {
  print: string;
  paths: Set<string>;
  json: string;
}

/** Stored JSON goes out as it is, without decoding and encoding it again. */
export const docJson = (path: string, doc: StoredDoc | null) =>
  `{"path":${JSON.stringify(path)},"version":${doc?.version ?? 0},"data":${doc ? doc.json : 'null'}}`;

export const docsJson = (docs: StoredDoc[]) => `[${docs.map((d) => docJson(d.path, d)).join(',')}]`;

/** Live queries and document listeners; a query result is sent again only when it changed. */
export class LiveQueries {
  private readonly queries = new Map<string, Set<QueryListener>>();
  private readonly docs = new Map<string, Set<DocListener>>();

  constructor(private readonly store: DocumentStore) {
    store.onCommit((changed) => this.handleCommit(changed));
  }

  addQuery(sink: ListenerSink, sub: number, query: Query): () => void {
    const key = JSON.stringify(query);
    const listener: QueryListener = { sink, sub, query, key, delivered: '', paths: new Set() };
    let set = this.queries.get(query.collection);
    if (!set) this.queries.set(query.collection, (set = new Set()));
    set.add(listener);
    this.deliver(listener, this.evaluate(listener.query), true);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.queries.delete(query.collection);
    };
  }

  addDoc(
    sink: ListenerSink,
    sub: number,
    path: string,
    check: (doc: StoredDoc | null) => void,
  ): () => void {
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

  private evaluate(query: Query): Evaluation {
    const result = this.store.query(query);
    return {
      print: fingerprint(result),
      paths: new Set(result.map((d) => d.path)),
      json: docsJson(result),
    };
  }

  private deliver(listener: QueryListener, evaluation: Evaluation, always: boolean): void {
    if (!always && evaluation.print === listener.delivered) return;
    listener.delivered = evaluation.print;
    listener.paths = evaluation.paths;
    listener.sink.sendDocs(listener.sub, evaluation.json);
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

  private handleCommit(changed: ChangedDoc[]): void {
    const byCollection = new Map<string, ChangedDoc[]>();
    for (const change of changed) {
      for (const listener of this.docs.get(change.path) ?? [])
        this.deliverDoc(listener, change.doc);
      const list = byCollection.get(change.collection);
      if (list) list.push(change);
      else byCollection.set(change.collection, [change]);
    }
    for (const [collection, changes] of byCollection) {
      const evaluations = new Map<string, Evaluation>();
      for (const listener of this.queries.get(collection) ?? []) {
        // A change can only alter a result it was part of or now belongs to.
        const relevant = changes.some(
          ({ path, doc }) =>
            listener.paths.has(path) || (doc !== null && matches(listener.query, doc.data)),
        );
        if (!relevant) continue;
        let evaluation = evaluations.get(listener.key);
        if (!evaluation)
          evaluations.set(listener.key, (evaluation = this.evaluate(listener.query)));
        this.deliver(listener, evaluation, false);
      }
    }
  }
}
