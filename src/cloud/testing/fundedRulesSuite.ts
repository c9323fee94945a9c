import { describe, expect, it } from 'vitest';
import { requestCeiling } from '../../domain/fundedAccount';
import { _OpenPosition, FundedTradingLogs } from '../../features/funded/terminal/tradingLogs';
import { fundedAccountPath } from '../../domain/fundedAccount';
import { estimatedCharges } from '../../domain/fundedTrades';
import { increment, serverTimestamp, type DocumentDatabase, type WriteData } from '../database';
import type { AccessFixture } from './accessRulesSuite';

const refused = { code: 'permission-denied' };

/** What the order card writes for 2 lots of BANKNIFTY (qty 60) at 100. */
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

/** Closes as the app does: the trade and its count in the funded account, in one commit. */
const closeCounted = (db: DocumentDatabase, uid: string, id: string, exit: WriteData) =>
  db.runTransaction(async (tx) => {
    tx.update(`trading_logs/${id}`, exit);
    const pnl = typeof exit.realizedPnl === 'number' ? exit.realizedPnl : 0;
    tx.update(fundedAccountPath(uid), {
      closedPnl: increment(pnl),
      closedTrades: increment(1),
      lastTrade: id,
    });
  });

const newWeek = (weekId: string, over: WriteData = {}): WriteData => ({
  weekId,
  totalPnl: 504.5,
  trades: 1,
  wins: 1,
  startDate: serverTimestamp(),
  plan: 'Pro',
  ...over,
});

/**
 * The funded figures a trader's device writes, held to the same cases on every backend: a trade
 * is placed with its own quantity and charges, follows the price, closes once at its own P&L,
 * and its week counts exits one at a time.
 */
