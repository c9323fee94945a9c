import { serverTimestamp, type DocumentData, type DocumentDatabase } from '../../../cloud/database';
import { CloudError } from '../../../cloud/errors';
import { formatMoney } from '../../../core/format/money';
import { describeError } from '../../../core/logger';
import { readTradeCounts, tradeCountPath } from './tradeCounts';
import type { TradingModeLabel } from './tradingRules';

export const SIGNAL_CLAIMS = 'signal_claims';
/** A claim the cloud has not answered by then is given up: no order goes out for the signal. */
export const CLAIM_TIMEOUT_MS = 5_000;

/** The same id on every device of the trader, so all of them name one claim per signal and mode. */
export function signalClaimPath(userId: string, signalId: string, mode: TradingModeLabel): string {
  return `${SIGNAL_CLAIMS}/${userId}_${mode === 'Real Trading' ? 'real' : 'paper'}_${signalId}`;
}

export interface SignalClaim {
  userId: string;
  signalId: string;
  mode: TradingModeLabel;
  /** The id the trade's order and record will carry. */
  tradeId: string;
}

/** The day's counts a claim is counted in, and the trader's limits on them (null: no limit). */
export interface DayCount {
  /** India's date, "YYYY-MM-DD". */
  day: string;
  maxTradesPerDay: number | null;
  maxConcurrentPositions: number | null;
  maxDailyLoss: number | null;
}

/**
 * "won": this device trades the signal. "lost": another device of the trader (or an earlier
 * life of this one) claimed it first. "failed": the cloud did not take the claim, so nobody
 * may trade it.
 */
export type ClaimResult =
  | { kind: 'won' }
  | { kind: 'lost' }
  | { kind: 'failed'; reason: string }
  /** The day's counts had reached one of the trader's limits: nothing was claimed. */
  | { kind: 'limit'; reason: string };

/** Tries of a claim whose count another device moved under it. */
const CLAIM_TRIES = 5;

function sameCounts(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  const [x, y] = [readTradeCounts(a), readTradeCounts(b)];
  return x.trades === y.trades && x.open === y.open && x.realised === y.realised;
}

function limitReached(counts: ReturnType<typeof readTradeCounts>, limits: DayCount): string | null {
  const { maxTradesPerDay, maxConcurrentPositions, maxDailyLoss } = limits;
  if (maxConcurrentPositions !== null && counts.open >= maxConcurrentPositions)
    return `Max concurrent positions reached (${counts.open} of ${maxConcurrentPositions} open, counted in the cloud)`;
  if (maxTradesPerDay !== null && counts.trades >= maxTradesPerDay)
    return `Max trades per day reached (${counts.trades} of ${maxTradesPerDay} today, counted in the cloud)`;
  if (maxDailyLoss !== null && counts.realised <= -maxDailyLoss)
    return `Max daily loss reached: today's booked P&L ${formatMoney(counts.realised)} against a limit of ${formatMoney(maxDailyLoss)} (counted in the cloud)`;
  return null;
}

/**
 * Claims a signal before its order. A claim is created once: the cloud refuses a second create
 * of the same id as it refuses changing any filed document, on both backends, so of two devices
 * only the first sends an order. A refused create is "lost" only when the claim is there to be
 * read; anything else is the cloud's failure.
 */
export async function claimSignal(
  db: Pick<DocumentDatabase, 'getDoc' | 'runTransaction'>,
  claim: SignalClaim,
  count: DayCount,
): Promise<ClaimResult> {
  const path = signalClaimPath(claim.userId, claim.signalId, claim.mode);
  const countPath = tradeCountPath(claim.userId, claim.mode, count.day);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer from the cloud within ${CLAIM_TIMEOUT_MS / 1000} s`)),
      CLAIM_TIMEOUT_MS,
    );
  });
  // The claim and the day's counts go in one transaction: devices of one trader claiming at
  // once are taken one after the other, so together they never pass a limit.
  const attempt = () => {
    let seen: DocumentData | undefined;
    const commit = db.runTransaction(async (tx) => {
      const stored = (await tx.get(countPath)).data();
      seen = stored;
      const counts = readTradeCounts(stored);
      const refused = limitReached(counts, count);
      if (refused !== null) return refused;
      tx.set(path, {
        userId: claim.userId,
        signalId: claim.signalId,
        tradingMode: claim.mode,
        tradeId: claim.tradeId,
        status: 'CLAIMED',
        claimedAt: serverTimestamp(),
      });
      tx.set(countPath, {
        ...stored,
        userId: claim.userId,
        tradingMode: claim.mode,
        day: count.day,
        trades: counts.trades + 1,
        open: counts.open + 1,
        realised: counts.realised,
        lastClaim: path.slice(SIGNAL_CLAIMS.length + 1),
      });
      return null;
    });
    return { commit, seen: () => seen };
  };
  try {
    for (let tries = 1; ; tries++) {
      const { commit, seen } = attempt();
      try {
        // A commit the cloud takes after the bot gave up on it sent no order: its place goes back.
        void timedOut.catch(() =>
          commit.then(
            async (refused) => {
              if (refused === null) await releaseClaim(db, claim, count.day);
            },
            () => undefined,
          ),
        );
        const refusal = await Promise.race([commit, timedOut]);
        if (refusal !== null) return { kind: 'limit', reason: refusal };
        return { kind: 'won' };
      } catch (error) {
        if (!(error instanceof CloudError && error.code === 'permission-denied')) throw error;
        const held = await Promise.race([db.getDoc(path), timedOut]).catch(() => null);
        if (held?.data()?.['userId'] === claim.userId) return { kind: 'lost' };
        // Firestore judges a write against the count as it stands, so another device's claim
        // that moved it first refuses this one where it should only have been retried.
        const now = await Promise.race([db.getDoc(countPath), timedOut]).catch(() => null);
        const moved = now !== null && !sameCounts(now.data(), seen());
        if (!moved || tries >= CLAIM_TRIES) throw error;
      }
    }
  } catch (error) {
    return { kind: 'failed', reason: `The signal could not be claimed: ${describeError(error)}` };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Gives back the open position of a won claim whose order never went out (refused or skipped),
 * so the trader's "Max Concurrent Positions" is not used up by orders that opened nothing.
 */
export async function releaseClaim(
  db: Pick<DocumentDatabase, 'runTransaction'>,
  claim: Pick<SignalClaim, 'userId' | 'signalId' | 'mode'>,
  day: string,
): Promise<void> {
  const id = signalClaimPath(claim.userId, claim.signalId, claim.mode).slice(
    SIGNAL_CLAIMS.length + 1,
  );
  const countPath = tradeCountPath(claim.userId, claim.mode, day);
  await db.runTransaction(async (tx) => {
    const stored = (await tx.get(countPath)).data();
    const counts = readTradeCounts(stored);
    const released: unknown = stored?.['released'] ?? [];
    if (!Array.isArray(released) || released.includes(id) || counts.open < 1) return;
    tx.set(countPath, {
      ...stored,
      open: counts.open - 1,
      released: [...released, id],
      lastRelease: id,
    });
  });
}
