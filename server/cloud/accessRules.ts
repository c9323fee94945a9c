import type { DocumentData } from '../../src/cloud/database';
import { CloudError } from '../../src/cloud/errors';
import { indiaDate } from '../../src/domain/tradingCalendar';
import { fundedWriteRefusal, type CommitView } from './fundedRules';
import type { Query } from './queryEngine';

/** Who is asking: the operator (admin key), a signed-in user, or nobody. */
export type Caller = { kind: 'admin' } | { kind: 'user'; uid: string } | { kind: 'anonymous' };

/** Collections whose documents belong to the user named in their `userId`. */
const OWNED_COLLECTIONS = new Set([
  'algo_trades',
  'trading_logs',
  'fund_applications',
  'withdrawal_requests',
  'signal_claims',
  // The trader's paired runners: their heartbeat, and the trader's revoke and take-over.
  'runners',
  'funded_intents',
]);

/**
 * Requests the owner files and never changes (the app only adds them): the status they are filed
 * with. Everything after that, approval included, is the operator's.
 */
const FILED_STATUS: Record<string, string> = {
  fund_applications: 'pending',
  funded_intents: 'PENDING',
  // One per user, signal and mode: a second device's claim of the same signal is refused.
  signal_claims: 'CLAIMED',
};

/** Filed requests the desk and the operator take the newest of: their filing time is the cloud's. */
const FILED_AT: Record<string, string> = { fund_applications: 'timestamp' };

/**
 * Times other devices judge by: they must be the cloud's own (a server timestamp), never a
 * device clock that may run ahead or behind.
 */
const CLOUD_TIMES: Record<string, readonly string[]> = {
  signal_claims: ['claimedAt'],
  algo_trades: ['exitClaimedAt', 'exitCheckedAt'],
};

function cloudTimeRefusal(
  collection: string,
  before: DocumentData | null,
  after: DocumentData,
  now: Date,
): string | null {
  for (const field of CLOUD_TIMES[collection] ?? []) {
    const value = after[field];
    const kept = before?.[field];
    if (value === undefined || value === null) continue;
    if (kept instanceof Date && value instanceof Date && kept.getTime() === value.getTime())
      continue;
    if (!(value instanceof Date) || value.getTime() !== now.getTime())
      return `${field} must be the cloud's time (a server timestamp)`;
  }
  return null;
}

/** Trades the owner moves while open; a closed one is history and stays as it closed. */
const TRADE_COLLECTIONS = new Set(['algo_trades']);
const CLOSED = 'CLOSED';
/** An entry the broker rejected after taking it; the app marks it so only when nothing filled. */
const REJECTED = 'REJECTED';

function deny(message: string): never {
  throw new CloudError('permission-denied', message);
}

function ownsPerformancePath(uid: string, segments: string[]): boolean {
  return segments[0] === 'performance' && segments[1] === uid && segments.length >= 2;
}

/**
 * A trader's day counts (`trade_counts/<uid>_<mode>_<day>`), theirs by its id: the trades claimed,
 * the positions open and the P&L booked that day.
 */
const TRADE_COUNTS = 'trade_counts';

const counted = (data: DocumentData | null, field: string): unknown =>
  data === null ? 0 : (data[field] ?? 0);
const pnlOf = (trade: DocumentData): number =>
  typeof trade.realizedPnl === 'number' ? trade.realizedPnl : 0;
/** What an open record had booked already from a part-filled square-off. */
const bookedOf = (trade: DocumentData): number => (trade.status === 'OPEN' ? pnlOf(trade) : 0);

/**
 * Day counts move only with what they count: a new claim of the same trader in the same commit
 * adds one trade and one open position; a close of the trader's trade in the same commit gives
 * one position back, and a trade whose booked P&L the commit changes moves the day's P&L by as
 * much. Nothing else. These keep devices of one trader from passing the trader's own limits
 * together; they do not bind a trader's hand: the trade records they follow are the trader's.
 */
