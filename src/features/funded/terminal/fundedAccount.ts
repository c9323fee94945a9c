import type { DocumentDatabase } from '../../../cloud/database';
import { payoutFigures } from '../../../domain/fundedPayouts';
import { closedTradesQuery, withdrawalsQuery } from './tradingLogs';
import { fundedAccountPath } from '../../../domain/fundedAccount';

/**
 * Opens (or recounts) a trader's funded account from what is stored: approving again also
 * repairs totals that drifted, e.g. after a request was turned down by hand.
 */
export async function openFundedAccount(
  db: DocumentDatabase,
  uid: string,
  plan: string,
): Promise<void> {
  const [closed, requests] = await Promise.all([
    db.getDocs(closedTradesQuery(uid)),
    db.getDocs(withdrawalsQuery(uid)),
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
  });
}
