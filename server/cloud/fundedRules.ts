import type { DocumentData, DocumentValue } from '../../src/cloud/database';
import { _getLotSize } from '../../src/features/funded/terminal/instruments';
import {
  EXIT_STEP,
  REQUEST_STEP,
  requestCeiling,
} from '../../src/features/funded/terminal/fundedAccount';
import { estimatedCharges, grossPnl } from '../../src/features/funded/terminal/tradeMath';
import { fundedAccountPath } from '../../src/features/funded/terminal/tradingLogs';

/** The documents a write's checks may look at, as hosted rules do with get() and getAfter(). */
export interface CommitView {
  /** A user's documents of a collection (field `userId`) as the commit leaves them. */
  own(collection: string, uid: string): DocumentData[];
  /** A document before the commit. */
  before(path: string): DocumentData | null;
  /** A document as the commit leaves it. */
  after(path: string): DocumentData | null;
  /** The cloud's time of the commit: what a server timestamp in it resolves to. */
  now: Date;
}

/** Float sums of the same figures may differ in their last bits; a paisa they may not. */
const SAME = 1e-6;
/** A number the hosted rules also take: they bound amounts, as they cannot test for infinity. */
const finite = (v: unknown): v is number => typeof v === 'number' && Math.abs(v) < 1e15;
const close = (a: unknown, b: number) => finite(a) && Math.abs(a - b) <= SAME;

/** What an exit writes; everything else of a funded trade is fixed once it is placed. */
const EXIT_FIELDS = new Set(['status', 'exitPrice', 'grossPnl', 'realizedPnl', 'exitTime']);
/** The one field an open trade's owner keeps moving: the last price seen. */
const LIVE_FIELDS = new Set(['currentPrice']);

function sameValue(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  if (a instanceof Date || b instanceof Date)
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null)
    return JSON.stringify(a) === JSON.stringify(b);
  return a === b;
}

/**
 * A funded trade as its owner may write it: placed "OPEN" with its quantity and charges worked
 * out from its own lots, symbol and price, then closed once with the P&L of its own side, entry
 * and quantity. Returns why the write is refused, or null.
 */
export function fundedTradeRefusal(
  uid: string,
  id: string,
  before: DocumentData | null,
  after: DocumentData,
  view: CommitView,
): string | null {
  if (before === null) {
    if (view.before(fundedAccountPath(uid))?.approved !== true)
      return 'Funded trades need an approved funded account';
    if (after.status !== 'OPEN') return 'A funded trade is placed with status "OPEN"';
    const { lots, lotSize, qty, price, symbol } = after;
    // Whole lots the hosted store keeps as integers: past 2^53 a number is a float there.
    if (typeof symbol !== 'string' || !Number.isSafeInteger(lots) || (lots as number) <= 0)
      return 'A funded trade needs its symbol and a whole number of lots';
    if (lotSize !== _getLotSize(symbol))
      return `The lot size of ${symbol} is ${_getLotSize(symbol)}`;
    if (qty !== (lots as number) * lotSize) return 'qty must be lots × lotSize';
    if (!finite(price) || price <= 0) return 'A funded trade needs a price above 0';
    if (!close(after.totalCharges, estimatedCharges(qty * price)))
      return 'totalCharges must be the charges of the trade';
    for (const field of EXIT_FIELDS)
      if (field !== 'status' && after[field] !== undefined && after[field] !== null)
        return `${field} is written at the exit`;
    return null;
  }
  if (before.status !== 'OPEN') return 'Only an open funded trade changes';
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  const closing = after.status === 'CLOSED';
  for (const field of fields) {
    if (LIVE_FIELDS.has(field) || (closing && EXIT_FIELDS.has(field))) continue;
    if (!sameValue(before[field], after[field])) return `${field} of a placed trade is fixed`;
  }
  if (!closing) return null;
  const { exitPrice } = after;
  if (!finite(exitPrice) || exitPrice < 0) return 'A closed trade needs its exit price';
  const { side, price, qty } = before;
  if (!finite(price) || !finite(qty)) return 'The trade has no price and quantity to close at';
  const gross = grossPnl(String(side), price, exitPrice, qty);
  if (!close(after.grossPnl, gross))
    return 'grossPnl must be the P&L of the side at the exit price';
  const charges = finite(before.totalCharges) ? before.totalCharges : 0;
  if (!close(after.realizedPnl, gross - charges))
    return 'realizedPnl must be grossPnl − totalCharges';
  if (!(after.exitTime instanceof Date)) return 'exitTime must be the time of the exit';
  if (!countedInAccount(view, uid, 'lastTrade', id))
    return 'An exit is counted in the funded account in the same commit';
  return null;
}

/** The commit steps the trader's account for the document `id`. */
function countedInAccount(view: CommitView, uid: string, field: string, id: string): boolean {
  const path = fundedAccountPath(uid);
  return view.after(path)?.[field] === id && view.before(path)?.[field] !== id;
}

const STEPS: [readonly string[], typeof exitCounted][] = [
  [EXIT_STEP, exitCounted],
  [REQUEST_STEP, requestCounted],
];

