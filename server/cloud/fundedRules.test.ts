/*
 * Runs payout requests against a local test cloud and checks which ones its rules let through.
 * Each test signs in a trader of its own, stores trades with the admin database, opens the funded
 * account, then files requests through the trader's own client. The trades must be in before the
 * account is opened. One cloud serves all the tests, so only the user ids keep them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../../src/cloud/database';
import { openFundedAccount } from '../../src/features/funded/terminal/fundedAccount';
import { FundedTradingLogs } from '../../src/features/funded/terminal/tradingLogs';
import { fundedAccountPath } from '../../src/domain/fundedAccount';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';

const refused = { code: 'permission-denied' };

describe('payouts on the local cloud', () => {
  let cloud: TestCloud;
  // Raised before each use, so every trader gets a number, and with it a user id, that no earlier
  // test has touched.
  let phone = 919817000000;

  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  /** A trader of their own, with an approved application for `plan`. */
  async function newTrader(plan = 'Pro') {
    const { client, user } = await cloud.signInAsPhone(`+${++phone}`);
    await cloud.adminDb.addDoc('fund_applications', {
      userId: user.uid,
      plan,
      status: 'approved',
      timestamp: new Date('2026-12-01T00:00:00Z'),
    });
    return {
      db: client.db,
      uid: user.uid,
      // Reads the counter when called, not when the trader was made: call it before the next
      // newTrader, or it signs in that later trader instead.
      second: () => cloud.signInAsPhone(`+${phone}`),
      /** What the operator's approval does once the stored trades are in. */
      open: () => openFundedAccount(cloud.adminDb, user.uid, plan),
    };
  }
  type Trader = Awaited<ReturnType<typeof newTrader>>;

  describe('withdrawals', () => {
    const request = (t: Trader, amount: number, db = t.db) =>
      new FundedTradingLogs(db).requestWithdrawal(t.uid, amount, 'trader@okbank', 'Pro');
    const closedWith = (userId: string, realizedPnl: number) =>
      cloud.adminDb.addDoc('trading_logs', { userId, status: 'CLOSED', realizedPnl });

    it('takes up to the share of the closed trades, less what was asked for before', async () => {
      const t = await newTrader('Pro');
      await closedWith(t.uid, 3000);
      await closedWith(t.uid, 1000);
      await t.open();
      // 4000 × 75 % = 3000; a paisa more is refused.
      await expect(request(t, 3000.01)).rejects.toMatchObject(refused);
      await request(t, 1000);
      // 3000 − 1000 = 2000 left, not (4000 − 1000) × 75 % = 2250.
      await expect(request(t, 2250)).rejects.toMatchObject(refused);
      // Exactly what is left is accepted: 1000 + 2000 reaches the limit of 3000, after which even
      // 0.01 is refused.
      await request(t, 2000);
      await expect(request(t, 0.01)).rejects.toMatchObject(refused);
      // The three refused requests left no trace: only 1000 + 2000 are counted, and payouts do not
      // lower closedPnl.
      expect((await cloud.adminDb.getDoc(fundedAccountPath(t.uid))).data()).toMatchObject({
        closedPnl: 4000,
        closedTrades: 2,
        requested: 3000,
      });
    });

    // One request of 800 fits, but two make 1600, more than the whole profit of 1000. Two come
    // from one client, the third from another session of the same user.
    it('takes one of three full requests sent at once', async () => {
      const t = await newTrader('Elite');
      await closedWith(t.uid, 1000);
      await t.open();
      const other = (await t.second()).client.db;
      const outcomes = await Promise.allSettled([
        request(t, 800),
        request(t, 800),
        request(t, 800, other),
      ]);
      // Sorted because which of the three wins is left open.
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected', 'rejected']);
      const stored = await cloud.adminDb.getDocs({
        collection: 'withdrawal_requests',
        where: [{ field: 'userId', equals: t.uid }],
      });
      expect(stored.docs.map((d) => d.data().amount)).toEqual([800]);
    });

    it.each<[string, (t: Trader) => Promise<unknown>, number]>([
      ['at a loss', (t) => closedWith(t.uid, -500), 1],
      [
        'with an open trade only',
        (t) =>
          cloud.adminDb.addDoc('trading_logs', {
            userId: t.uid,
            status: 'OPEN',
            realizedPnl: 9000,
          }),
        1,
      ],
      [
        'without an approved account',
        async (t) => {
          // With a profit of 4000 stored, the refusal of 1 cannot come from missing profit. The
          // pending application is dated after the approved one from newTrader.
          await closedWith(t.uid, 4000);
          await cloud.adminDb.addDoc('fund_applications', {
            userId: t.uid,
            plan: 'Pro',
            status: 'pending',
            timestamp: new Date('2026-12-10T00:00:00Z'),
          });
        },
        1,
      ],
      ['of nothing', (t) => closedWith(t.uid, 4000), 0],
      ['of a negative amount', (t) => closedWith(t.uid, 4000), -100],
    ])('refuses a request %s', async (_label, arrange, amount) => {
      const t = await newTrader('Pro');
      await arrange(t);
      await t.open();
      await expect(request(t, amount)).rejects.toMatchObject(refused);
    });

    // 100 is well within 75 % of 4000, so the amount is not the reason: the request is added
    // alone, with no matching change to the account's `requested`.
    it('refuses a request the account does not count', async () => {
      const t = await newTrader('Pro');
      await closedWith(t.uid, 4000);
      await t.open();
      await expect(
        t.db.addDoc('withdrawal_requests', {
          userId: t.uid,
          amount: 100,
          upiId: 'trader@okbank',
          status: 'PENDING',
          timestamp: serverTimestamp(),
          plan: 'Pro',
        }),
      ).rejects.toMatchObject(refused);
    });
  });
});