function tradeCountRefusal(
  uid: string,
  id: string,
  before: DocumentData | null,
  after: DocumentData,
  view: CommitView,
): string | null {
  if (after.userId !== uid) return 'userId must be your own user id';
  const trades = counted(before, 'trades');
  const open = counted(before, 'open');
  const realised = counted(before, 'realised');
  if (typeof trades !== 'number' || typeof open !== 'number' || typeof realised !== 'number')
    return 'The day count cannot be read';
  if (after.trades === trades + 1) {
    if (
      after.open !== open + 1 ||
      (after.realised ?? 0) !== realised ||
      JSON.stringify(after.released ?? []) !== JSON.stringify(before?.released ?? [])
    )
      return 'A claim adds one trade and one open position, nothing else';
    const claim = after.lastClaim;
    if (typeof claim !== 'string' || claim === '' || claim.includes('/'))
      return 'A day count names the claim it counts';
    // "<uid>_<mode>_": a claim is counted with the trades of its own mode.
    const mode = id.slice(0, id.lastIndexOf('_') + 1);
    if (!claim.startsWith(mode)) return 'A claim is counted with the trades of its own mode';
    if (mode === `${uid}_real_` && id !== realCountId(uid, view.now))
      return "A real claim is counted on the cloud's India day";
    const path = `signal_claims/${claim}`;
    if (view.before(path) !== null || view.after(path)?.userId !== uid)
      return 'A day count moves only with a new claim of yours in the same commit';
    return null;
  }
  if (after.trades !== trades) return 'A day count goes up by one trade at a time';
  const released = before?.released ?? [];
  if (!Array.isArray(released)) return 'The day count cannot be read';
  if (after.lastRelease !== (before?.lastRelease ?? undefined))
    return releaseRefusal(uid, { open, realised, released }, after, view);
  if (JSON.stringify(after.released ?? []) !== JSON.stringify(released))
    return 'Released claims stay released';
  const close = after.lastClose;
  if (typeof close !== 'string' || close === '' || close.includes('/'))
    return 'A day count names the close it counts';
  const tradeBefore = view.before(`algo_trades/${close}`);
  const tradeAfter = view.after(`algo_trades/${close}`);
  if (tradeBefore?.userId !== uid || tradeAfter?.userId !== uid)
    return 'A day count moves only with a trade of yours in the same commit';
  // Only an open position gives its place back: a rejected entry gave its place back with its release.
  const closes = tradeBefore.status === 'OPEN' && tradeAfter.status === 'CLOSED';
  if (!(after.open === open || (closes && open >= 1 && after.open === open - 1)))
    return 'An open position is given back only by its close in the same commit';
  const booked = realised + (pnlOf(tradeAfter) - bookedOf(tradeBefore));
  if (after.realised !== realised && after.realised !== booked)
    return "The day's P&L moves only by what the commit books on the trade";
  return null;
}

/**
 * Real orders go out only in India's session, so a real claim is counted on the cloud's India
 * day, where every device of the trader counts it, whatever its own clock says.
 */
const realCountId = (uid: string, now: Date) => `${uid}_real_${indiaDate(now.getTime())}`;

function uncountedRealClaim(uid: string, claimId: string, view: CommitView): boolean {
  if (!claimId.startsWith(`${uid}_real_`)) return false;
  return view.after(`${TRADE_COUNTS}/${realCountId(uid, view.now)}`)?.lastClaim !== claimId;
}

/** A claim whose order never went out, or was rejected unfilled, gives its open position back, once. */
function releaseRefusal(
  uid: string,
  was: { open: number; realised: number; released: unknown[] },
  after: DocumentData,
  view: CommitView,
): string | null {
  const id = after.lastRelease;
  if (typeof id !== 'string' || id === '' || id.includes('/') || was.released.includes(id))
    return 'A day count names a claim it has not released yet';
  if (JSON.stringify(after.released) !== JSON.stringify([...was.released, id]))
    return 'A released claim is listed with the ones released before';
  if (after.open !== was.open - 1 || was.open < 1 || after.realised !== was.realised)
    return 'A release gives back one open position, nothing else';
  const claim = view.before(`signal_claims/${id}`);
  if (claim?.userId !== uid || typeof claim.tradeId !== 'string' || claim.tradeId.includes('/'))
    return 'A day count releases only a claim of yours';
  // An entry the broker took and then rejected opened nothing, and no close of it will come.
  const trade = view.after(`algo_trades/${claim.tradeId}`);
  if (trade !== null && !(trade.userId === uid && trade.status === REJECTED))
    return 'A claim whose trade is recorded gives its place back with its close';
  return null;
}

