import type { DocumentData, Transaction } from '../../../cloud/database';
import { indiaDate } from '../../../domain/tradingCalendar';
import type { AlgoTrade } from '../records/algoTrade';
import type { TradingModeLabel } from './tradingRules';

/**
 * Per trader, mode and India day: the trades their devices claimed, the positions those claims
 * opened that no close has given back yet, and the P&L the day's exits booked. Claims and closes
 * step them in their own transactions, so devices of one trader never pass a limit together.
 */
export const TRADE_COUNTS = 'trade_counts';

export function tradeCountPath(userId: string, mode: TradingModeLabel, day: string): string {
  return `${TRADE_COUNTS}/${userId}_${mode === 'Real Trading' ? 'real' : 'paper'}_${day}`;
}

export interface TradeCounts {
  trades: number;
  open: number;
  realised: number;
}

/** The counts as stored; a field missing (or written before it was counted) is zero. */
export function readTradeCounts(data: DocumentData | undefined): TradeCounts {
  const count = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return {
    trades: count(data?.['trades']),
    open: count(data?.['open']),
    realised: count(data?.['realised']),
  };
}

/** The P&L an open record already booked from a part-filled square-off. */
export function bookedPnlOf(data: Pick<AlgoTrade, 'status' | 'realizedPnl'>): number {
  const booked = data.realizedPnl;
  return data.status === 'OPEN' && typeof booked === 'number' && Number.isFinite(booked)
    ? booked
    : 0;
}

/**
 * Writes a close or a part-filled square-off of `before` and, in the same transaction, gives its
 * place back to the day it was claimed on and books what it realised in today's figure. The
 * transaction must not have written anything yet (the counts are read first).
 */
export async function updateTradeCounted(
  tx: Transaction,
  path: string,
  before: AlgoTrade,
  fields: DocumentData,
  now: number = Date.now(),
): Promise<void> {
  const userId = before.userId;
  const mode = before.tradingMode;
  if (!userId || (mode !== 'Real Trading' && mode !== 'Paper Trading')) {
    tx.update(path, fields);
    return;
  }
  const closing = fields['status'] === 'CLOSED' && before.status !== 'CLOSED';
  const after = fields['realizedPnl'];
  const delta = (typeof after === 'number' ? after : 0) - bookedPnlOf(before);
  const today = tradeCountPath(userId, mode, indiaDate(now));
  const openedOn =
    before.timestamp instanceof Date
      ? tradeCountPath(userId, mode, indiaDate(before.timestamp.getTime()))
      : today;
  const steps = new Map<string, { open: boolean; realised: boolean }>();
  if (closing) steps.set(openedOn, { open: true, realised: false });
  if (delta !== 0) steps.set(today, { open: steps.get(today)?.open ?? false, realised: true });
  const stored = new Map<string, DocumentData | undefined>();
  for (const countPath of steps.keys()) stored.set(countPath, (await tx.get(countPath)).data());
  // The rules find the count that books this P&L by its day.
  tx.update(path, delta !== 0 ? { ...fields, pnlBookedOn: indiaDate(now) } : fields);
  const tradeId = path.slice(path.indexOf('/') + 1);
  for (const [countPath, step] of steps) {
    const data = stored.get(countPath);
    const counts = readTradeCounts(data);
    // A position claimed before its day's count counted positions has no place to give back.
    const open = step.open && counts.open > 0 ? counts.open - 1 : counts.open;
    if (open === counts.open && !step.realised) continue;
    tx.set(countPath, {
      ...data,
      userId,
      tradingMode: mode,
      day: countPath.slice(countPath.lastIndexOf('_') + 1),
      trades: counts.trades,
      open,
      realised: step.realised ? counts.realised + delta : counts.realised,
      lastClose: tradeId,
    });
  }
}
