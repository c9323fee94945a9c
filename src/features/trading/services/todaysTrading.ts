import type { DocumentData, DocumentDatabase } from '../../../cloud/database';
import type { PendingTradeJournal } from './pendingTrades';
import type { TradingModeLabel } from './tradingRules';
import { ALGO_TRADES } from './tradingService';

/** The figures the trader's daily limits are held against, for one mode. */
export interface TodaysTrading {
  /** Trades opened since India's midnight. */
  tradesToday: number;
  openPositions: number;
  /** Realised P&L of trades closed since India's midnight. */
  realisedToday: number;
  /** Open positions at their live prices (their entry price when there is none). */
  openPnl: number;
  /** Ids of the trades counted in `tradesToday`, and of the open ones. */
  todayIds: ReadonlySet<string>;
  openIds: ReadonlySet<string>;
}

const num = (value: unknown, fallback = 0) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** Profit of an open position at `price`: a buy gains as the price rises, any other side as it falls. */
function openPnlOf(trade: DocumentData, livePrice: (key: string) => number | null): number {
  const entry = num(trade['price'], num(trade['entryPrice']));
  const key = String(trade['instrument_key'] ?? trade['token'] ?? '');
  const price = (key ? livePrice(key) : null) ?? entry;
  const qty = num(trade['qty'], num(trade['lots'], 1) * num(trade['lotSize']));
  return (trade['side'] === 'BUY' ? price - entry : entry - price) * qty;
}

/**
 * Reads today's trading of one user in one mode from `algo_trades` (three queries, all on
 * `userId` and `tradingMode`: opened since `dayStart` by `timestamp`, "OPEN" by `status`, and
 * "CLOSED" since `dayStart` by `exitTime`), plus the trades the device's journal still holds.
 */
export async function readTodaysTrading(
  db: Pick<DocumentDatabase, 'getDocs'>,
  journal: Pick<PendingTradeJournal, 'list'>,
  userId: string,
  mode: TradingModeLabel,
  dayStart: Date,
  livePrice: (key: string) => number | null,
): Promise<TodaysTrading> {
  const mine = [
    { field: 'userId', equals: userId },
    { field: 'tradingMode', equals: mode },
  ];
  const [opened, open, closed, journalled] = await Promise.all([
    db.getDocs({
      collection: ALGO_TRADES,
      where: mine,
      atOrAfter: { field: 'timestamp', value: dayStart },
    }),
    db.getDocs({ collection: ALGO_TRADES, where: [...mine, { field: 'status', equals: 'OPEN' }] }),
    db.getDocs({
      collection: ALGO_TRADES,
      where: [...mine, { field: 'status', equals: 'CLOSED' }],
      atOrAfter: { field: 'exitTime', value: dayStart },
    }),
    journal.list(),
  ]);
  // A journalled trade was placed in this dashboard's life or just before it: today's, and open.
  const pending = journalled.filter(
    (e) => e.trade['userId'] === userId && e.trade['tradingMode'] === mode,
  );
  const openedIds = new Set(opened.docs.map((d) => d.id));
  const openTrades = new Map(open.docs.map((d) => [d.id, d.data()]));
  for (const { id, trade } of pending) if (trade['status'] === 'OPEN') openTrades.set(id, trade);
  const todayIds = new Set([...openedIds, ...pending.map((e) => e.id)]);
  return {
    tradesToday: todayIds.size,
    openPositions: openTrades.size,
    realisedToday: closed.docs.reduce((sum, d) => sum + num(d.data()['realizedPnl']), 0),
    openPnl: [...openTrades.values()].reduce((sum, t) => sum + openPnlOf(t, livePrice), 0),
    todayIds,
    openIds: new Set(openTrades.keys()),
  };
}
