import type { DocumentData, DocumentDatabase } from '../../../cloud/database';
import { describeError, log } from '../../../core/logger';
import type { BrokerOrderStatus } from '../../broker/orderStatus';
import type { PendingTradeJournal } from './pendingTrades';
import { algoTradePath } from '../records/algoTrade';
import type { OrderOutcome } from './orders';
import { pause } from './pause';

/** Reads a placed order's status once; `{ sessionExpired }` when the broker refused the session. */
export type StatusReader = () => Promise<BrokerOrderStatus | { sessionExpired: true } | null>;

export interface FollowUp {
  tradeId: string;
  /** The record as written; updated in place with what the broker did. */
  trade: DocumentData;
  /** Whether the cloud has the record (else it waits in the journal). */
  saved: boolean;
  orderId: string;
  readStatus: StatusReader | null;
  /** Waits before each read, until the order is final. */
  delaysMs: readonly number[];
  /** The record's change for a status. */
  change(status: BrokerOrderStatus): DocumentData;
  db: Pick<DocumentDatabase, 'updateDoc'>;
  journal: PendingTradeJournal;
  /** Ends the reads with their owner: the record keeps what is known by then. */
  stopped?: AbortSignal;
}

/**
 * Reads the order's status until it is final (or the follow-up time is over) and writes what
 * the broker did into the record: the fill price as the entry, with the levels recomputed from
 * it, or the rejection, which leaves no open position behind.
 */
export async function followOrder(follow: FollowUp): Promise<OrderOutcome> {
  const { tradeId, saved } = follow;
  const placed: OrderOutcome = { status: 'placed', tradeId, saved };
  if (!follow.readStatus || !follow.orderId) return placed;
  let last: BrokerOrderStatus | null = null;
  for (const delay of follow.delaysMs) {
    if (!(await pause(delay, follow.stopped))) break;
    const status = await follow.readStatus();
    // An ended session cannot be asked; the record keeps what is known.
    if (status && 'sessionExpired' in status) break;
    if (status === null) continue;
    last = status;
    if (status.final) break;
  }
  if (!last) return placed;
  const update = follow.change(last);
  if (Object.keys(update).length > 0) await updateRecord(follow, update);
  if (last.refused && last.filledQuantity === 0) {
    log.warn(`⚠️ ORDER REJECTED ${follow.orderId}: ${last.message}`);
    return { status: 'rejected', tradeId, reason: last.message || 'Rejected by the broker' };
  }
  return {
    ...placed,
    orderStatus: last.status,
    ...(last.averagePrice > 0 ? { fillPrice: last.averagePrice } : {}),
  };
}

/** A saved record is updated in the cloud; one still on the device is updated in the journal. */
async function updateRecord(follow: FollowUp, update: DocumentData): Promise<void> {
  Object.assign(follow.trade, update);
  if (!follow.saved) {
    await follow.journal
      .add({ id: follow.tradeId, trade: follow.trade })
      .catch((error) => log.error(`❌ Trade journal failed: ${describeError(error)}`));
    return;
  }
  try {
    await follow.db.updateDoc(algoTradePath(follow.tradeId), update);
  } catch (error) {
    log.error(`❌ Order status not recorded for ${follow.tradeId}: ${describeError(error)}`);
  }
}
