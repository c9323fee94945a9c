/*
 * Defines the behaviour a document database must show through its client, as tests that any
 * implementation can run by supplying a fixture. They cover stored values, sets, merges and
 * updates, queries, live listeners, transactions and the refusal of bad input. Most tests take a
 * fresh collection, while the query tests share one seeded set, and queries that need a composite
 * index use the two collections for which `contractIndexes` supplies one. Live results go through
 * `liveValues`, which records what a listener delivers and lets a test wait for a condition
 * instead of a fixed time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentDatabase, DocumentValue, QuerySnapshot, QueryShape } from '../database';
import { increment, serverTimestamp } from '../database';
import type { CloudError } from '../errors';

/**
 * What an implementation supplies to be tested. The two optional flags describe permitted
 * differences between clients; leaving them out means that the caller may not delete and that
 * prototype names are ordinary fields.
 */
export interface DocumentDatabaseFixture {
  db: DocumentDatabase;
  /** A collection path the fixture's caller may read and write freely, e.g. "performance/uid/suite-x". */
  collection(name: string): string;
  /** Whether the fixture's caller may delete (the operator; users delete nothing). */
  deletes?: boolean;
  /**
   * Whether queries on fields named like Object.prototype members are refused: the hosted SDK
   * reads such a missing field from the prototype and fails inside, so its client refuses them.
   */
  refusesPrototypeFieldNames?: boolean;
  close(): Promise<void>;
}

