import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentDatabase, WriteData } from '../../src/cloud/database';
import { serverTimestamp } from '../../src/cloud/database';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';
import { estimatedCharges } from '../../src/features/funded/terminal/tradeMath';

const refused = { code: 'permission-denied' };

describe('funded trades and payouts on the local cloud', () => {
  let cloud: TestCloud;
  let trader: DocumentDatabase;
  let uid: string;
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

  /** What the order card writes for 2 lots of BANKNIFTY (qty 60). */
  const openTrade = (userId: string, over: WriteData = {}): WriteData => ({
    userId,
    symbol: 'BANKNIFTY 52000 PE 30 DEC 26',
    instrument_key: 'NSE_FO|2002',
    underlying: 'BANKNIFTY',
    side: 'SELL',
    lots: 2,
    lotSize: 30,
    qty: 60,
    orderType: 'MARKET',
    price: 100,
    currentPrice: 100,
    stopLoss: null,
    takeProfit: null,
    broker: 'Upstox',
    plan: 'Pro',
    status: 'OPEN',
    timestamp: serverTimestamp(),
    exitPrice: null,
    realizedPnl: null,
    totalCharges: estimatedCharges(6000),
    ...over,
  });

  /** The exit of that SELL at 90: gross +600. */
  const exitAt90 = (over: WriteData = {}): WriteData => ({
    status: 'CLOSED',
    exitPrice: 90,
    grossPnl: 600,
    realizedPnl: 600 - estimatedCharges(6000),
    exitTime: serverTimestamp(),
    ...over,
  });

  beforeAll(async () => {
    ({ db: trader, uid } = await newTrader());
  });

  it.each<[string, WriteData]>([
    ['placed closed', { status: 'CLOSED' }],
    ['with qty that is not lots × lotSize', { qty: 600 }],
    ['with a lot size not of its symbol', { lotSize: 1, qty: 2 }],
    ['with fractional lots', { lots: 2.5, qty: 75 }],
    ['without a price', { price: 0, totalCharges: 0 }],
    ['with charges of its own choosing', { totalCharges: 0 }],
    ['with a P&L already', { realizedPnl: 5000 }],
  ])('refuses a trade %s', async (_label, over) => {
    await expect(trader.addDoc('trading_logs', openTrade(uid, over))).rejects.toMatchObject(
      refused,
    );
  });

  it.each<[string, WriteData]>([
    [
      'a gross P&L larger than the move',
      { grossPnl: 6000, realizedPnl: 6000 - estimatedCharges(6000) },
    ],
    ['a P&L of the other side', { grossPnl: -600, realizedPnl: -600 - estimatedCharges(6000) }],
    ['the charges left out', { realizedPnl: 600 }],
    ['no exit price', { exitPrice: null }],
    ['no exit time', { exitTime: null }],
    ['a bigger quantity', { qty: 600, grossPnl: 6000, realizedPnl: 6000 - estimatedCharges(6000) }],
    [
      'a cheaper entry',
      { price: 10, grossPnl: -4800, realizedPnl: -4800 - estimatedCharges(6000) },
    ],
  ])('refuses a close with %s and takes the genuine one once', async (_label, tamper) => {
    const id = await trader.addDoc('trading_logs', openTrade(uid));
    const path = `trading_logs/${id}`;
    await expect(trader.updateDoc(path, exitAt90(tamper))).rejects.toMatchObject(refused);
    await trader.updateDoc(path, exitAt90());
    expect((await trader.getDoc(path)).data()).toMatchObject({ status: 'CLOSED', grossPnl: 600 });
    // Closed once: not again, not at another price.
    await expect(trader.updateDoc(path, exitAt90())).rejects.toMatchObject(refused);
    await expect(
      trader.updateDoc(path, exitAt90({ exitPrice: 80, grossPnl: 1200, realizedPnl: 1200 })),
    ).rejects.toMatchObject(refused);
  });

  it('lets an open trade follow the price and nothing else', async () => {
    const path = `trading_logs/${await trader.addDoc('trading_logs', openTrade(uid))}`;
    await trader.updateDoc(path, { currentPrice: 95.5 });
    await expect(trader.updateDoc(path, { price: 50 })).rejects.toMatchObject(refused);
    await expect(trader.updateDoc(path, { side: 'BUY' })).rejects.toMatchObject(refused);
    await expect(trader.updateDoc(path, { realizedPnl: 100 })).rejects.toMatchObject(refused);
    expect((await trader.getDoc(path)).data()).toMatchObject({ price: 100, currentPrice: 95.5 });
  });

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
