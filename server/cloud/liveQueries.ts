import type { DocumentData } from '../../src/cloud/database';
import { CloudError } from '../../src/cloud/errors';
import type { WireError } from '../../src/cloud/local/protocol';
import type { ChangedDoc, DocumentStore, StoredDoc } from './documentStore';
import { indexKey } from './indexKeys';
import { fieldIndexKey, HeldAnswer, type AnswerChanges } from './liveAnswer';
import type { Query } from './queryEngine';

/** One socket's side of the live listeners: where answers go. */
export interface ListenerSink {
  /** A live query's whole answer (`docsJson`: the JSON array of its documents). */
  sendAnswer(sub: number, docsJson: string): void;
  /** `changes`: the JSON array of `WireChange`, built once for every listener of the answer. */
  sendChanges(sub: number, changes: Buffer): void;
  /** `doc`: the document's `WireDoc` JSON, built once per version for all its listeners. */
  sendDoc(sub: number, doc: Buffer): void;
  sendListenerError(sub: number, error: WireError): void;
}

/** A live answer holds at most this many documents; a bigger one must ask for a limit. */
export const MAX_LIVE_DOCS = 1000;
/** …and at most this much stored JSON, as it is held and sent whole. */
export const MAX_LIVE_BYTES = 16 * 1024 * 1024;

interface QueryListener {
  sink: ListenerSink;
  sub: number;
}

/** One question asked live, by one listener or many: its answer as last sent. */
interface LiveAnswer {
  query: Query;
  key: string;
  listeners: Set<QueryListener>;
  held: HeldAnswer;
  /** The last evaluation failed (too big); the next good one is sent whole. */
  failed: boolean;
}

/**
 * The live answers of one collection, found by what a written document could touch: the paths
 * in their answers, and the value of their first equality filter; only answers without filters
 * are tried for every write.
 */
class CollectionAnswers {
  readonly byKey = new Map<string, LiveAnswer>();
  readonly unfiltered = new Set<LiveAnswer>();
  /** first filter's field → its value's key → answers. */
  readonly byFilter = new Map<string, { parts: string[]; answers: Map<string, Set<LiveAnswer>> }>();
  readonly byPath = new Map<string, Set<LiveAnswer>>();
  /** Answers refused as too big: they hold no paths, so a document leaving them is found here. */
  readonly failed = new Set<LiveAnswer>();

  add(live: LiveAnswer): void {
    this.byKey.set(live.key, live);
    const first = live.query.where[0];
    if (!first) return void this.unfiltered.add(live);
    const field = JSON.stringify(first.parts);
    let entry = this.byFilter.get(field);
    if (!entry) this.byFilter.set(field, (entry = { parts: first.parts, answers: new Map() }));
    const value = indexKey(first.equals).toString('latin1');
    let set = entry.answers.get(value);
    if (!set) entry.answers.set(value, (set = new Set()));
    set.add(live);
  }

  remove(live: LiveAnswer): void {
    this.byKey.delete(live.key);
    this.unfiltered.delete(live);
    this.failed.delete(live);
    const first = live.query.where[0];
    if (first) {
      const field = JSON.stringify(first.parts);
      const entry = this.byFilter.get(field);
      const value = indexKey(first.equals).toString('latin1');
      entry?.answers.get(value)?.delete(live);
      if (entry?.answers.get(value)?.size === 0) entry.answers.delete(value);
      if (entry?.answers.size === 0) this.byFilter.delete(field);
    }
    for (const path of live.held.paths) this.unlinkPath(path, live);
  }

  linkPath(path: string, live: LiveAnswer): void {
    let set = this.byPath.get(path);
    if (!set) this.byPath.set(path, (set = new Set()));
    set.add(live);
  }

  unlinkPath(path: string, live: LiveAnswer): void {
    const set = this.byPath.get(path);
    set?.delete(live);
    if (set?.size === 0) this.byPath.delete(path);
  }

