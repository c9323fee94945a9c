import type {
  DocumentDatabase,
  QueryDocumentSnapshot,
  QueryShape,
  QuerySnapshot,
} from '../../../cloud/database';
import type { PendingTrade, PendingTradeJournal } from './pendingTrades';
import type { TradingModeLabel } from './tradingRules';
import { ALGO_TRADES, instrumentKeyOf, parseAlgoTrade, type AlgoTrade } from '../records/algoTrade';

/** The figures the trader's daily limits are held against, for one mode. */
export interface TodaysTrading {
  /** Trades opened since India's midnight. */
  tradesToday: number;
  openPositions: number;
  /** Realised P&L of trades closed since India's midnight. */
  realisedToday: number;
  /** Open positions at their live prices (their entry price when there is none). */
  openPnl: number;
  /** Rupees in use in the open positions: entry price × quantity. */
  openValue: number;
  /** Ids of the trades counted in `tradesToday`, and of the open ones. */
  todayIds: ReadonlySet<string>;
  openIds: ReadonlySet<string>;
  /** Symbols of the open ones. */
  openSymbols: ReadonlySet<string>;
  /** Whether a trade is in every figure it belongs to: today's, and the open ones while "OPEN". */
  countsFully(id: string): boolean;
}

/**
 * A query document's trade, read once per snapshot: today's figures are summed again on every
 * refresh from the same snapshots, and decoding and reading each document again is the cost.
 */
const readTrades = new WeakMap<QueryDocumentSnapshot, AlgoTrade>();
function tradeOf(doc: QueryDocumentSnapshot): AlgoTrade {
  let trade = readTrades.get(doc);
  if (!trade) {
    trade = parseAlgoTrade(doc.data());
    readTrades.set(doc, trade);
  }
  return trade;
}

const qtyOf = (trade: AlgoTrade) => trade.qty ?? (trade.lots ?? 1) * (trade.lotSize ?? 0);

/** Rupees an open position holds: its entry price × quantity. */
const valueOf = (trade: AlgoTrade) => (trade.price ?? trade.entryPrice ?? 0) * qtyOf(trade);

/** Profit of an open position at `price`: a buy gains as the price rises, any other side as it falls. */
function openPnlOf(trade: AlgoTrade, livePrice: (key: string) => number | null): number {
  const entry = trade.price ?? trade.entryPrice ?? 0;
  const key = instrumentKeyOf(trade);
  const price = (key ? livePrice(key) : null) ?? entry;
  const qty = qtyOf(trade);
  return (trade.side === 'BUY' ? price - entry : entry - price) * qty;
}

/** The documents today's figures come from: `algo_trades` of one user in one mode. */
export interface TodaysDocuments {
  /** Opened since the day's start, by `timestamp`. */
  opened: QuerySnapshot;
  /** "OPEN", by `status`. */
  open: QuerySnapshot;
  /** "CLOSED" since the day's start, by `exitTime`. */
  closed: QuerySnapshot;
}

/** The three queries, all on `userId` and `tradingMode`. */
export function todaysQueries(
  userId: string,
  mode: TradingModeLabel,
  dayStart: Date,
): Record<keyof TodaysDocuments, QueryShape> {
  const mine = [
    { field: 'userId', equals: userId },
    { field: 'tradingMode', equals: mode },
  ];
  return {
    opened: {
      collection: ALGO_TRADES,
      where: mine,
      atOrAfter: { field: 'timestamp', value: dayStart },
    },
    open: { collection: ALGO_TRADES, where: [...mine, { field: 'status', equals: 'OPEN' }] },
    closed: {
      collection: ALGO_TRADES,
      where: [...mine, { field: 'status', equals: 'CLOSED' }],
      atOrAfter: { field: 'exitTime', value: dayStart },
    },
  };
}

/** Reads today's trading of one user in one mode from the cloud and the device's journal. */
export async function readTodaysTrading(
  db: Pick<DocumentDatabase, 'getDocs'>,
  journal: Pick<PendingTradeJournal, 'list'>,
  userId: string,
  mode: TradingModeLabel,
  dayStart: Date,
  livePrice: (key: string) => number | null,
): Promise<TodaysTrading> {
  const queries = todaysQueries(userId, mode, dayStart);
  const [opened, open, closed, journalled] = await Promise.all([
    db.getDocs(queries.opened),
    db.getDocs(queries.open),
    db.getDocs(queries.closed),
    journal.list(),
  ]);
  return summariseToday({ opened, open, closed }, journalled, userId, mode, livePrice);
}

/** Today's figures from the three queries' documents plus the trades the journal still holds. */
export function summariseToday(
  { opened, open, closed }: TodaysDocuments,
  journalled: readonly PendingTrade[],
  userId: string,
  mode: TradingModeLabel,
  livePrice: (key: string) => number | null,
): TodaysTrading {
  // A journalled trade was placed in this dashboard's life or just before it: today's, and open.
  const pending = journalled
    .map((e) => ({ id: e.id, trade: parseAlgoTrade(e.trade) }))
    .filter((e) => e.trade.userId === userId && e.trade.tradingMode === mode);
  const openedDocs = new Map(opened.docs.map((d) => [d.id, d]));
  const openedIds = new Set(openedDocs.keys());
  const openTrades = new Map(open.docs.map((d) => [d.id, tradeOf(d)]));
  for (const { id, trade } of pending) if (trade.status === 'OPEN') openTrades.set(id, trade);
  const todayIds = new Set([...openedIds, ...pending.map((e) => e.id)]);
  return {
    tradesToday: todayIds.size,
    openPositions: openTrades.size,
    realisedToday: closed.docs.reduce((sum, d) => sum + (tradeOf(d).realizedPnl ?? 0), 0),
    openPnl: [...openTrades.values()].reduce((sum, t) => sum + openPnlOf(t, livePrice), 0),
    openValue: [...openTrades.values()].reduce((sum, t) => sum + valueOf(t), 0),
    todayIds,
    openIds: new Set(openTrades.keys()),
    openSymbols: new Set([...openTrades.values()].map((t) => String(t.symbol))),
    countsFully: (id) => {
      if (openTrades.has(id)) return todayIds.has(id);
      if (pending.some((e) => e.id === id)) return true;
      const doc = openedDocs.get(id);
      return doc !== undefined && tradeOf(doc).status !== 'OPEN';
    },
  };
}
