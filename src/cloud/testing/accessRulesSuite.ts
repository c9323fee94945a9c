/*
 * Registers one table of access tests that any backend can be run through. `describeAccessRules`
 * opens a single fixture, lets the operator's connection seed documents for Alice, and then has
 * Alice, Bob and a signed-out caller try reads and writes against them. Refusals are matched on
 * the code "permission-denied", and many tests then read the document back or make the allowed
 * variant of the same write. The tests share that one database and clean nothing up, so they keep
 * apart by using their own ids and, for trade counters, their own days. Uids exist only once
 * `beforeAll` has run, so code that needs them is wrapped in functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp, type DocumentDatabase, type WriteData } from '../database';
import { openFundedAccount } from '../../../server/desk/fundedAccounts';
import { orderIntent } from '../../features/funded/terminal/tradingLogs';
import { indiaDate } from '../../domain/tradingCalendar';
import { claimSignal, releaseClaim } from '../../features/trading/services/signalClaims';
import { PositionExit } from '../../features/trading/services/positionExit';
import { liveValues } from './documentDatabaseSuite';
import { describeFundedRules, type DeskFixture } from './fundedRulesSuite';

/** Two signed-in users, a signed-out caller and the operator, on one backend, with its desk. */
export interface AccessFixture extends DeskFixture {
  /**
   * The operator's connection: it seeds the documents and makes the changes the tests show to be
   * refused to users.
   */
  adminDb: DocumentDatabase;
  alice: DocumentDatabase;
  /** Alice's second device: another connection signed in to her account. */
  aliceAgain: DocumentDatabase;
  bob: DocumentDatabase;
  anonymous: DocumentDatabase;
  /**
   * The uid behind `alice` and `aliceAgain`; the tests write it into `userId` fields and into
   * document paths, so it must match the signed-in account.
   */
  aliceId: string;
  bobId: string;
  close(): Promise<void>;
}

/**
 * Each name here gets a seeded document `a1` and the whole block of owner tests. A name added here
 * also needs an entry in `NEW_DOC`, since the add test calls that entry without checking that it
 * exists.
 */
const OWNED = [
  'algo_trades',
  'trading_logs',
  'fund_applications',
  'withdrawal_requests',
  'signal_claims',
  'runners',
  'funded_intents',
];
/** Collections the owner reads but only the desk writes. */
const DESK_WRITTEN = new Set(['trading_logs', 'withdrawal_requests']);
/** What the app adds to each collection. */
const NEW_DOC: Record<string, (userId: string) => WriteData> = {
  // The entries are functions because the uid is known only after the fixture opens, and so that
  // each call builds a fresh document.
  algo_trades: (userId) => ({ userId, status: 'OPEN' }),
  fund_applications: (userId) => ({ userId, status: 'pending', timestamp: serverTimestamp() }),
  trading_logs: (userId) => ({ userId, status: 'OPEN', price: 100 }),
  withdrawal_requests: (userId) => ({ userId, status: 'PENDING', amount: 100 }),
  // `claimedAt` has to be the server's placeholder: the claim test further down shows that a date
  // made by the client is refused.
  signal_claims: (userId) => ({
    userId,
    status: 'CLAIMED',
    signalId: 's1',
    claimedAt: serverTimestamp(),
  }),
  // `revokedAt` is written as an explicit null, so storing this document over a revoked runner
  // would clear the revoke; the runner test uses it for exactly that attempt.
  runners: (userId) => ({ userId, name: 'vps-1', revokedAt: null }),
  funded_intents: (userId) =>
    orderIntent({
      userId,
      entry: { trading_symbol: 'NIFTY 24000 CE 30 DEC 26', instrument_key: 'NSE_FO|100777' },
      side: 'BUY',
      lots: 1,
      orderType: 'MARKET',
      limitPrice: null,
      stopLoss: null,
      takeProfit: null,
    }),
};

/** Adds as the app does: a claim is filed under an id that begins with its owner's uid. */
async function addAsApp(
  db: DocumentDatabase,
  collection: string,
  data: WriteData,
): Promise<string> {
  // The other collections take an id made by the database; a claim cannot, because its id has to
  // carry the owner's uid.
  if (collection !== 'signal_claims') return db.addDoc(collection, data);
  // For the uid "u1" this gives something like "u1_paper_k3f9x2": `slice(2)` drops the leading
  // "0." of the random number. The random tail keeps ids apart, which matters because a claim
  // already filed cannot be written over.
  const id = `${String(data['userId'])}_paper_${Math.random().toString(36).slice(2)}`;
  await db.setDoc(`${collection}/${id}`, data);
  return id;
}