  /**
   * Answers a change could alter, each with the commit's changes that touch it: those it was
   * part of, or whose filters it matches.
   */
  touchedBy(change: ChangedDoc, into: Map<LiveAnswer, ChangedDoc[]>): void {
    const take = (live: LiveAnswer) => {
      const changes = into.get(live);
      if (!changes) into.set(live, [change]);
      else if (changes.at(-1) !== change) changes.push(change);
    };
    for (const live of this.byPath.get(change.path) ?? []) take(live);
    if (change.doc) this.matching(change.doc.data, take);
    // What it was matters only where it is not known which documents an answer holds: one
    // refused as too big holds none. Otherwise `byPath` has found it already.
    const before = change.before;
    if (before && this.failed.size > 0)
      for (const live of this.failed) if (live.held.holds(before.data) !== false) take(live);
  }

  private matching(data: DocumentData, take: (live: LiveAnswer) => void): void {
    const check = (live: LiveAnswer) => {
      if (live.held.holds(data) !== false) take(live);
    };
    for (const live of this.unfiltered) check(live);
    for (const [field, { parts, answers }] of this.byFilter) {
      const key = fieldIndexKey(data, field, parts);
      if (key === null) continue;
      for (const live of answers.get(key.toString('latin1')) ?? []) check(live);
    }
  }
}

interface DocListener {
  sink: ListenerSink;
  sub: number;
  path: string;
  /** Re-checked on every change: access can depend on the document's content. */
  check: (doc: StoredDoc | null) => void;
}

/** Each document version's wire form, made once however many listeners and answers send it. */
const wireForms = new WeakMap<StoredDoc, string>();

/** Stored JSON goes out as it is, without decoding and encoding it again. */
export function docJson(path: string, doc: StoredDoc | null): string {
  if (!doc) return `{"path":${JSON.stringify(path)},"version":0,"data":null}`;
  let json = wireForms.get(doc);
  if (json === undefined) {
    json = `{"path":${JSON.stringify(path)},"version":${doc.version},"data":${doc.json}}`;
    wireForms.set(doc, json);
  }
  return json;
}

export const docsJson = (docs: StoredDoc[]) => `[${docs.map((d) => docJson(d.path, d)).join(',')}]`;

const tooBig = (what: string) =>
  new CloudError(
    'resource-exhausted',
    `The live answer holds more than ${what}; ask for fewer documents with a limit`,
  );

/**
 * Live queries and document listeners. A commit re-evaluates (by index) only the live answers
 * a written document belonged to or now matches, once per distinct question however many
 * listen to it, and sends each listener what changed, encoded once for all of them.
 */
export class LiveQueries {
  private readonly collections = new Map<string, CollectionAnswers>();
  private readonly docs = new Map<string, Set<DocListener>>();
  /** The wire form last sent for each listened document, shared by every listener of it. */
  private readonly docWires = new Map<string, { version: number; wire: Buffer }>();

  constructor(private readonly store: DocumentStore) {
    store.onCommit((changed) => this.handleCommit(changed));
  }

