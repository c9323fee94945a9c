/*
 * Checks that live queries keep every listener's answer equal to what the store would return,
 * while sending as little as possible. A recording sink plays the part of a socket: it takes full
 * answers, applies later changes to them with the client's own function, and logs each message.
 * Tests write through the store and inspect the sink as soon as the write resolves, so listeners
 * must have been told by then. Each test gets a new store in its own temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/cloud/database';
import { applyChanges } from '../../src/cloud/local/documentDatabase';
import type { WireChange, WireDoc, WireError } from '../../src/cloud/local/protocol';
import { systemClock } from '../../src/platform/clock';
import { DocumentStore } from './documentStore';
import { LiveQueries, MAX_LIVE_DOCS, type ListenerSink } from './liveQueries';
import { type Query } from './queryEngine';

/** What one socket was sent, with the buffers as handed over. */
class RecordingSink implements ListenerSink {
  answers = new Map<number, WireDoc[]>();
  /**
   * Keeps the very Buffer objects handed over, so tests can tell a shared encoding from an equal
   * copy.
   */
  messages: { sub: number; kind: 'docs' | 'changes' | 'doc' | 'error'; body?: Buffer }[] = [];
  errors: WireError[] = [];
  sendAnswer(sub: number, docsJson: string): void {
    this.answers.set(sub, JSON.parse(docsJson) as WireDoc[]);
    this.messages.push({ sub, kind: 'docs' });
  }
  sendChanges(sub: number, changes: Buffer): void {
    const list = JSON.parse(changes.toString()) as WireChange[];
    // Changes build on the answer held so far, so one missed or misordered message shows up as a
    // wrong answer in later checks.
    this.answers.set(sub, applyChanges(this.answers.get(sub) ?? [], list));
    this.messages.push({ sub, kind: 'changes', body: changes });
  }
  sendDoc(sub: number, doc: Buffer): void {
    this.messages.push({ sub, kind: 'doc', body: doc });
  }
  sendListenerError(sub: number, error: WireError): void {
    // The last answer is left in place; a full answer sent later replaces it.
    this.errors.push(error);
    this.messages.push({ sub, kind: 'error' });
  }
}

/**
 * Keeps the order, so comparing two of these strings checks both which documents are held and
 * where they stand.
 */
const ids = (docs: { path: string }[]) => docs.map((d) => d.path.split('/')[1]).join(',');

