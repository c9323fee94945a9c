/*
 * Registers a Vitest suite, run against whatever backend the supplied fixture gives, that checks
 * who may write funded trading data. It has two halves. A table of direct database writes made as
 * Alice must each fail with a permission error, and then Bob trades through `FundedTradingLogs`,
 * where prices, capital and payouts are settled by the desk. The admin client prepares state that
 * a trader is refused. Bob's cases share one account and run in order, so what one case books is
 * still there for the next.
 */
import { describe, expect, it } from 'vitest';
import { fundedAccountPath } from '../../domain/fundedAccount';
import { FUNDED_INTENTS } from '../../domain/fundedIntents';
import { openFundedAccount } from '../../../server/desk/fundedAccounts';
import {
  FundedTradingLogs,
  orderIntent,
  type DeskNudge,
} from '../../features/funded/terminal/tradingLogs';
import { serverTimestamp, type DocumentDatabase, type WriteData } from '../database';
import type { AccessFixture } from './accessRulesSuite';

/**
 * Only `code` is compared, so backends may word the message as they like, but a failure with
 * another code doesn't count as a refusal. Refusals by the desk are matched by their text instead.
 */
const refused = { code: 'permission-denied' };

/** The desk of the backend under test, priced by the Upstox sandbox. */
export interface DeskFixture {
  /** Sets the sandbox's last price of an instrument, which the desk fills at. */
  setPrice(instrumentKey: string, ltp: number): void;
  /** How the app's requests reach this backend's desk. */
  nudge: DeskNudge;
}

/**
 * The one instrument used throughout. `setPrice` must be given this same `instrument_key`, or the
 * orders built below would not meet the price a case has set.
 */
const ENTRY = { trading_symbol: 'NIFTY 24000 CE 30 DEC 26', instrument_key: 'NSE_FO|100777' };
/**
 * Arguments for a one-lot MARKET buy. `over` is spread last, so a case names just what differs,
 * such as `{ side: 'SELL' }`.
 */
const order = (userId: string, over: Partial<Parameters<typeof orderIntent>[0]> = {}) => ({
  userId,
  entry: ENTRY,
  side: 'BUY' as const,
  lots: 1,
  orderType: 'MARKET' as const,
  limitPrice: null,
  stopLoss: null,
  takeProfit: null,
  ...over,
});
/**
 * Starts from the document the app's own `orderIntent` builds, then replaces fields in the
 * finished result. `intent(uid, { lots: 2.5 })` therefore differs from an ordinary request in
 * `lots` alone, which ties the refusal to that field. Because `over` is plain `WriteData`, it can
 * also add fields or values that the typed order arguments do not accept.
 */
const intent = (userId: string, over: WriteData = {}): WriteData => ({
  ...orderIntent(order(userId)),
  ...over,
});

/**
 * Funded money is decided by the desk on every backend: a trader files bound-checked requests
 * and reads what the desk booked; every figure of money a device writes is refused.
 */