/** Who may read, write and delete what: the same table for every backend. */
export function describeAccessRules(name: string, open: () => Promise<AccessFixture>): void {
  describe(`access rules: ${name}`, () => {
    let cloud: { adminDb: DocumentDatabase };
    // Unset while the describe blocks are being collected and filled by `beforeAll`, so only code
    // that runs inside tests and hooks may read it.
    let fx: AccessFixture;
    let alice: DocumentDatabase;
    let bob: DocumentDatabase;
    let anonymous: DocumentDatabase;
    let aliceId: string;
    let bobId: string;

    beforeAll(async () => {
      fx = await open();
      cloud = fx;
      // The outer parentheses are needed: a statement that starts with a brace would be parsed as
      // a block, not as an assignment to the variables above.
      ({ alice, bob, anonymous, aliceId, bobId } = fx);
      for (const collection of OWNED) {
        // The status is "OPEN" so that the query by status alone has a document of Alice's to
        // match, which is what makes its refusal to Bob meaningful.
        await cloud.adminDb.setDoc(`${collection}/a1`, { userId: aliceId, status: 'OPEN' });
      }
      await cloud.adminDb.setDoc(`users/${aliceId}`, { name: 'Alice' });
      // Alice's funded account has profits to pay out from.
      await cloud.adminDb.setDoc('fund_applications/alice-approved', {
        userId: aliceId,
        plan: 'Pro',
        status: 'approved',
        timestamp: new Date(),
      });
      await cloud.adminDb.setDoc('trading_logs/alice-closed', {
        userId: aliceId,
        status: 'CLOSED',
        realizedPnl: 100_000,
      });
      await cloud.adminDb.setDoc('trading_logs/alice-open', {
        userId: aliceId,
        status: 'OPEN',
        price: 100,
      });
      await cloud.adminDb.setDoc(`performance/${aliceId}/weekly/W51-2026`, { trades: 1 });
      await openFundedAccount(cloud.adminDb, aliceId, 'Pro');
      await cloud.adminDb.setDoc('signals/s1', { symbol: 'NIFTY', timestamp: new Date() });
    });
    // `fx` is still undefined when `open` failed; the optional call then does nothing, so the
    // error from opening is the one reported.
    afterAll(() => fx?.close());

    describe.each(OWNED)('%s', (collection) => {
      // A function, because `aliceId` has no value yet when this describe body runs.
      const own = () => [{ field: 'userId', equals: aliceId }];

      // The attempts run on Bob's connection. "Own userId" in a label therefore means Bob's: he
      // tries to take the document over by replacing it with one that names him.
      it.each<[string, (db: DocumentDatabase) => Promise<unknown>]>([
        ['read', (db) => db.getDoc(`${collection}/a1`)],
        ['query with the owner as userId', (db) => db.getDocs({ collection, where: own() })],
        [
          'query without a userId filter',
          (db) => db.getDocs({ collection, where: [{ field: 'status', equals: 'OPEN' }] }),
        ],
        ['replace with own userId', (db) => db.setDoc(`${collection}/a1`, { userId: bobId })],
        ['update', (db) => db.updateDoc(`${collection}/a1`, { status: 'CLOSED' })],
        ['add in the name of another user', (db) => db.addDoc(collection, { userId: aliceId })],
        ['transaction read', (db) => db.runTransaction((tx) => tx.get(`${collection}/a1`))],
        [
          'live query with the owner as userId',
          (db) =>
            new Promise((resolve, reject) => {
              // A first answer resolves the promise, which fails the test; a refusal rejects it.
              // The error callback reads `stop`, so it must be called after `onQuerySnapshot` has
              // returned, as the constant has no value before that.
              const stop = db.onQuerySnapshot({ collection, where: own() }, resolve, (error) => {
                stop();
                reject(error);
              });
            }),
        ],
        [
          'live document',
          (db) =>
            new Promise((resolve, reject) => {
              const stop = db.onDocSnapshot(`${collection}/a1`, resolve, (error) => {
                stop();
                reject(error);
              });
            }),
        ],
      ])('refuses another user: %s', async (_label, attempt) => {
        // Bob is signed in, so the refusal comes from ownership and not from a missing session.
        // Only the code is compared, which leaves the backends free to word their messages
        // differently.
        await expect(attempt(bob)).rejects.toMatchObject({ code: 'permission-denied' });
      });

      it('refuses the owner handing a document to another user', async () => {
        await expect(alice.updateDoc(`${collection}/a1`, { userId: bobId })).rejects.toMatchObject({
          code: 'permission-denied',
        });
        // Alice can still read the document and still owns it, so the refused handover changed
        // nothing.
        expect((await alice.getDoc(`${collection}/a1`)).data()?.userId).toBe(aliceId);
      });

      it(`lets the owner read, query${DESK_WRITTEN.has(collection) ? '' : ' and add'}`, async () => {
        expect((await alice.getDoc(`${collection}/a1`)).data()?.userId).toBe(aliceId);
        // Checked with `toContain` because Alice owns more than `a1` in some collections, such as
        // the seeded `alice-closed` and `alice-open` in `trading_logs`.
        expect((await alice.getDocs({ collection, where: own() })).docs.map((d) => d.id)).toContain(
          'a1',
        );
        // The add is started but not awaited here, so that the same promise can be expected to
        // fail in a desk-written collection and to give an id in the others.
        const adding = addAsApp(alice, collection, NEW_DOC[collection]!(aliceId));
        // Returning here ends the test for desk-written collections; the check below needs an id,
        // which a refused add does not give.
        if (DESK_WRITTEN.has(collection))
          return void (await expect(adding).rejects.toMatchObject({ code: 'permission-denied' }));
        expect((await alice.getDoc(`${collection}/${await adding}`)).exists).toBe(true);
      });

      it('refuses a read of a missing document, so ids cannot be probed', async () => {
        // Alice gets the same code for an id that does not exist as Bob gets for a document that
        // is hers, so the answer does not tell a missing document from a foreign one.
        await expect(alice.getDoc(`${collection}/no-such-id`)).rejects.toMatchObject({
          code: 'permission-denied',
        });
      });

      it('refuses signed-out callers', async () => {
        // The filter is the one that works for Alice above, so the missing sign-in is the only
        // thing left to refuse.
        await expect(anonymous.getDocs({ collection, where: own() })).rejects.toMatchObject({
          code: 'permission-denied',
        });
      });
    });

    // Most rows aim at Alice's documents, but the last one names a path below Bob's own user
    // document: owning `users/<uid>` does not open the collections beneath it.
    it.each<[string, (db: DocumentDatabase) => Promise<unknown>]>([
      ['another user document read', (db) => db.getDoc(`users/${aliceId}`)],
      [
        'another user document merge',
        (db) => db.setDoc(`users/${aliceId}`, { name: 'x' }, { merge: true }),
      ],
      [
        'another user weekly performance read',
        (db) => db.getDoc(`performance/${aliceId}/weekly/W51-2026`),
      ],
      [
        'another user weekly performance query',
        (db) => db.getDocs({ collection: `performance/${aliceId}/weekly` }),
      ],
      [
        'another user weekly performance write',
        (db) => db.setDoc(`performance/${aliceId}/weekly/W52-2026`, { trades: 9 }),
      ],
      ['another user document replace', (db) => db.setDoc(`users/${aliceId}`, { name: 'x' })],
      ['the whole performance collection', (db) => db.getDocs({ collection: 'performance' })],
      ['a signal write', (db) => db.setDoc('signals/s2', { symbol: 'X' })],
      ['a signal update', (db) => db.updateDoc('signals/s1', { status: 'CLOSED' })],
      ['a signal add', (db) => db.addDoc('signals', { symbol: 'X' })],
      ['a collection without rules', (db) => db.setDoc('settings/global', { a: 1 })],
      [
        'a sub-collection of a user document',
        (db) => db.getDocs({ collection: `users/${bobId}/private` }),
      ],
    ])('refuses %s with permission-denied', async (_label, attempt) => {
      await expect(attempt(bob)).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('lets users read signals and their own user and performance documents', async () => {
      // An exact list, unlike the owner queries above: it also shows that the refused signal
      // writes left no "s2" and no added signal behind.
      expect((await bob.getDocs({ collection: 'signals' })).docs.map((d) => d.id)).toEqual(['s1']);
      await bob.setDoc(`users/${bobId}`, { name: 'Bob' });
      await bob.updateDoc(`users/${bobId}`, { phone: '+919800000000' });
      await cloud.adminDb.setDoc(`performance/${bobId}/weekly/W51-2026`, {
        weekId: 'W51-2026',
        totalPnl: 120,
        trades: 1,
        wins: 1,
        startDate: new Date(),
        plan: 'Pro',
      });
      expect((await bob.getDocs({ collection: `performance/${bobId}/weekly` })).docs).toHaveLength(
        1,
      );
      await expect(anonymous.getDocs({ collection: 'signals' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    // The columns are the collection, the status only the operator may set, and the status the
    // owner may file with.
    it.each([
      ['fund_applications', 'approved', 'pending'],
      ['funded_intents', 'FILLED', 'PENDING'],
    ])('leaves setting %s to %s to the operator', async (collection, approved, pending) => {
      // Creating the document with the final status already in it is tried first, since a rule
      // that guarded only updates would let this through.
      await expect(
        alice.addDoc(collection, { ...NEW_DOC[collection]!(aliceId), status: approved }),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // The same data with only the status changed is accepted, so the refusal above was about the
      // status and not about another field.
      const id = await alice.addDoc(collection, {
        ...NEW_DOC[collection]!(aliceId),
        status: pending,
      });
      await expect(
        alice.updateDoc(`${collection}/${id}`, { status: approved }),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // A merge is a separate kind of write from an update, so the forbidden status is tried
      // through both.
      await expect(
        alice.setDoc(`${collection}/${id}`, { userId: aliceId, status: approved }, { merge: true }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      await cloud.adminDb.updateDoc(`${collection}/${id}`, { status: approved });
      expect((await alice.getDoc(`${collection}/${id}`)).data()?.status).toBe(approved);
    });

    it('files a signal claim once: a second claim of the same id is refused, its owner’s too', async () => {
      const path = `signal_claims/${aliceId}_paper_s1`;
      await alice.setDoc(path, NEW_DOC['signal_claims']!(aliceId));
      // The attempts cover changed data, the owner's unchanged data sent through a transaction,
      // and another user. A retry with identical content is thus refused as well, and callers
      // cannot treat filing a claim as repeatable.
      for (const attempt of [
        () => alice.setDoc(path, { ...NEW_DOC['signal_claims']!(aliceId), tradeId: 'second' }),
        () => alice.runTransaction(async (tx) => tx.set(path, NEW_DOC['signal_claims']!(aliceId))),
        () => bob.setDoc(path, NEW_DOC['signal_claims']!(bobId)),
      ])
        await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await alice.getDoc(path)).data()).toMatchObject({ userId: aliceId, signalId: 's1' });
      // The first refused attempt carried a `tradeId`; its absence shows that the stored claim is
      // still the one filed first.
      expect((await alice.getDoc(path)).data()?.tradeId).toBeUndefined();
    });

    it('binds a claim to its owner: its id begins with the writer’s uid, its time is the cloud’s', async () => {
      const claim = NEW_DOC['signal_claims']!;
      const ahead = new Date(Date.now() + 125_000);
      // Besides the foreign uid, the refused forms are the bare uid with nothing after it, the uid
      // preceded by another character, a date about two minutes ahead from the client, and a time
      // given as text.
      for (const [path, data] of [
        // Bob's claim filed first under Alice's id would keep her bot off the signal.
        [`signal_claims/${aliceId}_paper_s7`, claim(bobId)],
        [`signal_claims/${bobId}`, claim(bobId)],
        [`signal_claims/x${bobId}_paper_s7`, claim(bobId)],
        [`signal_claims/${bobId}_paper_s7`, { ...claim(bobId), claimedAt: ahead }],
        [`signal_claims/${bobId}_paper_s8`, { ...claim(bobId), claimedAt: 'now' }],
      ] as const)
        await expect(bob.setDoc(path, data)).rejects.toMatchObject({ code: 'permission-denied' });
      await alice.setDoc(`signal_claims/${aliceId}_paper_s7`, claim(aliceId));
      // Alice and Bob each hold a claim ending in "_paper_s7": the uid in front keeps them apart,
      // so one trader's claim does not block another's on the same signal.
      await bob.setDoc(`signal_claims/${bobId}_paper_s7`, claim(bobId));
      // The placeholder that was written comes back as a real date, filled in by the backend.
      expect(
        (await bob.getDoc(`signal_claims/${bobId}_paper_s7`)).data()?.claimedAt,
      ).toBeInstanceOf(Date);
    });

    it('counts a day’s trades only with a new claim of the same trader, one at a time', async () => {
      // A counter is kept per trader, mode and day, in that order in its id. The fixed day keeps
      // this one separate from the counters of the other tests.
      const count = `trade_counts/${aliceId}_paper_2026-01-05`;
      const claim = NEW_DOC['signal_claims']!;
      // Writes the claim and the counter in one commit, with `lastClaim` naming the claim just
      // filed. `open` equals `trades` because no position is closed in this test.
      const claimAndCount = (db: DocumentDatabase, uid: string, id: string, trades: number) =>
        db.runTransaction(async (tx) => {
          tx.set(`signal_claims/${id}`, claim(uid));
          tx.set(count, { userId: uid, trades, open: trades, lastClaim: id });
        });
      // Its owner reads it before it exists: the day's first claim counts from 0.
      expect((await alice.getDoc(count)).exists).toBe(false);
      // The missing counter is readable to its owner but not to Bob, so the exception for absent
      // documents goes by the uid in the id.
      await expect(bob.getDoc(count)).rejects.toMatchObject({ code: 'permission-denied' });
      // Refused in turn: a count whose claim "c0" was never filed, a first claim that counts 2
      // instead of 1, and Bob counting his own claim in Alice's counter.
      for (const attempt of [
        () =>
          alice.setDoc(count, {
            userId: aliceId,
            trades: 1,
            open: 1,
            lastClaim: `${aliceId}_paper_c0`,
          }),
        () => claimAndCount(alice, aliceId, `${aliceId}_paper_c1`, 2),
        () => claimAndCount(bob, bobId, `${bobId}_paper_c1`, 1),
      ])
        await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
      // This files "c1" again, the claim from the refused commit that counted 2. A claim can be
      // filed only once, so success here also shows that the refused commit stored neither of its
      // writes.
      await claimAndCount(alice, aliceId, `${aliceId}_paper_c1`, 1);
      // Raises the count from 1 to 2 but names "c1", which is already filed. Without a new claim
      // in the same write the count must not move.
      await expect(
        alice.setDoc(count, {
          userId: aliceId,
          trades: 2,
          open: 2,
          lastClaim: `${aliceId}_paper_c1`,
        }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // Going from 1 to 2 is accepted once a new claim, "c2", arrives with it.
      await claimAndCount(alice, aliceId, `${aliceId}_paper_c2`, 2);
      expect((await alice.getDoc(count)).data()).toMatchObject({ trades: 2 });
    });

    it('counts a real claim with itself on the cloud’s India day, one claim per commit', async () => {
      // Taken from the test's own clock, so it has to fall on the same India day as the backend's
      // clock for the accepted claim at the end.
      const today = indiaDate(Date.now());
      const claim = (id: string) => `signal_claims/${aliceId}_real_${id}`;
      // Returns a path and its data. `lastClaim` names a "real" claim whatever `mode` is, so the
      // paper case differs from a valid count only in the counter it is written to.
      const count = (mode: string, day: string, lastClaim: string) => [
        `trade_counts/${aliceId}_${mode}_${day}`,
        { userId: aliceId, trades: 1, open: 1, lastClaim: `${aliceId}_real_${lastClaim}` },
      ];
      // Puts any number of claims and counters into one commit, which lets the cases below leave
      // the counter out or file two claims with one count.
      const commit = (claims: string[], counts: ReturnType<typeof count>[]) =>
        alice.runTransaction(async (tx) => {
          for (const id of claims) tx.set(claim(id), NEW_DOC['signal_claims']!(aliceId));
          for (const [path, data] of counts) tx.set(path as string, data as WriteData);
        });
      for (const attempt of [
        // Not counted, two counted as one, counted on another day or as paper.
        () => commit(['n1'], []),
        () => commit(['n2', 'n3'], [count('real', today, 'n2')]),
        () => commit(['n4'], [count('real', '2099-01-01', 'n4')]),
        () => commit(['n5'], [count('paper', today, 'n5')]),
      ])
        await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
      // The app's own claim function is accepted under the rules that refused the commits above.
      // The limits are null, so none of them can stop the claim.
      expect(
        await claimSignal(
          alice,
          { userId: aliceId, signalId: 'n6', mode: 'Real Trading', tradeId: 'counted-n6' },
          { day: today, maxTradesPerDay: null, maxConcurrentPositions: null, maxDailyLoss: null },
        ),
      ).toEqual({ kind: 'won' });
    });

    it('gives an open position back and books the day’s P&L only with a trade closed in the same commit', async () => {
      const count = `trade_counts/${aliceId}_paper_2026-01-06`;
      const claimed = `${aliceId}_paper_d1`;
      // Starting point for the cases below: one trade counted, one position open and nothing
      // booked yet.
      await alice.runTransaction(async (tx) => {
        tx.set(`signal_claims/${claimed}`, NEW_DOC['signal_claims']!(aliceId));
        tx.set(count, { userId: aliceId, trades: 1, open: 1, realised: 0, lastClaim: claimed });
      });
      // The open trade already carries −500. A close therefore books only the difference to its
      // final result, not the whole of it.
      const trade = await alice.addDoc('algo_trades', {
        userId: aliceId,
        status: 'OPEN',
        realizedPnl: -500,
      });
      const bobs = await bob.addDoc('algo_trades', { userId: bobId, status: 'OPEN' });
      // Builds a complete counter rather than a change to it; `trades` stays at 1 because closing
      // a position does not undo the day's trade.
      const counts = (open: number, realised: number, lastClose: string) => ({
        userId: aliceId,
        trades: 1,
        open,
        realised,
        lastClose,
      });
      // Updates the trade and writes the counter in one commit, so the two are accepted or refused
      // together.
      const closing = (tradeFields: WriteData, countFields: WriteData, db = alice) =>
        db.runTransaction(async (tx) => {
          tx.update(`algo_trades/${trade}`, tradeFields);
          tx.set(count, countFields);
        });
      // From −500 to −3,000 is a move of −2,500, the one `realised` value that fits a counter
      // starting at 0.
      const close = { status: 'CLOSED', realizedPnl: -3_000 };
      // The later cases each spoil one part of the right answer: `open` falls by two to −1,
      // `trades` drops from 1 to 0, or Bob sends the otherwise correct commit.
      for (const attempt of [
        // Written down by hand, or with a trade that does not close or is not hers.
        () => alice.setDoc(count, counts(0, 0, trade)),
        () => alice.setDoc(count, counts(0, 0, bobs)),
        () => closing({ currentPrice: 90 }, counts(0, 0, trade)),
        // The day's loss made smaller than the close books (−2,500 more than the −500 booked).
        () => closing(close, counts(0, -1_000, trade)),
        () => closing(close, counts(-1, -2_500, trade)),
        () => closing(close, { ...counts(0, -2_500, trade), trades: 0 }),
        () => closing(close, counts(0, -2_500, trade), bob),
      ])
        await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
      // The accepted close takes `open` from 1 to 0 and `realised` from 0 to −2,500 while the
      // trade turns "CLOSED".
      await closing(close, counts(0, -2_500, trade));
      expect((await alice.getDoc(count)).data()).toMatchObject({ open: 0, realised: -2_500 });
      // A closed trade gives nothing back twice.
      await expect(alice.setDoc(count, counts(0, 0, trade))).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('holds "Max Concurrent Positions" and "Max Daily Loss" across two devices of one trader', async () => {
      const limits = {
        day: indiaDate(Date.now()),
        maxTradesPerDay: null,
        maxConcurrentPositions: 1,
        maxDailyLoss: 1_000,
      };
      const claim = (db: DocumentDatabase, signalId: string) =>
        claimSignal(
          db,
          { userId: aliceId, signalId, mode: 'Paper Trading', tradeId: `limits-${signalId}` },
          limits,
        );
      // Two different signals at once, one on each device: one position in all.
      const first = await Promise.all([claim(alice, 'p1'), claim(fx.aliceAgain, 'p2')]);
      // Either device may win the race, so the kinds are sorted before comparing. The second
      // argument prints both results if the check fails.
      expect(first.map((r) => r.kind).sort(), JSON.stringify(first)).toEqual(['limit', 'won']);
      // The rest of the test follows whichever signal won, because only that claim has a place to
      // give back.
      const won = first[0]!.kind === 'won' ? 'p1' : 'p2';
      expect(first.find((r) => r.kind === 'limit')).toMatchObject({
        reason: expect.stringContaining('Max concurrent positions reached (1 of 1 open'),
      });
      // The other device closes it at a loss of 1,500: the place is given back, the loss booked.
      await alice.setDoc(`algo_trades/limits-${won}`, {
        userId: aliceId,
        status: 'OPEN',
        tradingMode: 'Paper Trading',
        side: 'BUY',
        price: 100,
        qty: 75,
        timestamp: serverTimestamp(),
      });
      // Bought at 100 and closed at 80 with a quantity of 75: (80 − 100) × 75 = −1,500. The close
      // runs on the second device, whichever one made the claim.
      await new PositionExit({ db: fx.aliceAgain }).close({
        documentId: `limits-${won}`,
        exitPrice: 80,
      });
      // `trades` is 1 although two signals were tried, so the claim that hit the limit was not
      // counted. The exact values also rely on no other test counting paper trades for Alice
      // today.
      expect(
        (await alice.getDoc(`trade_counts/${aliceId}_paper_${limits.day}`)).data(),
      ).toMatchObject({ trades: 1, open: 0, realised: -1_500 });
      // The place is free again, so the position limit no longer applies; the booked loss of 1,500
      // is past the 1,000 allowed and stops the claim instead.
      expect(await claim(alice, 'p3')).toMatchObject({
        kind: 'limit',
        reason: expect.stringContaining('Max daily loss reached'),
      });
    });

    it('gives the place of a claim whose order never went out back once, and never one whose trade is recorded', async () => {
      const day = '2026-01-08';
      const limits = { day, maxTradesPerDay: null, maxConcurrentPositions: 1, maxDailyLoss: null };
      const count = `trade_counts/${aliceId}_paper_${day}`;
      const claim = (signalId: string) =>
        claimSignal(
          alice,
          { userId: aliceId, signalId, mode: 'Paper Trading', tradeId: `release-${signalId}` },
          limits,
        );
      const release = (signalId: string) =>
        releaseClaim(alice, { userId: aliceId, signalId, mode: 'Paper Trading' }, day);
      expect(await claim('r1')).toEqual({ kind: 'won' });
      await release('r1');
      // A release lowers `open` only. The day's trade count stays at 1, so a released claim still
      // uses up one of the day's trades.
      expect((await alice.getDoc(count)).data()).toMatchObject({ trades: 1, open: 0 });
      // With a limit of one open position, this claim can win only because the first one gave its
      // place back.
      expect(await claim('r2')).toEqual({ kind: 'won' });
      // The attempts below start from the stored counter, so they differ from it only in the
      // fields they name.
      const counts = (await alice.getDoc(count)).data()!;
      for (const attempt of [
        // Released again, by its list cleared, or a claim whose trade is recorded.
        () => alice.setDoc(count, { ...counts, open: 0, lastRelease: `${aliceId}_paper_r1` }),
        () =>
          alice.setDoc(count, {
            ...counts,
            open: 0,
            released: [],
            lastRelease: `${aliceId}_paper_r1x`,
          }),
        async () => {
          // The trade is stored under the `tradeId` the claim was made with, which ties the two
          // together. From then on the place is tied to an open trade and can no longer be
          // released.
          await alice.setDoc('algo_trades/release-r2', { userId: aliceId, status: 'OPEN' });
          // The list and `lastRelease` are filled in for "r2" as for a first release, which leaves
          // the recorded trade as the reason for the refusal.
          await alice.setDoc(count, {
            ...counts,
            open: 0,
            released: [`${aliceId}_paper_r1`, `${aliceId}_paper_r2`],
            lastRelease: `${aliceId}_paper_r2`,
          });
        },
      ])
        await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await alice.getDoc(count)).data()).toMatchObject({ open: 1 });
    });

    it('gives back the place of a claim whose entry the broker took and then rejected', async () => {
      const day = '2026-01-09';
      const limits = { day, maxTradesPerDay: null, maxConcurrentPositions: 1, maxDailyLoss: null };
      const claimed = (signalId: string) =>
        claimSignal(
          alice,
          { userId: aliceId, signalId, mode: 'Paper Trading', tradeId: `rejected-${signalId}` },
          limits,
        );
      expect(await claimed('j1')).toEqual({ kind: 'won' });
      // A trade document exists for this claim too, but with the status "REJECTED". That is the
      // difference from the previous test, where an "OPEN" trade blocks the release.
      await alice.setDoc('algo_trades/rejected-j1', {
        userId: aliceId,
        status: 'REJECTED',
        orderStatus: 'rejected',
      });
      await releaseClaim(alice, { userId: aliceId, signalId: 'j1', mode: 'Paper Trading' }, day);
      // The limit is one open position, so winning this second claim proves that the release took
      // effect.
      expect(await claimed('j2')).toEqual({ kind: 'won' });
      // Its place came back with the release: closing the rejected record gives nothing again.
      const count = `trade_counts/${aliceId}_real_${day}`;
      const counts = (await alice.getDoc(count)).data()!;
      await expect(
        alice.runTransaction(async (tx) => {
          tx.update('algo_trades/rejected-j1', { status: 'CLOSED', realizedPnl: 0 });
          tx.set(count, { ...counts, open: 0, lastClose: 'rejected-j1' });
        }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('takes exit claim times from the cloud’s clock only', async () => {
      const path = await alice.addDoc('algo_trades', { userId: aliceId, status: 'OPEN' });
      const trade = `algo_trades/${path}`;
      // Both time fields are tried with a client date about two minutes ahead; the other trades in
      // this suite never set them.
      for (const field of ['exitClaimedAt', 'exitCheckedAt'])
        await expect(
          alice.updateDoc(trade, { [field]: new Date(Date.now() + 125_000) }),
        ).rejects.toMatchObject({ code: 'permission-denied' });
      await alice.updateDoc(trade, { exitClaimedAt: serverTimestamp(), exitOrderTag: 't1' });
      // Other fields move while the claim stands; the claim time stays as the cloud wrote it.
      await alice.updateDoc(trade, { exitCheckedAt: serverTimestamp(), currentPrice: 101 });
      // Clearing the claim needs no server time: null is accepted where a client's date was
      // refused.
      await alice.updateDoc(trade, { exitClaimedAt: null });
    });

    it('keeps a revoked runner revoked: its owner can note a heartbeat but not clear the revoke', async () => {
      const path = `runners/${aliceId}-vps`;
      await alice.setDoc(path, NEW_DOC['runners']!(aliceId));
      // The owner may revoke, and the time may come from the client's clock here, unlike the claim
      // times above.
      await alice.updateDoc(path, { revokedAt: new Date() });
      await alice.updateDoc(path, { lastHeardAt: new Date() });
      // The second attempt replaces the whole document with a new one whose `revokedAt` is null,
      // so guarding only that field in updates would not be enough.
      for (const attempt of [
        () => alice.updateDoc(path, { revokedAt: null }),
        () => alice.setDoc(path, NEW_DOC['runners']!(aliceId)),
        () => bob.updateDoc(path, { revokedAt: null }),
      ])
        await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await alice.getDoc(path)).data()?.revokedAt).not.toBeNull();
    });

    // Each row gives a label, the collection, the stored document and the change the owner tries
    // to make.
    it.each<[string, string, WriteData, WriteData]>([
      [
        'an approved application moved to another plan',
        'fund_applications',
        { status: 'approved', plan: 'Starter' },
        { plan: 'Elite' },
      ],
      [
        'a pending application',
        'fund_applications',
        { status: 'pending', plan: 'Starter' },
        { plan: 'Elite' },
      ],
      [
        'an approved withdrawal raised',
        'withdrawal_requests',
        { status: 'APPROVED', amount: 100 },
        { amount: 100000 },
      ],
      [
        'a pending withdrawal raised',
        'withdrawal_requests',
        { status: 'PENDING', amount: 100 },
        { amount: 100000 },
      ],
      [
        'a closed bot trade re-priced',
        'algo_trades',
        { status: 'CLOSED', realizedPnl: -500 },
        { realizedPnl: 5000 },
      ],
      [
        'a closed bot trade reopened',
        'algo_trades',
        { status: 'CLOSED', realizedPnl: -500 },
        { status: 'OPEN' },
      ],
      [
        'a closed funded trade re-priced',
        'trading_logs',
        { status: 'CLOSED', realizedPnl: -500 },
        { realizedPnl: 5000, currentPrice: 1 },
      ],
    ])(
      'refuses the owner changing %s, while the operator may',
      async (_case, collection, stored, change) => {
        // A new path per row, so rows on the same collection do not see each other's changes.
        const path = `${collection}/frozen-${Math.random().toString(36).slice(2)}`;
        // Stored by the operator, because the owner could not create documents in some of these
        // states.
        await cloud.adminDb.setDoc(path, { userId: aliceId, ...stored });
        // The same change goes through an update, a merge, a full replacement and a transaction.
        // The replacement repeats the stored fields, so the change is all that sets it apart from
        // what is there.
        const attempts = [
          () => alice.updateDoc(path, change),
          () => alice.setDoc(path, change, { merge: true }),
          () => alice.setDoc(path, { userId: aliceId, ...stored, ...change }),
          () => alice.runTransaction(async (tx) => void tx.update(path, change)),
        ];
        for (const attempt of attempts) {
          await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
        }
        // Compared exactly, and before the operator's change, so a field that slipped through any
        // of the four attempts would show.
        expect((await alice.getDoc(path)).data()).toEqual({ userId: aliceId, ...stored });
        await cloud.adminDb.updateDoc(path, change);
        // The later spread wins: a stored plan "Starter" with the change "Elite" is expected to
        // read "Elite", with the other fields untouched.
        expect((await alice.getDoc(path)).data()).toEqual({
          userId: aliceId,
          ...stored,
          ...change,
        });
      },
    );

    it('lets the owner move an open algo_trades document and close it', async () => {
      const collection = 'algo_trades';
      const id = await alice.addDoc(collection, { userId: aliceId, status: 'OPEN', stopLoss: 90 });
      await alice.updateDoc(`${collection}/${id}`, { stopLoss: 95, currentPrice: 101 });
      // Closing succeeds without a counter in the same commit; the counter rules apply to writes
      // of the counter, not to each close.
      await alice.updateDoc(`${collection}/${id}`, { status: 'CLOSED', exitPrice: 101 });
      expect((await alice.getDoc(`${collection}/${id}`)).data()).toMatchObject({
        status: 'CLOSED',
        stopLoss: 95,
        exitPrice: 101,
      });
    });

    it('keeps a live document stream open across a refused snapshot', async () => {
      const path = 'algo_trades/moving';
      await cloud.adminDb.setDoc(path, { userId: aliceId, n: 1 });
      const live = liveValues<number>((next, fail) =>
        alice.onDocSnapshot(path, (s) => next(s.data()?.n as number), fail),
      );
      // The first value must have arrived before the owner changes; otherwise the listener might
      // start on Bob's document and never show 1.
      await live.until((n) => n === 1);
      await cloud.adminDb.setDoc(path, { userId: bobId, n: 2 });
      // The refusal reaches the listener some time after the write, so it is polled for. The exact
      // list also requires that it is reported once.
      await expect
        .poll(() => live.errors.map((e) => (e as { code?: string }).code))
        .toEqual(['permission-denied']);
      await cloud.adminDb.setDoc(path, { userId: aliceId, n: 3 });
      // No new listener was opened, so the value 3 arrives on the subscription that reported the
      // error. Code using such a stream must not take an error as its end.
      await live.until((n) => n === 3);
      // While `n` was 2 the document belonged to Bob, so that value must not reach Alice's
      // listener.
      expect(live.values).not.toContain(2);
      live.stop();
    });

    // Passes a function because `fx` is still unset when this line runs. The funded tests use this
    // same fixture and its seeded data, and are registered after the tests above.
    describeFundedRules(() => fx);
  });
}
