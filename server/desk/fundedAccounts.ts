import type { DocumentData, DocumentDatabase, WriteData } from '../../src/cloud/database';
import {
  closedTradesQuery,
  fundedAccountPath,
  openPositionsQuery,
  withdrawalsQuery,
} from '../../src/domain/fundedAccount';
import { payoutFigures } from '../../src/domain/fundedPayouts';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** An open trade as the desk keeps it in the account. */
function heldEntry(trade: DocumentData): WriteData {
  return {
    instrument_key: String(trade.instrument_key ?? ''),
    symbol: String(trade.symbol ?? ''),
    side: trade.side === 'SELL' ? 'SELL' : 'BUY',
    qty: num(trade.qty),
    price: num(trade.price),
    charges: num(trade.totalCharges),
    openedAtMs: trade.timestamp instanceof Date ? trade.timestamp.getTime() : 0,
  };
}

/**
 * Opens (or recounts) a trader's funded account from what is stored: approving again also
 * repairs totals that drifted, e.g. after a request was turned down by hand. A breach stays.
 */
export async function openFundedAccount(
  db: DocumentDatabase,
  uid: string,
  plan: string,
): Promise<void> {
  const [closed, open, requests, current] = await Promise.all([
    db.getDocs(closedTradesQuery(uid)),
    db.getDocs(openPositionsQuery(uid)),
    db.getDocs(withdrawalsQuery(uid)),
    db.getDoc(fundedAccountPath(uid)),
  ]);
  const figures = payoutFigures(
    plan,
    closed.docs.map((d) => d.data()),
    requests.docs.map((d) => d.data()),
  );
  await db.setDoc(fundedAccountPath(uid), {
    plan,
    approved: true,
    closedPnl: figures.totalPnl,
    closedTrades: figures.closedTrades,
    requested: figures.withdrawn,
    lastTrade: null,
    lastRequest: null,
    open: Object.fromEntries(open.docs.map((d) => [d.id, heldEntry(d.data())])),
    holding: open.docs.length > 0,
    breached: current.data()?.breached === true,
    // Until the desk first marks the account, what closed trades allow.
    ...(open.docs.length === 0 && { openPnl: 0, withdrawable: figures.withdrawable }),
  });
}
