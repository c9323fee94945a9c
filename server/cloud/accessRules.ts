import type { DocumentData } from '../../src/cloud/database';
import { CloudError } from '../../src/cloud/errors';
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

/** Trades the owner moves while open; a closed one is history and stays as it closed. */
const TRADE_COLLECTIONS = new Set(['algo_trades']);
const CLOSED = 'CLOSED';

function deny(message: string): never {
  throw new CloudError('permission-denied', message);
}

function ownsPerformancePath(uid: string, segments: string[]): boolean {
  return segments[0] === 'performance' && segments[1] === uid && segments.length >= 2;
}

export function checkRead(caller: Caller, segments: string[], data: DocumentData | null): void {
  if (caller.kind === 'admin') return;
  if (caller.kind === 'anonymous') deny('Sign in first');
  const { uid } = caller;
  const [collection] = segments;
  if (segments.length === 2) {
    if (collection === 'signals') return;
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
  if (segments.length === 2 && OWNED_COLLECTIONS.has(collection!)) {
    const path = segments.join('/');
    if (before !== null && before.userId !== uid) deny(`No write access to ${path}`);
    if (after.userId !== uid) deny('userId must be your own user id');
    const filed = FILED_STATUS[collection!];
    if (filed !== undefined) {
      if (before !== null) deny(`${path} was filed already; only the operator changes it`);
      if (after.status !== filed) deny(`A new ${collection} document must have status "${filed}"`);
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
