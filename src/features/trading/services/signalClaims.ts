import { serverTimestamp, type DocumentDatabase } from '../../../cloud/database';
import { CloudError } from '../../../cloud/errors';
import { describeError } from '../../../core/logger';
import type { TradingModeLabel } from './tradingRules';

export const SIGNAL_CLAIMS = 'signal_claims';
/** Per trader, mode and India day: the trades their devices have claimed, counted with each claim. */
export const TRADE_COUNTS = 'trade_counts';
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

/** The day's trade count a claim is counted in, and the most trades of that day (null: no limit). */
export interface DayCount {
  /** India's date, "YYYY-MM-DD". */
  day: string;
  maxTradesPerDay: number | null;
}

export function tradeCountPath(userId: string, mode: TradingModeLabel, day: string): string {
  return `${TRADE_COUNTS}/${userId}_${mode === 'Real Trading' ? 'real' : 'paper'}_${day}`;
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
  /** The day's count had reached the trader's most trades per day: nothing was claimed. */
  | { kind: 'limit'; reason: string };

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
  try {
    // The claim and the day's count go in one transaction: devices of one trader claiming at once
    // are taken one after the other, so together they never pass the day's limit.
    const counted = await Promise.race([
      db.runTransaction(async (tx) => {
        const stored = (await tx.get(countPath)).data()?.['trades'];
        const trades = typeof stored === 'number' && Number.isInteger(stored) ? stored : 0;
        if (count.maxTradesPerDay !== null && trades >= count.maxTradesPerDay) return trades;
        tx.set(path, {
          userId: claim.userId,
          signalId: claim.signalId,
          tradingMode: claim.mode,
          tradeId: claim.tradeId,
          status: 'CLAIMED',
          claimedAt: serverTimestamp(),
        });
        tx.set(countPath, {
          userId: claim.userId,
          tradingMode: claim.mode,
          day: count.day,
          trades: trades + 1,
          lastClaim: path.slice(SIGNAL_CLAIMS.length + 1),
        });
        return null;
      }),
      timedOut,
    ]);
    if (counted !== null)
      return {
        kind: 'limit',
        reason: `Max trades per day reached (${counted} of ${count.maxTradesPerDay} today, counted in the cloud)`,
      };
    return { kind: 'won' };
  } catch (error) {
    if (error instanceof CloudError && error.code === 'permission-denied') {
      const held = await Promise.race([db.getDoc(path), timedOut]).catch(() => null);
      if (held?.data()?.['userId'] === claim.userId) return { kind: 'lost' };
    }
    return { kind: 'failed', reason: `The signal could not be claimed: ${describeError(error)}` };
  } finally {
    clearTimeout(timer);
  }
}