  addQuery(sink: ListenerSink, sub: number, query: Query): () => void {
    let answers = this.collections.get(query.collection);
    if (!answers) this.collections.set(query.collection, (answers = new CollectionAnswers()));
    const key = JSON.stringify(query);
    let live = answers.byKey.get(key);
    if (!live) {
      const held = new HeldAnswer(query, { docs: MAX_LIVE_DOCS, bytes: MAX_LIVE_BYTES });
      live = { query, key, listeners: new Set(), held, failed: false };
      answers.add(live);
    }
    const listener: QueryListener = { sink, sub };
    live.listeners.add(listener);
    // Evaluated afresh for the newcomer; the others already hold this same answer.
    const docs = this.evaluate(answers, live);
    if (docs) sink.sendAnswer(sub, docsJson(docs));
    else sink.sendListenerError(sub, this.failure(live));
    const shared = live;
    const collection = answers;
    return () => {
      shared.listeners.delete(listener);
      if (shared.listeners.size > 0) return;
      collection.remove(shared);
      if (collection.byKey.size === 0) this.collections.delete(query.collection);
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
    const doc = this.store.read(path);
    this.deliverDoc(listener, doc, this.docWire(path, doc));
    return () => {
      set.delete(listener);
      if (set.size > 0) return;
      this.docs.delete(path);
      this.docWires.delete(path);
    };
  }

  private failure(live: LiveAnswer): WireError {
    const error =
      live.query.limit !== null && live.query.limit <= MAX_LIVE_DOCS
        ? tooBig(`${MAX_LIVE_BYTES} bytes`)
        : tooBig(`${MAX_LIVE_DOCS} documents or ${MAX_LIVE_BYTES} bytes`);
    return { code: error.code, message: error.message };
  }

  /** The answer now, remembered as the one its listeners hold; null when it is too big. */
  private evaluate(answers: CollectionAnswers, live: LiveAnswer): StoredDoc[] | null {
    const limit = live.query.limit;
    const capped = limit === null || limit > MAX_LIVE_DOCS;
    const docs = this.store.query(
      capped ? { ...live.query, limit: MAX_LIVE_DOCS + 1 } : live.query,
    );
    let bytes = 0;
    for (const doc of docs) bytes += doc.json.length;
    const fits = docs.length <= MAX_LIVE_DOCS && bytes <= MAX_LIVE_BYTES;
    for (const path of live.held.paths) answers.unlinkPath(path, live);
    if (fits) live.held.reset(docs);
    else live.held.clear();
    for (const path of live.held.paths) answers.linkPath(path, live);
    live.failed = !fits;
    if (fits) answers.failed.delete(live);
    else answers.failed.add(live);
    return fits ? docs : null;
  }

  /** One buffer per document version, however many listeners start on it or get it. */
  private docWire(path: string, doc: StoredDoc | null): Buffer {
    const version = doc?.version ?? 0;
    const sent = this.docWires.get(path);
    if (sent?.version === version) return sent.wire;
    const wire = Buffer.from(docJson(path, doc));
    this.docWires.set(path, { version, wire });
    return wire;
  }

  private deliverDoc(listener: DocListener, doc: StoredDoc | null, wire: Buffer): void {
    try {
      listener.check(doc);
      listener.sink.sendDoc(listener.sub, wire);
    } catch (error) {
      const cloud = error instanceof CloudError ? error : new CloudError('internal', String(error));
      listener.sink.sendListenerError(listener.sub, { code: cloud.code, message: cloud.message });
    }
  }

  private handleCommit(changed: ChangedDoc[]): void {
    const touched = new Map<LiveAnswer, ChangedDoc[]>();
    for (const change of changed) {
      const listeners = this.docs.get(change.path);
      if (listeners) {
        const wire = this.docWire(change.path, change.doc);
        for (const listener of listeners) this.deliverDoc(listener, change.doc, wire);
      }
      this.collections.get(change.collection)?.touchedBy(change, touched);
    }
    for (const [live, changes] of touched) this.refresh(live, changes);
  }

  /** Brings an answer up to date, from the written documents where it can, else from the store. */
  private refresh(live: LiveAnswer, changes: ChangedDoc[]): void {
    const answers = this.collections.get(live.query.collection);
    if (!answers) return;
    const direct = live.failed ? null : live.held.apply(changes);
    if (direct) {
      for (const path of direct.removed) answers.unlinkPath(path, live);
      for (const { doc } of direct.placed) answers.linkPath(doc.path, live);
      return this.sendChanges(live, direct);
    }
    const versions = live.held.versions();
    const wasFailed = live.failed;
    const docs = this.evaluate(answers, live);
    if (!docs) {
      if (wasFailed) return;
      const error = this.failure(live);
      for (const { sink, sub } of live.listeners) sink.sendListenerError(sub, error);
      return;
    }
    if (wasFailed) {
      const whole = docsJson(docs);
      for (const { sink, sub } of live.listeners) sink.sendAnswer(sub, whole);
      return;
    }
    this.sendChanges(live, {
      removed: [...versions.keys()].filter((path) => !live.held.has(path)),
      placed: docs.flatMap((doc, index) => {
        const was = versions.get(doc.path);
        return was === doc.version ? [] : [{ index, doc, added: was === undefined }];
      }),
    });
  }

  private sendChanges(live: LiveAnswer, { removed, placed }: AnswerChanges): void {
    if (removed.length === 0 && placed.length === 0) return;
    const changes: string[] = [];
    for (const path of removed) changes.push(`{"type":"removed","path":${JSON.stringify(path)}}`);
    for (const { index, doc, added } of placed) {
      const type = added ? 'added' : 'modified';
      changes.push(`{"type":"${type}","index":${index},"doc":${docJson(doc.path, doc)}}`);
    }
    const payload = Buffer.from(`[${changes.join(',')}]`);
    for (const { sink, sub } of live.listeners) sink.sendChanges(sub, payload);
  }
}