/**
 * The funded account's running totals as its owner may step them: by one exit closing in the
 * same commit, or by one payout request filed in it within what may still be asked for.
 */
export function fundedAccountRefusal(
  uid: string,
  before: DocumentData | null,
  after: DocumentData,
  view: CommitView,
): string | null {
  if (before === null) return 'The funded account is opened by the operator';
  if (before.approved !== true) return 'The funded account is not approved';
  if (!finite(before.closedPnl) || !finite(before.requested))
    return 'The funded account has no totals; the operator recounts them';
  const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (field) => !sameValue(before[field], after[field]),
  );
  for (const [fields, counted] of STEPS)
    if (changed.every((field) => fields.includes(field))) return counted(uid, before, after, view);
  return 'The funded account changes by one exit or one payout request at a time';
}

function exitCounted(
  uid: string,
  before: DocumentData,
  after: DocumentData,
  view: CommitView,
): string | null {
  const { lastTrade } = after;
  if (typeof lastTrade !== 'string') return 'lastTrade names the trade counted';
  const path = `trading_logs/${lastTrade}`;
  const closed = view.after(path);
  if (view.before(path)?.status !== 'OPEN' || closed?.status !== 'CLOSED' || closed.userId !== uid)
    return 'Only a trade of yours closing in the same commit is counted';
  const trades = finite(before.closedTrades) ? before.closedTrades : 0;
  if (after.closedTrades !== trades + 1) return 'An exit counts one trade';
  if (
    !finite(closed.realizedPnl) ||
    !close(after.closedPnl, (before.closedPnl as number) + closed.realizedPnl)
  )
    return 'closedPnl grows by the realized P&L of the trade';
  return null;
}

function requestCounted(
  uid: string,
  before: DocumentData,
  after: DocumentData,
  view: CommitView,
): string | null {
  const { lastRequest } = after;
  if (typeof lastRequest !== 'string') return 'lastRequest names the request counted';
  const path = `withdrawal_requests/${lastRequest}`;
  const filed = view.after(path);
  if (view.before(path) !== null || filed === null || filed.userId !== uid)
    return 'Only a request of yours filed in the same commit is counted';
  if (filed.status !== 'PENDING') return 'A request is counted as it is filed';
  const { amount } = filed;
  if (!finite(amount) || amount <= 0) return 'A withdrawal needs an amount above 0';
  const allowed = requestCeiling(before);
  if (amount > allowed + SAME)
    return `The amount is more than the withdrawable ₹${allowed.toFixed(2)}`;
  if (!close(after.requested, (before.requested as number) + amount))
    return 'requested grows by the amount asked for';
  return null;
}

const WEEK_FIELDS = new Set(['weekId', 'totalPnl', 'trades', 'wins', 'startDate', 'plan']);
/** What counting one more exit changes in a week. */
const WEEK_STEP_FIELDS = new Set(['totalPnl', 'trades', 'wins']);

/**
 * A week's figures count exits one at a time: created by the week's first exit with one trade,
 * then one trade (and at most one win) more per exit. Returns why the write is refused, or null.
 */
export function weeklyRefusal(
  weekId: string,
  before: DocumentData | null,
  after: DocumentData,
): string | null {
  if (!finite(after.totalPnl)) return 'totalPnl must be a number';
  if (before === null) {
    const extra = Object.keys(after).find((field) => !WEEK_FIELDS.has(field));
    if (extra !== undefined) return `${extra} is not a field of a week`;
    if (after.weekId !== weekId) return 'weekId must be the id of the week';
    if (after.trades !== 1 || (after.wins !== 0 && after.wins !== 1))
      return 'A week starts with its first exit';
    if (!(after.startDate instanceof Date)) return 'startDate must be the time of the first exit';
    if (typeof after.plan !== 'string') return 'A week names its plan';
    return null;
  }
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)]))
    if (!WEEK_STEP_FIELDS.has(field) && !sameValue(before[field], after[field]))
      return `${field} of a week is fixed`;
  const { trades, wins } = before;
  if (!finite(trades) || after.trades !== trades + 1) return 'A week counts one exit at a time';
  if (!finite(wins) || (after.wins !== wins && after.wins !== wins + 1))
    return 'An exit is at most one win';
  return null;
}

/**
 * A payout request needs an approved account under the trader's newest application, and is
 * counted in the account's totals in the same commit, which bound what it may ask for.
 */
export function withdrawalRefusal(
  uid: string,
  id: string,
  after: DocumentData,
  view: CommitView,
): string | null {
  const { amount } = after;
  if (!finite(amount) || amount <= 0) return 'A withdrawal needs an amount above 0';
  const newest = view.own('fund_applications', uid).reduce<DocumentData | null>((latest, doc) => {
    const t = doc.timestamp instanceof Date ? doc.timestamp.getTime() : -Infinity;
    const l = latest?.timestamp instanceof Date ? latest.timestamp.getTime() : -Infinity;
    return latest === null || t > l ? doc : latest;
  }, null);
  if (newest?.status !== 'approved') return 'Withdrawals need an approved funded account';
  if (!countedInAccount(view, uid, 'lastRequest', id))
    return 'A request is counted in the funded account in the same commit';
  return null;
}
