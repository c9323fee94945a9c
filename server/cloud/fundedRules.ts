import type { DocumentData } from '../../src/cloud/database';
import { FUNDED_INTENTS, intentRefusal } from '../../src/domain/fundedIntents';

/** The documents a write's checks may look at, as hosted rules do with get() and getAfter(). */
export interface CommitView {
  /** A document before the commit. */
  before(path: string): DocumentData | null;
  /** A document as the commit leaves it. */
  after(path: string): DocumentData | null;
  /** The commit's time, which a server time stamp in it resolved to. */
  now: Date;
}

/**
 * Funded money is the desk's (server/desk): trades, the funded account (`performance/{uid}`), its
 * weeks and payout requests are written with the operator's key only. A trader files requests to the desk and
 * reads what it booked.
 */
export const DESK_WRITTEN = new Set(['trading_logs', 'withdrawal_requests']);

export const DESK_ONLY = 'Funded figures are written by the desk only';

/** Why a trader's write of a funded document is refused, or null (a well-formed new request). */
export function fundedWriteRefusal(
  uid: string,
  segments: readonly string[],
  before: DocumentData | null,
  after: DocumentData,
  now: Date,
): string | null {
  const [collection] = segments;
  // The funded account and its weeks; the rest of a trader's performance is theirs.
  const account =
    collection === 'performance' && (segments.length === 2 || segments[2] === 'weekly');
  if (account || DESK_WRITTEN.has(collection!)) return DESK_ONLY;
  if (collection !== FUNDED_INTENTS) return null;
  if (before !== null) return 'A filed request is decided by the desk, not changed';
  if (after.userId !== uid) return 'userId must be your own user id';
  // The server's time stamp, as the hosted rules ask for request.time: a time of its own is refused.
  if (!(after.timestamp instanceof Date) || after.timestamp.getTime() !== now.getTime())
    return 'timestamp must be the time of filing';
  return intentRefusal(after);
}