export function describeFundedRules(fixture: () => AccessFixture): void {
  describe('funded trades and weeks', () => {
    it.each<[string, WriteData]>([
      ['placed closed', { status: 'CLOSED' }],
      ['with qty that is not lots × lotSize', { qty: 600 }],
      ['with a lot size not of its symbol', { lotSize: 1, qty: 2 }],
      ['with fractional lots', { lots: 2.5, qty: 75 }],
      ['without a price', { price: 0, totalCharges: 0 }],
      ['with charges of its own choosing', { totalCharges: 0 }],
      ['with a P&L already', { realizedPnl: 5000 }],
      [
        'with more lots than a number holds exactly',
        { lots: 2 ** 53, qty: 2 ** 53 * 30, totalCharges: estimatedCharges(2 ** 53 * 30 * 100) },
      ],
      [
        'with charges past any amount',
        { lots: 1e6, qty: 3e7, price: 1e14, totalCharges: estimatedCharges(3e7 * 1e14) },
      ],
    ])('refuses a trade %s', async (_label, over) => {
      const { alice, aliceId } = fixture();
      await expect(alice.addDoc('trading_logs', openTrade(aliceId, over))).rejects.toMatchObject(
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
      [
        'a bigger quantity',
        { qty: 600, grossPnl: 6000, realizedPnl: 6000 - estimatedCharges(6000) },
      ],
      [
        'a cheaper entry',
        { price: 10, grossPnl: -4800, realizedPnl: -4800 - estimatedCharges(6000) },
      ],
    ])('refuses a close with %s and takes the genuine one once', async (_label, tamper) => {
      const { alice, aliceId } = fixture();
      const id = await alice.addDoc('trading_logs', openTrade(aliceId));
      const path = `trading_logs/${id}`;
      const close = (exit: WriteData) => closeCounted(alice, aliceId, id, exit);
      await expect(close(exitAt90(tamper))).rejects.toMatchObject(refused);
      await close(exitAt90());
      expect((await alice.getDoc(path)).data()).toMatchObject({ status: 'CLOSED', grossPnl: 600 });
      // Closed once: not again, not at another price.
      await expect(close(exitAt90())).rejects.toMatchObject(refused);
      await expect(
        close(exitAt90({ exitPrice: 80, grossPnl: 1200, realizedPnl: 1200 })),
      ).rejects.toMatchObject(refused);
    });

    it('lets an open trade follow the price and nothing else', async () => {
      const { alice, aliceId } = fixture();
      const path = `trading_logs/${await alice.addDoc('trading_logs', openTrade(aliceId))}`;
      await alice.updateDoc(path, { currentPrice: 95.5 });
      for (const change of <WriteData[]>[{ price: 50 }, { side: 'BUY' }, { realizedPnl: 100 }])
        await expect(alice.updateDoc(path, change)).rejects.toMatchObject(refused);
      expect((await alice.getDoc(path)).data()).toMatchObject({ price: 100, currentPrice: 95.5 });
    });

    it('refuses a trade of a trader without an approved funded account', async () => {
      const { bob, bobId } = fixture();
      await expect(bob.addDoc('trading_logs', openTrade(bobId))).rejects.toMatchObject(refused);
    });

    it.each<[string, (id: string) => WriteData]>([
      ['counted nowhere', () => ({})],
      [
        'counted at twice its P&L',
        (id) => ({ closedPnl: increment(1200), closedTrades: increment(1), lastTrade: id }),
      ],
      [
        'counted as two trades',
        (id) => ({
          closedPnl: increment(600 - estimatedCharges(6000)),
          closedTrades: increment(2),
          lastTrade: id,
        }),
      ],
      [
        'counted with a payout request',
        (id) => ({
          closedPnl: increment(600 - estimatedCharges(6000)),
          closedTrades: increment(1),
          lastTrade: id,
          requested: increment(-1000),
        }),
      ],
    ])('refuses an exit %s in the funded account', async (_label, count) => {
      const { alice, aliceId } = fixture();
      const id = await alice.addDoc('trading_logs', openTrade(aliceId));
      const account = fundedAccountPath(aliceId);
      const before = (await alice.getDoc(account)).data();
      await expect(
        alice.runTransaction(async (tx) => {
          tx.update(`trading_logs/${id}`, exitAt90());
          const step = count(id);
          if (Object.keys(step).length > 0) tx.update(account, step);
        }),
      ).rejects.toMatchObject(refused);
      expect((await alice.getDoc(account)).data()).toEqual(before);
      expect((await alice.getDoc(`trading_logs/${id}`)).data()?.status).toBe('OPEN');
    });

    it('refuses one exit counted twice by two steps of the account in its commit', async () => {
      const { alice, aliceId } = fixture();
      const id = await alice.addDoc('trading_logs', openTrade(aliceId));
      const account = fundedAccountPath(aliceId);
      const before = (await alice.getDoc(account)).data();
      const step = {
        closedPnl: increment(600 - estimatedCharges(6000)),
        closedTrades: increment(1),
        lastTrade: id,
      };
      await expect(
        alice.runTransaction(async (tx) => {
          tx.update(`trading_logs/${id}`, exitAt90());
          tx.update(account, step);
          tx.update(account, step);
        }),
      ).rejects.toMatchObject(refused);
      expect((await alice.getDoc(account)).data()).toEqual(before);
    });

    it.each<[string, WriteData]>([
      ['a bigger P&L', { closedPnl: 1e9 }],
      ['a smaller total asked for', { requested: 0 }],
      ['another plan', { plan: 'Elite' }],
      ['a count of a trade closed long ago', { closedTrades: increment(1) }],
    ])('refuses the owner giving the funded account %s', async (_label, change) => {
      const { alice, aliceId } = fixture();
      await expect(alice.updateDoc(fundedAccountPath(aliceId), change)).rejects.toMatchObject(
        refused,
      );
    });

    it('takes payout requests up to the share of the counted trades, less what was asked', async () => {
      const { alice, aliceId } = fixture();
      const logs = new FundedTradingLogs(alice);
      const ask = (amount: number) => logs.requestWithdrawal(aliceId, amount, 'a@okbank', 'Pro');
      const ceiling = requestCeiling((await alice.getDoc(fundedAccountPath(aliceId))).data()!);
      expect(ceiling).toBeGreaterThan(1000);
      await expect(ask(ceiling + 0.01)).rejects.toMatchObject(refused);
      await ask(ceiling - 1000);
      await expect(ask(1000.01)).rejects.toMatchObject(refused);
      await ask(1000);
      await expect(ask(0.01)).rejects.toMatchObject(refused);
      // Filed without its count, a request is refused whatever its amount.
      await expect(
        alice.addDoc('withdrawal_requests', {
          userId: aliceId,
          amount: 0.01,
          status: 'PENDING',
          timestamp: serverTimestamp(),
        }),
      ).rejects.toMatchObject(refused);
    });

    it('takes only one of two requests filed at once that together pass the ceiling', async () => {
      const { alice, aliceId, adminDb } = fixture();
      const logs = new FundedTradingLogs(alice);
      const account = fundedAccountPath(aliceId);
      // The operator counts a profit, so there is room to ask whatever ran before.
      await adminDb.updateDoc(account, { closedPnl: increment(10_000) });
      const ceiling = requestCeiling((await alice.getDoc(account)).data()!);
      const amount = Math.floor(ceiling * 60) / 100;
      const asks = await Promise.allSettled([
        logs.requestWithdrawal(aliceId, amount, 'a@okbank', 'Pro'),
        logs.requestWithdrawal(aliceId, amount, 'a@okbank', 'Pro'),
      ]);
      expect(asks.map((a) => a.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(requestCeiling((await alice.getDoc(account)).data()!)).toBeCloseTo(
        ceiling - amount,
        6,
      );
    });

    it.each<[string, WriteData]>([
      ['named after another week', { weekId: 'W1-2026' }],
      ['started with more than one trade', { trades: 5, wins: 5 }],
      ['started with more wins than trades', { wins: 2 }],
      ['without a number for its P&L', { totalPnl: '504.5' }],
      ['with a field of its own', { payout: 1e6 }],
    ])('refuses a week %s', async (_label, over) => {
      const { alice, aliceId } = fixture();
      await expect(
        alice.setDoc(`performance/${aliceId}/weekly/W9-2026`, newWeek('W9-2026', over)),
      ).rejects.toMatchObject(refused);
    });

    it('lets a week count one exit at a time', async () => {
      const { alice, aliceId } = fixture();
      const path = `performance/${aliceId}/weekly/W10-2026`;
      await alice.setDoc(path, newWeek('W10-2026'));
      for (const step of <WriteData[]>[
        { trades: 3, totalPnl: 2000 },
        { trades: 2, wins: 3 },
        { trades: 2, plan: 'Elite' },
        { trades: 2, startDate: new Date(2020, 0, 1) },
      ])
        await expect(alice.updateDoc(path, step)).rejects.toMatchObject(refused);
      await alice.updateDoc(path, { trades: 2, wins: 1, totalPnl: 400 });
      expect((await alice.getDoc(path)).data()).toMatchObject({
        trades: 2,
        wins: 1,
        totalPnl: 400,
      });
    });

    it("takes the terminal's own order and exit, counted in the week", async () => {
      const { alice, aliceId } = fixture();
      const logs = new FundedTradingLogs(alice);
      const entry = { trading_symbol: 'NIFTY 24000 CE 30 DEC 26', instrument_key: 'NSE_FO|1001' };
      const order = { userId: aliceId, entry, lots: 2, orderType: 'LIMIT' as const, price: 120.5 };
      const id = await logs.placeOrder({
        ...order,
        side: 'BUY',
        stopLoss: null,
        takeProfit: 130,
        broker: 'Upstox',
        plan: 'Pro',
      });
      await logs.updateCurrentPrice(id, 125.25);
      const position = new _OpenPosition(
        id,
        entry.trading_symbol,
        '',
        'BUY',
        2,
        130,
        120.5,
        125.25,
      );
      const now = new Date(2026, 0, 20, 12);
      const first = await logs.exitPosition(aliceId, position, 'Pro', now);
      const charges = estimatedCharges(130 * 120.5);
      expect(first).toMatchObject({ gross: 617.5, weekId: 'W3-2026' });
      expect(first.net).toBeCloseTo(617.5 - charges, 9);
      // A second trade of the same week steps the week on.
      const second = await logs.placeOrder({
        ...order,
        side: 'BUY',
        stopLoss: null,
        takeProfit: null,
        broker: 'Upstox',
        plan: 'Pro',
      });
      await logs.exitPosition(
        aliceId,
        new _OpenPosition(second, entry.trading_symbol, '', 'BUY', 2, 130, 120.5, 120),
        'Pro',
        now,
      );
      const week = (await alice.getDoc(`performance/${aliceId}/weekly/W3-2026`)).data()!;
      expect(week).toMatchObject({ weekId: 'W3-2026', trades: 2, wins: 1, plan: 'Pro' });
      expect(week.totalPnl).toBeCloseTo(617.5 - charges + (-65 - charges), 6);
    });
  });
}