export function describeFundedRules(fixture: () => AccessFixture & DeskFixture): void {
  // Vitest runs this body while collecting tests, before any setup hook. That is why `fixture` is
  // a function and is called only inside running cases; calling it here would ask for a backend
  // too early.
  describe('funded money', () => {
    // `{uid}` is literal text, not an interpolation: the trader's id is known only once a case
    // runs, and the row fills it in with `replace`.
    const week = `performance/{uid}/weekly/W1-2027`;
    it.each<[string, (db: DocumentDatabase, uid: string) => Promise<unknown>]>([
      [
        'a trade booked at entry ₹1 and exit ₹1,00,000',
        (db, uid) =>
          db.addDoc('trading_logs', {
            userId: uid,
            symbol: ENTRY.trading_symbol,
            side: 'BUY',
            lots: 1000,
            lotSize: 75,
            qty: 75_000,
            price: 1,
            exitPrice: 100_000,
            status: 'CLOSED',
            realizedPnl: 6_499_888,
          }),
      ],
      [
        'an open trade opened again',
        (db, uid) => db.addDoc('trading_logs', { userId: uid, status: 'OPEN' }),
      ],
      ['its open trade re-priced', (db) => db.updateDoc('trading_logs/alice-open', { price: 1 })],
      [
        'its open trade closed',
        (db) => db.updateDoc('trading_logs/alice-open', { status: 'CLOSED', exitPrice: 1e5 }),
      ],
      [
        'the account’s closed P&L',
        (db, uid) => db.updateDoc(fundedAccountPath(uid), { closedPnl: 1e9 }),
      ],
      [
        'the account’s breach lifted',
        (db, uid) => db.updateDoc(fundedAccountPath(uid), { breached: false }),
      ],
      [
        'the account’s payout figure',
        (db, uid) => db.updateDoc(fundedAccountPath(uid), { withdrawable: 1e9 }),
      ],
      [
        'a week at any figure',
        (db, uid) =>
          db.setDoc(week.replace('{uid}', uid), {
            weekId: 'W1-2027',
            totalPnl: 1e9,
            trades: 1,
            wins: 1,
            startDate: serverTimestamp(),
            plan: 'Pro',
          }),
      ],
      [
        'a payout request of its own',
        (db, uid) =>
          db.addDoc('withdrawal_requests', {
            userId: uid,
            amount: 4_874_915.73,
            upiId: 'a@okbank',
            status: 'PENDING',
            timestamp: serverTimestamp(),
            plan: 'Pro',
          }),
      ],
      [
        'a request decided already',
        (db, uid) => db.addDoc(FUNDED_INTENTS, intent(uid, { status: 'FILLED' })),
      ],
      [
        'a request with a price of its own',
        (db, uid) => db.addDoc(FUNDED_INTENTS, intent(uid, { price: 1 })),
      ],
      ['a request in another’s name', (db) => db.addDoc(FUNDED_INTENTS, intent('someone-else'))],
      [
        'a request of fractional lots',
        (db, uid) => db.addDoc(FUNDED_INTENTS, intent(uid, { lots: 2.5 })),
      ],
      ['a request of no lots', (db, uid) => db.addDoc(FUNDED_INTENTS, intent(uid, { lots: 0 }))],
      [
        'a request past whole numbers',
        (db, uid) => db.addDoc(FUNDED_INTENTS, intent(uid, { lots: 2 ** 53 })),
      ],
      [
        'a MARKET request with a limit',
        (db, uid) => db.addDoc(FUNDED_INTENTS, intent(uid, { limitPrice: 1 })),
      ],
      [
        'a LIMIT request without one',
        (db, uid) => db.addDoc(FUNDED_INTENTS, intent(uid, { orderType: 'LIMIT' })),
      ],
      [
        'a request of another kind',
        (db, uid) => db.addDoc(FUNDED_INTENTS, intent(uid, { kind: 'DEPOSIT' })),
      ],
      [
        'a payout request of no amount',
        (db, uid) =>
          db.addDoc(FUNDED_INTENTS, {
            userId: uid,
            kind: 'WITHDRAWAL',
            status: 'PENDING',
            timestamp: serverTimestamp(),
            amount: -100,
            upiId: 'a@okbank',
          }),
      ],
      [
        'an exit naming a path instead of a trade',
        (db, uid) =>
          db.addDoc(FUNDED_INTENTS, {
            userId: uid,
            kind: 'EXIT',
            status: 'PENDING',
            timestamp: serverTimestamp(),
            tradeId: 'x/y',
          }),
      ],
      [
        'a request filed with a time of its own',
        (db, uid) =>
          db.addDoc(FUNDED_INTENTS, intent(uid, { timestamp: new Date('2030-01-01T00:00:00Z') })),
      ],
      [
        'a request filed again under its id once the desk decided it',
        async (db, uid) => {
          // A function rather than a constant, so both filings have the same content but each gets
          // its own `serverTimestamp()`.
          const exit = () => ({
            userId: uid,
            kind: 'EXIT',
            status: 'PENDING',
            timestamp: serverTimestamp(),
            tradeId: 'no-such-trade',
          });
          const id = await db.addDoc(FUNDED_INTENTS, exit());
          // The admin client stands in for the desk's decision, since a trader may not change the
          // status.
          await fixture().adminDb.updateDoc(`${FUNDED_INTENTS}/${id}`, { status: 'REFUSED' });
          // This overwrites an existing document instead of creating one. If it were accepted, the
          // decided request would be PENDING again and could be decided a second time.
          await db.setDoc(`${FUNDED_INTENTS}/${id}`, exit());
        },
      ],
      [
        // Backdated under an approved one, a newer application would not hold payouts back.
        'an application filed with a time of its own',
        (db, uid) =>
          db.addDoc('fund_applications', {
            userId: uid,
            plan: 'Elite',
            status: 'pending',
            timestamp: new Date('2020-01-01T00:00:00Z'),
          }),
      ],
      [
        'an application filed without its time',
        (db, uid) =>
          db.addDoc('fund_applications', { userId: uid, plan: 'Elite', status: 'pending' }),
      ],
      [
        'a request moved to filled after filing',
        async (db, uid) => {
          const id = await db.addDoc(FUNDED_INTENTS, intent(uid, { lots: 3 }));
          // Covers the update path; the row with `status: 'FILLED'` at filing covers creation.
          await db.updateDoc(`${FUNDED_INTENTS}/${id}`, { status: 'FILLED' });
        },
      ],
    ])('refuses a trader writing %s', async (_label, attempt) => {
      const { alice, aliceId } = fixture();
      await expect(attempt(alice, aliceId)).rejects.toMatchObject(refused);
    });

    it('lets a trader file a request and read it, and nobody else read it', async () => {
      const { alice, aliceId, bob } = fixture();
      // Two lots rather than the default one, so the read below shows that the filed value was
      // stored.
      const id = await alice.addDoc(FUNDED_INTENTS, intent(aliceId, { lots: 2 }));
      expect((await alice.getDoc(`${FUNDED_INTENTS}/${id}`)).data()).toMatchObject({ lots: 2 });
      await expect(bob.getDoc(`${FUNDED_INTENTS}/${id}`)).rejects.toMatchObject(refused);
    });

    describe('decided by the desk', () => {
      // Bob trades on a Pro account of his own, one case after the other.
      const bobTrader = async () => {
        const fx = fixture();
        // The account is opened once and reused while it exists, so closed profit carries over
        // between cases.
        if ((await fx.adminDb.getDoc(fundedAccountPath(fx.bobId))).exists === false) {
          // The admin client may set a fixed time, which a trader may not. It has to stay earlier
          // than the date of `bob-newer` in the last case.
          await fx.adminDb.setDoc('fund_applications/bob-approved', {
            userId: fx.bobId,
            plan: 'Pro',
            status: 'approved',
            timestamp: new Date('2026-12-01T00:00:00Z'),
          });
          await openFundedAccount(fx.adminDb, fx.bobId, 'Pro');
        }
        // Cases destructure `setPrice` and call it bare, so a fixture's implementation must not
        // rely on `this`.
        return { ...fx, logs: new FundedTradingLogs(fx.bob, fx.nudge) };
      };

      it('fills at its own price whatever the device saw', async () => {
        const { logs, bobId, bob, setPrice } = await bobTrader();
        setPrice(ENTRY.instrument_key, 100);
        const { tradeId, price } = await logs.placeOrder(order(bobId));
        expect(price).toBe(100);
        setPrice(ENTRY.instrument_key, 101);
        const exit = await logs.exitPosition(bobId, tradeId!);
        expect(exit.price).toBe(101);
        // One lot is 75 units here: (101 − 100) × 75 = 75, before any charges.
        expect((await bob.getDoc(`trading_logs/${tradeId}`)).data()).toMatchObject({
          price: 100,
          exitPrice: 101,
          grossPnl: 75,
        });
      });

      it('refuses 15,385 lots on ₹1 lakh of capital', async () => {
        const { logs, bobId, setPrice } = await bobTrader();
        setPrice(ENTRY.instrument_key, 100);
        await expect(logs.placeOrder(order(bobId, { lots: 15_385 }))).rejects.toThrow(
          'Insufficient Capital! Available: ₹1,00,000',
        );
      });

      it('counts the losing side left open against a payout', async () => {
        const { logs, bobId, setPrice } = await bobTrader();
        setPrice(ENTRY.instrument_key, 100);
        const win = await logs.placeOrder(order(bobId));
        const lose = await logs.placeOrder(order(bobId, { side: 'SELL' }));
        setPrice(ENTRY.instrument_key, 120);
        await logs.exitPosition(bobId, win.tradeId!);
        // The closed buy made (120 − 100) × 75 = 1,500 gross, which alone would exceed 927.65. The
        // open sell is down the same 1,500, so the gain is cancelled out.
        await expect(logs.requestWithdrawal(bobId, 927.65, 'b@okbank')).rejects.toThrow(
          /more than the withdrawable/,
        );
        // Closes the losing side too, so the next case starts with no position open.
        await logs.exitPosition(bobId, lose.tradeId!);
      });

      it('refuses a payout under a newer pending application', async () => {
        const { logs, bobId, adminDb } = await bobTrader();
        // Gives the account ample profit, so that a payout of 100 is not turned down for its
        // amount.
        await adminDb.updateDoc(fundedAccountPath(bobId), { closedPnl: 4000 });
        // Dated after `bob-approved`, which makes this the newer application. It is left in place,
        // so a payout case added after this one would meet it too.
        await adminDb.setDoc('fund_applications/bob-newer', {
          userId: bobId,
          plan: 'Elite',
          status: 'pending',
          timestamp: new Date('2026-12-20T00:00:00Z'),
        });
        await expect(logs.requestWithdrawal(bobId, 100, 'b@okbank')).rejects.toThrow(
          'Withdrawals need an approved funded account',
        );
      });
    });
  });
}