describe('live queries', () => {
  let dir: string;
  let store: DocumentStore;
  let live: LiveQueries;
  // Null data removes the document. Each call is a commit of its own.
  const put = (id: string, data: DocumentData | null) =>
    store.write((tx) => (data ? tx.put(`trades/${id}`, data) : tx.remove(`trades/${id}`)));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-live-'));
    store = new DocumentStore(path.join(dir, 'cloud.sqlite'), systemClock, [
      {
        collectionGroup: 'trades',
        fields: [
          { fieldPath: 'userId', order: 'ASCENDING' },
          { fieldPath: 'at', order: 'DESCENDING' },
        ],
      },
      {
        collectionGroup: 'trades',
        fields: [
          { fieldPath: 'userId', order: 'ASCENDING' },
          { fieldPath: 'status', order: 'ASCENDING' },
        ],
      },
    ]);
    live = new LiveQueries(store);
  });
  afterEach(() => {
    // The database is closed before its directory is removed, since some platforms refuse to
    // delete an open file.
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const newest3: Query = {
    collection: 'trades',
    where: [{ field: 'userId', parts: ['userId'], equals: 'u1' }],
    orderBy: { parts: ['at'], descending: true },
    limit: 3,
    atOrAfter: null,
  };

  const u1 = { field: 'userId', parts: ['userId'], equals: 'u1' };
  const open = { field: 'status', parts: ['status'], equals: 'OPEN' };
  // A query's position here doubles as its subscription number. The limits of 2 to 4 are small
  // against the ten possible documents, so limited answers often fill up and then lose a member.
  const shapes: Query[] = [
    newest3,
    // The open-positions shape: equality only, in id order, no limit.
    { ...newest3, where: [u1, open], orderBy: null, limit: null },
    { ...newest3, where: [u1, open], orderBy: null, limit: 2 },
    { ...newest3, where: [open], orderBy: null, limit: null },
    { ...newest3, where: [], orderBy: { parts: ['at'], descending: false }, limit: 4 },
    { ...newest3, where: [], orderBy: null, limit: null },
    { ...newest3, orderBy: null, limit: null, atOrAfter: { parts: ['at'], value: new Date(2000) } },
    { ...newest3, where: [], atOrAfter: { parts: ['at'], value: new Date(2000) } },
  ];

  it('sends changes that rebuild every answer shape, and nothing for writes outside it', async () => {
    const sink = new RecordingSink();
    shapes.forEach((query, sub) => live.addQuery(sink, sub, query));
    const asked: Query[] = [];
    const query = store.query.bind(store);
    // Installed after the listeners are added, so their first reads are not recorded. The
    // comparison below calls the unwrapped `query`, which leaves only what live queries ask for
    // themselves.
    store.query = (q) => (asked.push(q), query(q));
    // A fixed seed makes a failing run repeat exactly. The first draw is 7 × 48271 = 337897, and
    // 337897 % 3 is 1, so the first commit makes two writes.
    let random = 7;
    const next = (n: number) => (random = (random * 48271) % 2147483647) % n;
    for (let step = 0; step < 200; step++) {
      await store.write((tx) => {
        // One to three writes per commit over ten paths, so the same document may be written or
        // removed twice in one commit.
        for (let writes = 1 + next(3); writes > 0; writes--) {
          const path = `trades/t${next(10)}`;
          // Removals may hit a document that does not exist. Dates take just six values, so ties
          // are common and the id must decide the order.
          if (next(6) === 0) tx.remove(path);
          else
            tx.put(path, {
              userId: next(4) === 0 ? 'u2' : 'u1',
              status: next(2) === 0 ? 'OPEN' : 'CLOSED',
              // Some lack the ordering field, some hold one too long to be indexed.
              ...([{}, { at: 'x'.repeat(1600) }][next(12)] ?? { at: new Date(next(6) * 1000) }),
              n: step,
            });
        }
      });
      // After every commit each answer the listener holds is the one the store gives now.
      shapes.forEach((shape, sub) => {
        expect(ids(sink.answers.get(sub)!), JSON.stringify(shape)).toBe(ids(query(shape)));
      });
    }
    expect(sink.messages.slice(0, shapes.length).every((m) => m.kind === 'docs')).toBe(true);
    // After its first answer a listener gets only changes, even when the store had to be asked
    // again.
    expect(sink.messages.slice(shapes.length).every((m) => m.kind === 'changes')).toBe(true);
    // Answers that hold every match are kept from the written documents alone.
    expect(asked.filter((q) => q.limit === null && q.where.length > 0)).toEqual([]);

    // A document of another user never matches: no message at all.
    live = new LiveQueries(store);
    const quiet = new RecordingSink();
    live.addQuery(quiet, 1, newest3);
    // Newer than any date written above, so only the user filter keeps it out of the newest three.
    await put('other', { userId: 'u2', at: new Date(9_000) });
    await put('other', { userId: 'u2', at: new Date(9_500) });
    expect(quiet.messages.map((m) => m.kind)).toEqual(['docs']);
  });

  it('encodes one change once for every listener of the same answer and the same document', async () => {
    const sinks = [new RecordingSink(), new RecordingSink(), new RecordingSink()];
    const bodies = (kind: string) =>
      sinks.flatMap((sink) => sink.messages.filter((m) => m.kind === kind).map((m) => m.body));
    await put('big', { userId: 'u1', at: new Date(1), filler: 'x'.repeat(300_000) });
    sinks.forEach((sink, i) => {
      live.addQuery(sink, 1, newest3);
      live.addDoc(sink, 2, 'trades/big', () => undefined);
      // Each sink listens to the document twice, which makes six document listeners over three
      // sinks.
      live.addDoc(sink, 3 + i, 'trades/big', () => undefined);
    });
    // Listeners starting on the same version get the same first snapshot.
    expect(bodies('doc')).toHaveLength(6);
    // A Set compares buffers by identity, so a size of one means a single shared object, not six
    // equal ones.
    expect(new Set(bodies('doc')).size).toBe(1);
    // Emptied so that the counts below cover only the second write.
    for (const sink of sinks) sink.messages = [];
    await put('big', { userId: 'u1', at: new Date(2), filler: 'y'.repeat(300_000) });
    expect(bodies('changes')).toHaveLength(3);
    expect(new Set(bodies('changes')).size).toBe(1);
    expect(bodies('doc')).toHaveLength(6);
    expect(new Set(bodies('doc')).size).toBe(1);
  });

  it('refuses a live answer too big to hold, and recovers once it fits', async () => {
    const sink = new RecordingSink();
    const all: Query = { ...newest3, limit: null };
    await store.write((tx) => {
      // The bound is inclusive, so this stores one document more than an answer may hold.
      for (let i = 0; i <= MAX_LIVE_DOCS; i++)
        tx.put(`trades/m${i}`, { userId: 'u1', at: new Date(i) });
    });
    live.addQuery(sink, 1, all);
    expect(sink.errors.map((e) => e.code)).toEqual(['resource-exhausted']);
    expect(sink.errors[0]!.message).toMatch(/limit/);
    // Removing one document brings the answer to exactly the maximum, which is still allowed.
    await put('m0', null);
    // Recovery has to be a full answer, because the listener holds nothing that changes could
    // build on.
    expect(sink.messages.at(-1)!.kind).toBe('docs');
    expect(sink.answers.get(1)).toHaveLength(MAX_LIVE_DOCS);
  });
});