export function checkRead(caller: Caller, segments: string[], data: DocumentData | null): void {
  if (caller.kind === 'admin') return;
  if (caller.kind === 'anonymous') deny('Sign in first');
  const { uid } = caller;
  const [collection] = segments;
  if (segments.length === 2) {
    if (collection === 'signals') return;
    // Read by its owner-bound id even before it exists: the first claim of the day counts from 0.
    if (collection === TRADE_COUNTS && segments[1]!.startsWith(`${uid}_`)) return;
    if (collection === 'users' && segments[1] === uid) return;
    // As the hosted rules decide on the stored userId, a missing document is refused too, so
    // nobody can probe which ids exist.
    if (OWNED_COLLECTIONS.has(collection!) && data !== null && data.userId === uid) return;
  }
  if (ownsPerformancePath(uid, segments)) return;
  deny(`No read access to ${segments.join('/')}`);
}

export function checkWrite(
  caller: Caller,
  segments: string[],
  before: DocumentData | null,
  after: DocumentData,
  // What the commit leaves elsewhere; of it, today's rules need only the commit's time.
  view: CommitView,
): void {
  if (caller.kind === 'admin') return;
  if (caller.kind === 'anonymous') deny('Sign in first');
  const { uid } = caller;
  const [collection] = segments;
  if (segments.length === 2 && collection === 'users' && segments[1] === uid) return;
  // The funded account, its weeks, trades and payouts are the desk's; requests to it are checked.
  const funded = fundedWriteRefusal(uid, segments, before, after, view.now);
  if (funded !== null) deny(funded);
  if (ownsPerformancePath(uid, segments)) return;
  if (segments.length === 2 && collection === TRADE_COUNTS) {
    if (!segments[1]!.startsWith(`${uid}_`))
      deny('A day count id must begin with your own user id');
    const refusal = tradeCountRefusal(uid, segments[1]!, before, after, view);
    if (refusal !== null) deny(refusal);
    return;
  }
  if (segments.length === 2 && OWNED_COLLECTIONS.has(collection!)) {
    const path = segments.join('/');
    if (before !== null && before.userId !== uid) deny(`No write access to ${path}`);
    if (after.userId !== uid) deny('userId must be your own user id');
    // A claim's id names its owner, so nobody can take another trader's claim of a signal first.
    if (collection === 'signal_claims' && !segments[1]!.startsWith(`${uid}_`))
      deny('A claim id must begin with your own user id');
    if (
      collection === 'signal_claims' &&
      before === null &&
      uncountedRealClaim(uid, segments[1]!, view)
    )
      deny("A real claim is counted in the day's trades in the same commit");
    const lateTime = cloudTimeRefusal(collection!, before, after, view.now);
    if (lateTime !== null) deny(lateTime);
    const filed = FILED_STATUS[collection!];
    if (filed !== undefined) {
      if (before !== null) deny(`${path} was filed already; only the operator changes it`);
      if (after.status !== filed) deny(`A new ${collection} document must have status "${filed}"`);
      const filedAt = FILED_AT[collection!];
      const at = filedAt === undefined ? undefined : after[filedAt];
      if (filedAt !== undefined && !(at instanceof Date && at.getTime() === view.now.getTime()))
        deny(`${filedAt} must be the time of filing (a server timestamp)`);
    }
    if (TRADE_COLLECTIONS.has(collection!) && before?.status === CLOSED) {
      deny(`${path} is closed and can no longer be changed`);
    }
    if (collection === 'runners' && before?.revokedAt != null && after.revokedAt == null) {
      deny('A revoked runner stays revoked; pair it again');
    }
    return;
  }
  deny(`No write access to ${segments.join('/')}`);
}

/** Only the operator deletes (signals it withdrew); nothing the app keeps is deleted by users. */
export function checkDelete(caller: Caller, segments: string[]): void {
  if (caller.kind === 'admin') return;
  if (caller.kind === 'anonymous') deny('Sign in first');
  deny(`No delete access to ${segments.join('/')}`);
}

export function checkQuery(caller: Caller, query: Query): void {
  if (caller.kind === 'admin') return;
  if (caller.kind === 'anonymous') deny('Sign in first');
  const { uid } = caller;
  const segments = query.collection.split('/');
  if (segments.length === 1 && segments[0] === 'signals') return;
  if (segments.length === 1 && OWNED_COLLECTIONS.has(segments[0]!)) {
    const ownFilter = query.where.some((f) => f.field === 'userId' && f.equals === uid);
    if (ownFilter) return;
    deny(`Queries on ${segments[0]} must filter userId == your user id`);
  }
  if (ownsPerformancePath(uid, segments)) return;
  deny(`No read access to ${query.collection}`);
}
