import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentDatabase, WriteData } from '../../src/cloud/database';
import { serverTimestamp } from '../../src/cloud/database';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';

const refused = { code: 'permission-denied' };

describe('payouts on the local cloud', () => {
  let cloud: TestCloud;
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
    return { db: client.db, uid: user.uid, second: () => cloud.signInAsPhone(`+${phone}`) };
  }

  describe('withdrawals', () => {
    const request = (userId: string, amount: number): WriteData => ({
      userId,
      amount,
      upiId: 'trader@okbank',
      status: 'PENDING',
      timestamp: serverTimestamp(),
      plan: 'Pro',
    });
    const closedWith = (db: DocumentDatabase, userId: string, realizedPnl: number) =>
      cloud.adminDb.addDoc('trading_logs', { userId, status: 'CLOSED', realizedPnl });

    it('takes up to the share of the closed trades, less what was asked for before', async () => {
      const t = await newTrader('Pro');
      await closedWith(t.db, t.uid, 3000);
      await closedWith(t.db, t.uid, 1000);
      // 4000 × 75 % = 3000; a paisa more is refused.
      await expect(
        t.db.addDoc('withdrawal_requests', request(t.uid, 3000.01)),
      ).rejects.toMatchObject(refused);
      await t.db.addDoc('withdrawal_requests', request(t.uid, 1000));
      // 3000 − 1000 = 2000 left, not (4000 − 1000) × 75 % = 2250.
      await expect(t.db.addDoc('withdrawal_requests', request(t.uid, 2250))).rejects.toMatchObject(
        refused,
      );
      await t.db.addDoc('withdrawal_requests', request(t.uid, 2000));
      await expect(t.db.addDoc('withdrawal_requests', request(t.uid, 0.01))).rejects.toMatchObject(
        refused,
      );
    });

    it('takes one of three full requests sent at once', async () => {
      const t = await newTrader('Elite');
      await closedWith(t.db, t.uid, 1000);
      const other = (await t.second()).client.db;
      // Sent in one turn over one socket they share a commit; over two, they may not.
      const outcomes = await Promise.allSettled([
        t.db.addDoc('withdrawal_requests', request(t.uid, 800)),
        t.db.addDoc('withdrawal_requests', request(t.uid, 800)),
        other.addDoc('withdrawal_requests', request(t.uid, 800)),
      ]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected', 'rejected']);
      const stored = await cloud.adminDb.getDocs({
        collection: 'withdrawal_requests',
        where: [{ field: 'userId', equals: t.uid }],
      });
      expect(stored.docs.map((d) => d.data().amount)).toEqual([800]);
    });

    it.each<[string, (t: Awaited<ReturnType<typeof newTrader>>) => Promise<unknown>, number]>([
      ['at a loss', (t) => closedWith(t.db, t.uid, -500), 1],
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
          await closedWith(t.db, t.uid, 4000);
          await cloud.adminDb.addDoc('fund_applications', {
            userId: t.uid,
            plan: 'Pro',
            status: 'pending',
            timestamp: new Date('2026-12-10T00:00:00Z'),
          });
        },
        1,
      ],
      ['of nothing', (t) => closedWith(t.db, t.uid, 4000), 0],
      ['of a negative amount', (t) => closedWith(t.db, t.uid, 4000), -100],
    ])('refuses a request %s', async (_label, arrange, amount) => {
      const t = await newTrader('Pro');
      await arrange(t);
      await expect(
        t.db.addDoc('withdrawal_requests', request(t.uid, amount)),
      ).rejects.toMatchObject(refused);
    });
  });
});
