import type { Unsubscribe } from '../../../cloud/auth';
import {
  increment,
  serverTimestamp,
  type DocumentDatabase,
  type QueryDocumentSnapshot,
  type QueryShape,
} from '../../../cloud/database';
import { _getLotSize, _getUnderlying } from '../../../domain/fundedLots';
import { instrumentKeyOf, symbolOf, type InstrumentEntry } from './instruments';
import {
  TRADING_LOGS,
  WITHDRAWAL_REQUESTS,
  fundedAccountPath,
  weeklyCollection,
} from '../../../domain/fundedAccount';
import { estimatedCharges, grossPnl, weekIdOf, type Side } from '../../../domain/fundedTrades';

const mine = (uid: string) => [{ field: 'userId', equals: uid }];

export const openPositionsQuery = (uid: string): QueryShape => ({
  collection: TRADING_LOGS,
  where: [...mine(uid), { field: 'status', equals: 'OPEN' }],
});

export const orderLogQuery = (uid: string): QueryShape => ({
  collection: TRADING_LOGS,
  where: mine(uid),
  orderBy: { field: 'timestamp', direction: 'desc' },
  limit: 30,
});

export const closedTodayQuery = (uid: string, midnight: Date): QueryShape => ({
  collection: TRADING_LOGS,
  where: [...mine(uid), { field: 'status', equals: 'CLOSED' }],
  atOrAfter: { field: 'exitTime', value: midnight },
  orderBy: { field: 'exitTime', direction: 'desc' },
  limit: 20,
});

export const closedTradesQuery = (uid: string): QueryShape => ({
  collection: TRADING_LOGS,
  where: [...mine(uid), { field: 'status', equals: 'CLOSED' }],
});

export const withdrawalsQuery = (uid: string): QueryShape => ({
  collection: WITHDRAWAL_REQUESTS,
  where: mine(uid),
});

export const weeklyQuery = (uid: string): QueryShape => ({
  collection: weeklyCollection(uid),
  orderBy: { field: 'startDate', direction: 'desc' },
  limit: 10,
});

/** A generated document id, made here because the request and its count share one commit. */
function newDocumentId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(bytes, (b) => letters[b % letters.length]).join('');
}

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** An open `trading_logs` document in memory. The quantity follows the symbol, not the stored `qty`. */
export class _OpenPosition {
  constructor(
    readonly docId: string,
    readonly symbol: string,
    readonly instrumentKey: string,
    readonly side: string,
    readonly lots: number,
    readonly qty: number,
    readonly entryPrice: number,
    public ltp: number,
  ) {}

  static fromDoc(doc: QueryDocumentSnapshot): _OpenPosition {
    const data = doc.data();
    const symbol = typeof data.symbol === 'string' ? data.symbol : '';
    const lots = num(data.lots) ?? 1;
    const entry = num(data.price) ?? 0;
    return new _OpenPosition(
      doc.id,
      symbol,
      typeof data.instrument_key === 'string' ? data.instrument_key : '',
      typeof data.side === 'string' ? data.side : '',
      lots,
      _getLotSize(symbol) * lots,
      entry,
      num(data.currentPrice) ?? num(data.price) ?? 0,
    );
  }

  get unrealizedPnl(): number {
    return grossPnl(this.side, this.entryPrice, this.ltp, this.qty);
  }

  get pnlPercent(): number {
    return this.entryPrice > 0 ? (this.unrealizedPnl / (this.entryPrice * this.qty)) * 100 : 0;
  }
}

export interface NewOrder {
  userId: string;
  entry: InstrumentEntry;
  side: Side;
  lots: number;
  orderType: 'MARKET' | 'LIMIT';
  price: number;
  stopLoss: number | null;
  takeProfit: number | null;
  broker: string;
  plan: string;
}