/** Waits for the next value of a live listener that satisfies `accept`. */
export function liveValues<T>(
  subscribe: (next: (value: T) => void, fail: (error: Error) => void) => () => void,
) {
  // Values and errors are kept in order of arrival and returned as live arrays, so a test can also
  // check afterwards what was never delivered.
  const values: T[] = [];
  const errors: Error[] = [];
  // Resolves the pause that `until` is in at the moment, so a new value or error is looked at
  // straight away and not at the next timer tick.
  let wake: (() => void) | null = null;
  const stop = subscribe(
    (value) => {
      values.push(value);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
  );
  return {
    values,
    errors,
    stop,
    // Searches everything received so far, from the oldest value on. A condition that an earlier
    // value already met returns at once, so a test waiting for a later state has to ask for
    // something the earlier states did not have.
    async until(accept: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = values.find(accept);
        // Undefined stands for "nothing found", so a listener value that is itself undefined can
        // never end the wait.
        if (found !== undefined) return found;
        // Errors do not end the wait; they are collected while it runs on to the deadline. Tests
        // that expect an error look at `errors` themselves.
        if (Date.now() > deadline) throw new Error(`No matching live value among ${values.length}`);
        // Sleeps until the listener reports something or 50 ms pass, whichever is first; the later
        // call to `resolve` has no effect. Without the timer, a silent listener would leave the
        // loop asleep and the deadline would never be checked.
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

/**
 * Keeps the order of the result, so comparing ids checks the sorting as well as the selection.
 */
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);

/**
 * Composite indexes the contract's own queries need, in the hosted index file's format; the
 * fixture's collections "queries" and "live" are named `${prefix}queries` and `${prefix}live`.
 */
export const contractIndexes = (prefix: string) =>
  (['queries', 'live'] as const).map((name) => ({
    collectionGroup: `${prefix}${name}`,
    fields: [
      { fieldPath: name === 'queries' ? 'userId' : 'status', order: 'ASCENDING' as const },
      { fieldPath: 'timestamp', order: 'DESCENDING' as const },
    ],
  }));
const codeOf = (error: unknown) => (error as CloudError).code;

/**
 * The document-database contract, run against any implementation (the local cloud now, the
 * hosted one later) through its client.
 */
export function describeDocumentDatabase(
  name: string,
  open: () => Promise<DocumentDatabaseFixture>,
): void {
  describe(`DocumentDatabase contract: ${name}`, () => {
    let fx: DocumentDatabaseFixture;
    let db: DocumentDatabase;
    // Counts up across the whole suite, giving c1, c2 and so on. These names have no composite
    // index in `contractIndexes`, so a test that filters on one field and orders by another cannot
    // use them.
    let n = 0;
    /** A fresh collection per test, so tests never see each other's documents. */
    const fresh = () => fx.collection(`c${++n}`);

    beforeAll(async () => {
      fx = await open();
      db = fx.db;
    });
    afterAll(() => fx?.close());

    it('reads a missing document as not existing', async () => {
      const snap = await db.getDoc(`${fresh()}/missing`);
      expect(snap).toMatchObject({ id: 'missing', exists: false });
      expect(snap.data()).toBeUndefined();
    });

    // Values must come back as they went in. Maps with keys such as `$date` guard against an
    // implementation that marks types with such keys and then mistakes user data for its own
    // marks. The list row shows that a list may hold a map that holds a list; a list directly
    // inside a list is refused further down.
    it.each<[string, DocumentValue]>([
      ['text', 'NIFTY 50 ₹'],
      ['integer', 75],
      ['integer written as 75.0', 75.0],
      ['double', 101.25],
      ['negative', -3.5],
      ['boolean', false],
      ['null', null],
      ['time stamp', new Date('2026-12-18T03:45:10.123Z')],
      ['list', [1, 'two', null, { three: 3, four: [4] }]],
      ['nested map', { a: { b: { c: 'deep' } } }],
      ['map with keys that look like tags', { $date: 5, $$x: 'y', $: true }],
      ['empty map', {}],
    ])('round-trips a %s', async (_label, value) => {
      const path = `${fresh()}/doc`;
      await db.setDoc(path, { value });
      const data = (await db.getDoc(path)).data()!;
      expect(data.value).toEqual(value);
      if (value instanceof Date) expect(data.value).toBeInstanceOf(Date);
    });

    // JavaScript has one number type, so 75.0 and 75 are the same value when written and the
    // reader must see a whole number. The 75.5 next to it shows that fractions are not rounded
    // away.
    it('reads an integer written as 75.0 back as an integer', async () => {
      const path = `${fresh()}/doc`;
      await db.setDoc(path, { lot_size: 75.0, price: 75.5 });
      const data = (await db.getDoc(path)).data()!;
      expect(Number.isInteger(data.lot_size)).toBe(true);
      expect(Number.isInteger(data.price)).toBe(false);
    });

    it('replaces the whole document on a plain set', async () => {
      const path = `${fresh()}/doc`;
      await db.setDoc(path, { a: 1, b: { x: 1 } });
      // Without `merge` nothing of the old document survives, not even `b.x` inside the map that
      // both versions have.
      await db.setDoc(path, { b: { y: 2 } });
      expect((await db.getDoc(path)).data()).toEqual({ b: { y: 2 } });
    });

    it('merges nested maps key by key and creates a missing document', async () => {
      const path = `${fresh()}/user`;
      await db.setDoc(
        path,
        { broker: 'Angel One', broker_config: { angel: { key: 'k' } } },
        { merge: true },
      );
      // A merge descends into maps: `upstox` is added beside `angel`, and the next write adds
      // `pin` beside `key`. Replacing `broker_config` as a whole would lose the settings of the
      // other broker.
      await db.setDoc(
        path,
        { name: 'Asha', broker_config: { upstox: { token: 't' } } },
        { merge: true },
      );
      await db.setDoc(
        path,
        { broker: 'Upstox', broker_config: { angel: { pin: '1' } } },
        { merge: true },
      );
      expect((await db.getDoc(path)).data()).toEqual({
        name: 'Asha',
        broker: 'Upstox',
        broker_config: { angel: { key: 'k', pin: '1' }, upstox: { token: 't' } },
      });
    });

    it('stores an empty map merged over a map as an empty map', async () => {
      const path = `${fresh()}/user`;
      await db.setDoc(path, { broker_config: { angel: { key: 'k' } }, name: 'A' }, { merge: true });
      // The exception to merging key by key: an empty map has no keys to merge, so it replaces the
      // stored map and clears it. The field remains, and `name` is untouched.
      await db.setDoc(path, { broker_config: {} }, { merge: true });
      expect((await db.getDoc(path)).data()).toEqual({ broker_config: {}, name: 'A' });
    });

    it('deletes a document for reads and for live queries, or refuses a caller who may not', async () => {
      const collection = fresh();
      await db.setDoc(`${collection}/keep`, { n: 1 });
      await db.setDoc(`${collection}/gone`, { n: 2 });
      const live = liveValues<QuerySnapshot>((next, fail) =>
        db.onQuerySnapshot({ collection }, next, fail),
      );
      // Without an ordering the result is sorted by id, so "gone" comes before "keep" although it
      // was written second.
      await live.until((s) => ids(s).join() === 'gone,keep');
      // A caller without the right to delete must be refused and the document must remain. The
      // test ends here for such a fixture, as the rest depends on the deletion.
      if (!fx.deletes) {
        await expect(db.deleteDoc(`${collection}/gone`)).rejects.toMatchObject({
          code: 'permission-denied',
        });
        expect((await db.getDoc(`${collection}/gone`)).exists).toBe(true);
        live.stop();
        return;
      }
      await db.deleteDoc(`${collection}/gone`);
      await live.until((s) => ids(s).join() === 'keep');
      expect((await db.getDoc(`${collection}/gone`)).exists).toBe(false);
      // Deleting what is not there is no error; a new document may take the id again.
      await db.deleteDoc(`${collection}/gone`);
      await db.setDoc(`${collection}/gone`, { n: 3 });
      // The ids alone would not do, since `until` also looks at old results and the first one was
      // already "gone,keep" with `n` at 2. Asking for 3 makes it wait for the new document.
      await live.until((s) => ids(s).join() === 'gone,keep' && s.docs[0]!.data().n === 3);
      live.stop();
    });

    // An update needs an existing document, unlike a set with `merge`, which creates one.
    it('fails an update of a missing document with not-found and creates nothing', async () => {
      const path = `${fresh()}/missing`;
      await expect(db.updateDoc(path, { name: 'x' })).rejects.toMatchObject({ code: 'not-found' });
      expect((await db.getDoc(path)).exists).toBe(false);
    });

    it('updates named fields only, with dotted keys as field paths', async () => {
      const path = `${fresh()}/doc`;
      await db.setDoc(path, { name: 'a', keep: true, cfg: { x: 1, y: 2 }, swap: { old: 1 } });
      // A dotted key reaches a single field: `cfg.y` changes while `cfg.x` stays, and `cfg.z.w`
      // creates the map `z` on the way. A plain key replaces its whole value, so `swap` loses
      // `old`.
      await db.updateDoc(path, { name: 'b', 'cfg.y': 3, 'cfg.z.w': 4, swap: { fresh: 1 } });
      expect((await db.getDoc(path)).data()).toEqual({
        name: 'b',
        keep: true,
        cfg: { x: 1, y: 3, z: { w: 4 } },
        swap: { fresh: 1 },
      });
    });

    it('adds documents with distinct generated ids', async () => {
      const collection = fresh();
      // Both adds run at the same time, so ids must not depend on one finishing first. Reading `b`
      // back checks that each call returned the id of its own document.
      const [a, b] = await Promise.all([
        db.addDoc(collection, { n: 1 }),
        db.addDoc(collection, { n: 2 }),
      ]);
      expect(a).not.toBe(b);
      expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await db.getDoc(`${collection}/${b}`)).data()).toEqual({ n: 2 });
    });

    // An increment starts from zero when the field is absent or not a number. So `count` goes 2,
    // 5, 15 through a set, an update and a merge, `text` turns from "x" into 1, and `nested.n`
    // becomes -1.5.
    it('resolves server time and increments at the write', async () => {
      const path = `${fresh()}/doc`;
      const before = Date.now();
      await db.setDoc(path, { at: serverTimestamp(), count: increment(2), text: 'x' });
      await db.updateDoc(path, {
        count: increment(3),
        text: increment(1),
        'nested.n': increment(-1.5),
      });
      await db.setDoc(path, { count: increment(10) }, { merge: true });
      const data = (await db.getDoc(path)).data()!;
      expect(data.at).toBeInstanceOf(Date);
      // The time comes from the server, whose clock may differ a little from the test's, hence one
      // second of tolerance on each side.
      expect((data.at as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
      expect((data.at as Date).getTime()).toBeLessThanOrEqual(Date.now() + 1000);
      expect(data).toMatchObject({ count: 15, text: 1, nested: { n: -1.5 } });
    });

    describe('queries', () => {
      let collection: string;
      // Minutes after 04:00 UTC on 18 December 2026; months count from zero, so 11 is December.
      const t = (minute: number) => new Date(Date.UTC(2026, 11, 18, 4, minute));

      beforeAll(async () => {
        collection = fx.collection('queries');
        // Two documents carry the edge cases: `e` has no `timestamp` or `rank` at all, while `f`
        // has a `timestamp` of null. Ordering by time leaves out the first but keeps the second.
        // `c` and `d` share rank 2 to produce a tie.
        const docs: [string, Record<string, DocumentValue>][] = [
          ['a', { userId: 'u1', status: 'OPEN', mode: 'paper', timestamp: t(1), rank: 3 }],
          ['b', { userId: 'u1', status: 'CLOSED', mode: 'paper', timestamp: t(2), rank: 1 }],
          ['c', { userId: 'u1', status: 'OPEN', mode: 'real', timestamp: t(3), rank: 2 }],
          ['d', { userId: 'u2', status: 'OPEN', mode: 'paper', timestamp: t(4), rank: 2 }],
          ['e', { userId: 'u1', status: 'OPEN', mode: 'paper' }],
          ['f', { userId: 'u1', status: 'OPEN', mode: 'paper', timestamp: null, rank: 5 }],
        ];
        for (const [id, data] of docs) await db.setDoc(`${collection}/${id}`, data);
      });

      // Expected ids for the six documents above, used for single reads and for live queries. Null
      // sorts below every time, so `f` is first ascending and last descending, and a lower bound
      // excludes it. In the combined case u1 from minute 1 on gives c, b, a in descending order,
      // and the limit of 2 leaves c and b. The last row shows that text is compared with its case:
      // "open" does not match "OPEN".
      const cases: [string, Omit<QueryShape, 'collection'>, string[]][] = [
        ['no filter: every document, by id', {}, ['a', 'b', 'c', 'd', 'e', 'f']],
        ['one equality filter', { where: [{ field: 'userId', equals: 'u2' }] }, ['d']],
        [
          'several equality filters',
          {
            where: [
              { field: 'userId', equals: 'u1' },
              { field: 'status', equals: 'OPEN' },
              { field: 'mode', equals: 'paper' },
            ],
          },
          ['a', 'e', 'f'],
        ],
        [
          'order descending leaves out documents lacking the field',
          { orderBy: { field: 'timestamp', direction: 'desc' } },
          ['d', 'c', 'b', 'a', 'f'],
        ],
        [
          'order ascending (null first)',
          { orderBy: { field: 'timestamp', direction: 'asc' } },
          ['f', 'a', 'b', 'c', 'd'],
        ],
        [
          'ties keep document order',
          { orderBy: { field: 'rank', direction: 'asc' } },
          ['b', 'c', 'd', 'a', 'f'],
        ],
        ['limit', { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 2 }, ['d', 'c']],
        [
          'lower bound on a time field',
          {
            atOrAfter: { field: 'timestamp', value: t(2) },
            orderBy: { field: 'timestamp', direction: 'desc' },
          },
          ['d', 'c', 'b'],
        ],
        [
          'filters, order, bound and limit together',
          {
            where: [{ field: 'userId', equals: 'u1' }],
            orderBy: { field: 'timestamp', direction: 'desc' },
            atOrAfter: { field: 'timestamp', value: t(1) },
            limit: 2,
          },
          ['c', 'b'],
        ],
        ['no match', { where: [{ field: 'status', equals: 'open' }] }, []],
      ];

      it.each(cases)('%s', async (_label, shape, expected) => {
        expect(ids(await db.getDocs({ collection, ...shape }))).toEqual(expected);
      });

      // Names every JavaScript object answers to are fields like any other: here, absent.
      it.each<[string, Omit<QueryShape, 'collection'>]>([
        [
          'order on a field named constructor',
          { orderBy: { field: 'constructor', direction: 'asc' } },
        ],
        ['filter on a field named toString', { where: [{ field: 'toString', equals: {} }] }],
      ])('%s: no match, or refused where the client cannot ask', async (_label, shape) => {
        const query = db.getDocs({ collection, ...shape });
        if (fx.refusesPrototypeFieldNames) {
          await expect(query).rejects.toMatchObject({ code: 'invalid-argument' });
        } else {
          expect(ids(await query)).toEqual([]);
        }
      });

      // The index for this collection covers `userId` with `timestamp` descending and nothing
      // else. Ordering by `rank` therefore has no index, and neither has the same pair ascending,
      // as the direction is part of the match. The first row fails before indexes matter, because
      // a bound must be on the field that orders the result.
      it.each<[string, Omit<QueryShape, 'collection'>, string]>([
        [
          'a lower bound on a field other than the first ordering field',
          {
            atOrAfter: { field: 'timestamp', value: t(1) },
            orderBy: { field: 'rank', direction: 'asc' },
          },
          'invalid-argument',
        ],
        [
          'an equality filter ordered by another field without an index',
          {
            where: [{ field: 'userId', equals: 'u1' }],
            orderBy: { field: 'rank', direction: 'asc' },
          },
          'failed-precondition',
        ],
        [
          'an indexed query in the other direction',
          {
            where: [{ field: 'userId', equals: 'u1' }],
            orderBy: { field: 'timestamp', direction: 'asc' },
          },
          'failed-precondition',
        ],
      ])('refuses %s, once and live', async (_label, shape, code) => {
        await expect(db.getDocs({ collection, ...shape })).rejects.toMatchObject({ code });
        const live = liveValues<QuerySnapshot>((next, fail) =>
          db.onQuerySnapshot({ collection, ...shape }, next, fail),
        );
        // Live, the refusal arrives through the error callback: exactly one error, with the same
        // code as the single read, and no result before it.
        await expect.poll(() => live.errors.map(codeOf)).toEqual([code]);
        expect(live.values).toEqual([]);
        live.stop();
      });

      it('gives the same result live as once', async () => {
        for (const [, shape, expected] of cases) {
          const live = liveValues<QuerySnapshot>((next, fail) =>
            db.onQuerySnapshot({ collection, ...shape }, next, fail),
          );
          // Accepts whatever comes first, so the first snapshot must already be the complete
          // result and not a part of it that fills up later.
          const first = await live.until(() => true);
          live.stop();
          expect(ids(first)).toEqual(expected);
        }
      });
    });

    it('delivers the whole live result again after every change to it', async () => {
      const collection = fx.collection('live');
      const shape: QueryShape = {
        collection,
        where: [{ field: 'status', equals: 'OPEN' }],
        orderBy: { field: 'timestamp', direction: 'desc' },
      };
      const live = liveValues<QuerySnapshot>((next, fail) => db.onQuerySnapshot(shape, next, fail));
      // A listener reports its starting state even when nothing matches; the empty result is a
      // value of its own and not silence.
      await live.until((s) => s.docs.length === 0);
      await db.setDoc(`${collection}/one`, { status: 'OPEN', timestamp: new Date(1000) });
      await live.until((s) => ids(s).join() === 'one');
      await db.setDoc(`${collection}/two`, { status: 'OPEN', timestamp: new Date(2000) });
      await live.until((s) => ids(s).join() === 'two,one');
      // Meets the filter but has no `timestamp` to be ordered by, so it must not appear in any
      // delivered result. The check on `values` below covers the whole history, not just the last
      // snapshot.
      await db.setDoc(`${collection}/untimed`, { status: 'OPEN' });
      // After this change "one" no longer meets the filter, so the listener has to deliver a
      // result without it, although the document itself still exists.
      await db.updateDoc(`${collection}/one`, { status: 'CLOSED' });
      const last = await live.until((s) => ids(s).join() === 'two');
      expect(last.docs[0]!.data()).toEqual({ status: 'OPEN', timestamp: new Date(2000) });
      expect(live.values.every((s) => !ids(s).includes('untimed'))).toBe(true);
      expect(live.errors).toEqual([]);
      live.stop();
      const seen = live.values.length;
      // This document would match the query. The short wait gives a listener that is still active
      // time to report it, so an unchanged count shows that `stop` took effect.
      await db.setDoc(`${collection}/three`, { status: 'OPEN', timestamp: new Date(3000) });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(live.values.length).toBe(seen);
    });

    it('delivers live snapshots of one document', async () => {
      const path = `${fresh()}/watched`;
      const live = liveValues<{ exists: boolean; data?: unknown }>((next, fail) =>
        db.onDocSnapshot(path, (s) => next({ exists: s.exists, data: s.data() }), fail),
      );
      // Watching a path before its document exists is allowed, and the first snapshot says so. The
      // writes that follow arrive on the same listener.
      await live.until((s) => !s.exists);
      await db.setDoc(path, { name: 'a' });
      await live.until((s) => s.exists && (s.data as { name: string }).name === 'a');
      await db.updateDoc(path, { name: 'b' });
      await live.until((s) => (s.data as { name?: string } | undefined)?.name === 'b');
      live.stop();
    });

    it('runs read-then-create-or-update transactions, retrying on conflict', async () => {
      const path = `${fresh()}/W51-2026`;
      // Creates the document on the first exit and adds to it on later ones. The body may run
      // again after a conflict, so it does nothing but read and write through `tx`.
      const exit = (pnl: number) =>
        db.runTransaction(async (tx) => {
          const snap = await tx.get(path);
          if (!snap.exists) tx.set(path, { weekId: 'W51-2026', totalPnl: pnl, trades: 1 });
          else tx.update(path, { totalPnl: increment(pnl), trades: increment(1) });
          return snap.exists;
        });
      // Eight exits race for one path. Just one may find it absent; the others have to see its
      // document and add to it. The total is 1 + 2 + … + 8 = 36 over 8 trades, and a lost or
      // repeated write would change either number.
      await Promise.all(Array.from({ length: 8 }, (_, i) => exit(i + 1)));
      expect((await db.getDoc(path)).data()).toEqual({
        weekId: 'W51-2026',
        totalPnl: 36,
        trades: 8,
      });
    });

    it('refuses transaction reads after writes', async () => {
      const collection = fresh();
      // Reads have to come before writes in a transaction. Breaking that order fails the whole
      // transaction, so the set that came first is not stored either.
      const attempt = db.runTransaction(async (tx) => {
        tx.set(`${collection}/a`, { n: 1 });
        await tx.get(`${collection}/b`);
      });
      await expect(attempt).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await db.getDoc(`${collection}/a`)).exists).toBe(false);
    });

    // A document path alternates collection and id, so it has an even number of segments; the bare
    // collection path in the first row has an odd one. The other rows have the right count or
    // shape but a segment that cannot be a name.
    it.each([
      ['an odd document path', (c: string) => c],
      ['an empty segment', (c: string) => `${c}//doc`],
      ['a ".." segment', (c: string) => `${c}/..`],
      ['a "." segment', (c: string) => `${c}/.`],
    ])('refuses %s with invalid-argument', async (_label, pathOf) => {
      const path = pathOf(fresh());
      await expect(db.getDoc(path)).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(db.setDoc(path, { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    // The last row goes through `JSON.parse` because that creates a real field named `__proto__`,
    // whereas writing it in an object literal would set the object's prototype and leave no field
    // to refuse.
    it.each<[string, unknown]>([
      ['undefined', { a: undefined }],
      ['NaN', { a: Number.NaN }],
      ['a function', { a: () => 1 }],
      ['a class instance', { a: new Map() }],
      ['an empty field name', { '': 1 }],
      ['a placeholder inside a list', { a: [serverTimestamp()] }],
      ['a list inside a list', { a: [1, [2]] }],
      ['a field named __proto__', JSON.parse('{"__proto__": 1, "b": 2}')],
    ])('refuses a value of %s with invalid-argument', async (_label, data) => {
      const path = `${fresh()}/doc`;
      // Turns the rejection into a value so its code can be checked. If the write went through,
      // `error` would be undefined and the next line would fail the test.
      const error = await db.setDoc(path, data as never).catch((e: unknown) => e);
      expect(codeOf(error)).toBe('invalid-argument');
    });

    it('reports a bad live query as a stream error', async () => {
      // The extra segment makes this a document path where a collection is required. Subscribing
      // must not throw; the refusal comes through the error callback, where callers of a live
      // query already listen.
      const live = liveValues<QuerySnapshot>((next, fail) =>
        db.onQuerySnapshot({ collection: `${fresh()}/odd`, limit: 1 }, next, fail),
      );
      await expect.poll(() => live.errors.length).toBe(1);
      expect(codeOf(live.errors[0])).toBe('invalid-argument');
      live.stop();
    });
  });
}
