import type { Unsubscribe } from '../../../cloud/auth';
import {
  serverTimestamp,
  type DocumentData,
  type DocumentDatabase,
  type QueryDocumentSnapshot,
  type QueryShape,
  type WriteData,
} from '../../../cloud/database';
import { FUNDED_INTENTS } from '../../../domain/fundedIntents';
import { instrumentKeyOf, symbolOf, type InstrumentEntry } from './instruments';
import { TRADING_LOGS, fundedAccountPath, weeklyCollection } from '../../../domain/fundedAccount';
import { grossPnl, type Side } from '../../../domain/fundedTrades';

/**
 * Shared by the trade and withdrawal queries, which read collections holding the documents of all
 * traders. The weekly figures need no such filter, since the uid is in their path.
 */
const mine = (uid: string) => [{ field: 'userId', equals: uid }];

export const orderLogQuery = (uid: string): QueryShape => ({
  collection: TRADING_LOGS,
  where: mine(uid),
  orderBy: { field: 'timestamp', direction: 'desc' },
  limit: 30,
});

/**
 * The caller chooses midnight, and with it the time zone that "today" follows. Trades closed
 * exactly at midnight are included.
 */
export const closedTodayQuery = (uid: string, midnight: Date): QueryShape => ({
  collection: TRADING_LOGS,
  where: [...mine(uid), { field: 'status', equals: 'CLOSED' }],
  atOrAfter: { field: 'exitTime', value: midnight },
  orderBy: { field: 'exitTime', direction: 'desc' },
  limit: 20,
});

export const weeklyQuery = (uid: string): QueryShape => ({
  collection: weeklyCollection(uid),
  orderBy: { field: 'startDate', direction: 'desc' },
  limit: 10,
});

/** A generated document id, made here because the request and its count share one commit. */
function newDocumentId(): string {
  // Each random byte picks one of 62 characters by remainder: 200 % 62 = 14, which is "O". Twenty
  // bytes give a 20-character id.
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(bytes, (b) => letters[b % letters.length]).join('');
}

/**
 * Database fields are untyped; null for anything but a finite number lets callers supply a
 * fallback with ??.
 */
const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** An open `trading_logs` document in memory; only the desk writes its `qty`. */
export class _OpenPosition {
  /**
   * Only ltp changes after construction: ticks overwrite it, and the P&L getters work from its
   * current value.
   */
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
      num(data.qty) ?? lots * (num(data.lotSize) ?? 1),
      entry,
      num(data.currentPrice) ?? num(data.price) ?? 0,
    );
  }

  get unrealizedPnl(): number {
    return grossPnl(this.side, this.entryPrice, this.ltp, this.qty);
  }

  get pnlPercent(): number {
    // The check avoids dividing by zero when the document had no price. A gain of 600 on 60 × 100
    // gives 10 %.
    return this.entryPrice > 0 ? (this.unrealizedPnl / (this.entryPrice * this.qty)) * 100 : 0;
  }
}

export interface NewOrder {
  userId: string;
  entry: InstrumentEntry;
  side: Side;
  lots: number;
  orderType: 'MARKET' | 'LIMIT';
  /** The limit of a LIMIT order; a MARKET order fills at the desk's price. */
  limitPrice: number | null;
  stopLoss: number | null;
  takeProfit: number | null;
}

/** The order as the trader asks the desk for it: no price of the device's is in it. */
export function orderIntent(order: NewOrder): WriteData {
  return {
    userId: order.userId,
    kind: 'ORDER',
    status: 'PENDING',
    timestamp: serverTimestamp(),
    instrument_key: instrumentKeyOf(order.entry),
    symbol: symbolOf(order.entry),
    side: order.side,
    lots: order.lots,
    orderType: order.orderType,
    limitPrice: order.orderType === 'LIMIT' ? order.limitPrice : null,
    stopLoss: order.stopLoss,
    takeProfit: order.takeProfit,
  };
}

/** The desk's answer to a request. */
export interface DeskAnswer {
  tradeId?: string;
  requestId?: string;
  price?: number;
  net?: number;
}

/** The desk turned the request down; the message is the reason the trader reads. */
export class DeskRefusal extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'DeskRefusal';
  }
}

/** How long the terminal waits for the desk; longer than a request lives (REQUEST_LIFETIME_MS). */
export const DESK_ANSWER_TIMEOUT_MS = 15_000;

/**
 * How a filed request reaches the desk: on the local cloud the desk listens for it; on Firebase
 * the terminal asks the desk function to decide it.
 */
export type DeskNudge = (intentId: string) => Promise<void>;

/** The funded terminal's reads of trades, weeks and payout requests, and its requests to the desk. */
export class FundedTradingLogs {
  constructor(
    private readonly db: DocumentDatabase,
    private readonly nudge: DeskNudge = async () => undefined,
    private readonly answerTimeoutMs = DESK_ANSWER_TIMEOUT_MS,
  ) {}

  /**
   * Files the request and waits for the desk's decision on it: resolves with the fill, rejects
   * with `DeskRefusal` and the desk's reason.
   */
  async ask(intent: WriteData): Promise<DeskAnswer> {
    const id = newDocumentId();
    const path = `${FUNDED_INTENTS}/${id}`;
    // Filed first: its owner may read it only once it exists. The first event is its state then.
    await this.db.setDoc(path, intent);
    let stop: Unsubscribe = () => undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const decided = new Promise<DeskAnswer>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('The desk did not answer in time; see the order log')),
        this.answerTimeoutMs,
      );
      stop = this.db.onDocSnapshot(
        path,
        (snapshot) => {
          const data = snapshot.data();
          if (data?.status === 'FILLED') resolve(data as DeskAnswer);
          else if (data?.status === 'REFUSED') reject(new DeskRefusal(String(data.reason ?? '')));
        },
        reject,
      );
    });
    try {
      const [answer] = await Promise.all([decided, this.nudge(id)]);
      return answer;
    } finally {
      clearTimeout(timer);
      stop();
    }
  }

  placeOrder(order: NewOrder): Promise<DeskAnswer> {
    return this.ask(orderIntent(order));
  }

  exitPosition(uid: string, tradeId: string): Promise<DeskAnswer> {
    return this.ask({
      userId: uid,
      kind: 'EXIT',
      status: 'PENDING',
      timestamp: serverTimestamp(),
      tradeId,
    });
  }

  /** Asks the desk to file a payout request; it counts open losses and what was asked for. */
  async requestWithdrawal(uid: string, amount: number, upiId: string): Promise<string> {
    const answer = await this.ask({
      userId: uid,
      kind: 'WITHDRAWAL',
      status: 'PENDING',
      timestamp: serverTimestamp(),
      amount,
      upiId,
    });
    return answer.requestId ?? '';
  }

  /**
   * Hands on the documents of each snapshot; the caller must keep the returned function and call
   * it to stop listening.
   */
  watch(
    query: QueryShape,
    onNext: (docs: QueryDocumentSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.db.onQuerySnapshot(query, (snapshot) => onNext(snapshot.docs), onError);
  }

  watchAccount(
    uid: string,
    onNext: (account: DocumentData | null) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.db.onDocSnapshot(
      fundedAccountPath(uid),
      (snapshot) => onNext(snapshot.data() ?? null),
      onError,
    );
  }
}