/** The open form of a trade: what the order card writes. */
export function openTradeDocument(order: NewOrder) {
  const symbol = symbolOf(order.entry);
  const lotSize = _getLotSize(symbol);
  const qty = order.lots * lotSize;
  return {
    userId: order.userId,
    symbol,
    instrument_key: instrumentKeyOf(order.entry),
    underlying: _getUnderlying(symbol),
    side: order.side,
    lots: order.lots,
    lotSize,
    qty,
    orderType: order.orderType,
    price: order.price,
    currentPrice: order.price,
    stopLoss: order.stopLoss,
    takeProfit: order.takeProfit,
    broker: order.broker,
    plan: order.plan,
    status: 'OPEN',
    timestamp: serverTimestamp(),
    exitPrice: null,
    realizedPnl: null,
    totalCharges: estimatedCharges(qty * order.price),
  };
}

export interface ExitResult {
  gross: number;
  net: number;
  weekId: string;
}

export class PositionClosedError extends Error {
  constructor(symbol: string) {
    super(`${symbol} is already closed`);
    this.name = 'PositionClosedError';
  }
}

/** The funded terminal's reads and writes of trades, weekly figures and payout requests. */
export class FundedTradingLogs {
  constructor(private readonly db: DocumentDatabase) {}

  placeOrder(order: NewOrder): Promise<string> {
    return this.db.addDoc(TRADING_LOGS, openTradeDocument(order));
  }

  updateCurrentPrice(docId: string, price: number): Promise<void> {
    return this.db.updateDoc(`${TRADING_LOGS}/${docId}`, { currentPrice: price });
  }

  /**
   * Closes the trade and counts it in its week in one transaction: a second exit of the same
   * position (a double tap, another device) finds it closed and counts nothing.
   */
  exitPosition(uid: string, position: _OpenPosition, plan: string, now: Date): Promise<ExitResult> {
    const exitPrice = position.ltp;
    const gross = grossPnl(position.side, position.entryPrice, exitPrice, position.qty);
    const weekId = weekIdOf(now);
    const tradePath = `${TRADING_LOGS}/${position.docId}`;
    const weekPath = `${weeklyCollection(uid)}/${weekId}`;
    return this.db.runTransaction(async (tx) => {
      const trade = await tx.get(tradePath);
      const week = await tx.get(weekPath);
      const data = trade.data();
      if (!data || data.status !== 'OPEN') throw new PositionClosedError(position.symbol);
      const net = gross - (num(data.totalCharges) ?? 0);
      tx.update(tradePath, {
        status: 'CLOSED',
        exitPrice,
        grossPnl: gross,
        realizedPnl: net,
        exitTime: serverTimestamp(),
      });
      const win = gross > 0 ? 1 : 0;
      if (week.exists) {
        tx.update(weekPath, {
          totalPnl: increment(net),
          trades: increment(1),
          wins: increment(win),
        });
      } else {
        tx.set(weekPath, {
          weekId,
          totalPnl: net,
          trades: 1,
          wins: win,
          startDate: serverTimestamp(),
          plan,
        });
      }
      // The account's totals count the exit in the same commit; the cloud checks they do.
      tx.update(fundedAccountPath(uid), {
        closedPnl: increment(net),
        closedTrades: increment(1),
        lastTrade: position.docId,
      });
      return { gross, net, weekId };
    });
  }

  /** Files the request and counts it in the account's totals in one commit. */
  async requestWithdrawal(
    uid: string,
    amount: number,
    upiId: string,
    plan: string,
  ): Promise<string> {
    const id = newDocumentId();
    await this.db.runTransaction(async (tx) => {
      tx.set(`${WITHDRAWAL_REQUESTS}/${id}`, {
        userId: uid,
        amount,
        upiId,
        status: 'PENDING',
        timestamp: serverTimestamp(),
        plan,
      });
      tx.update(fundedAccountPath(uid), { requested: increment(amount), lastRequest: id });
    });
    return id;
  }

  watch(
    query: QueryShape,
    onNext: (docs: QueryDocumentSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.db.onQuerySnapshot(query, (snapshot) => onNext(snapshot.docs), onError);
  }
}
