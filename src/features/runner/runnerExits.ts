import { serverTimestamp, type DocumentDatabase } from '../../cloud/database';
import type { ExitOutcome } from '../trading/services/positionExit';
import { ALGO_TRADES } from '../trading/records/algoTrade';

/** Set on an open trade by the trader's app; the runner holding the bot carries the exit out. */
export const EXIT_REQUESTED_FIELD = 'exitRequestedAt';
/** How long the P&L page waits for the runner's close before saying the request stands. */
export const EXIT_REQUEST_WAIT_MS = 20_000;

/**
 * The P&L page's exits while a runner holds the bot: the phone sends no order, it asks. The
 * answer is the trade's own record: closed (with its P&L), or still open with the runner's
 * `exitError`, or still open when the wait ends (the request stays; the runner carries it out).
 */
export class RunnerExitRequests {
  constructor(
    private readonly db: Pick<DocumentDatabase, 'updateDoc' | 'onDocSnapshot'>,
    private readonly waitMs = EXIT_REQUEST_WAIT_MS,
  ) {}

  async exitAlgoPosition(documentId: string): Promise<ExitOutcome> {
    const path = `${ALGO_TRADES}/${documentId}`;
    try {
      // exitError is cleared so that only the runner's answer to this request is read back.
      await this.db.updateDoc(path, { [EXIT_REQUESTED_FIELD]: serverTimestamp(), exitError: null });
    } catch (error) {
      return { status: 'failed', message: error instanceof Error ? error.message : String(error) };
    }
    return new Promise<ExitOutcome>((resolve) => {
      let done = false;
      const finish = (outcome: ExitOutcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        queueMicrotask(() => stop());
        resolve(outcome);
      };
      const timer = setTimeout(
        () =>
          finish({
            status: 'failed',
            message: 'The runner has not closed it yet; the exit request stands',
          }),
        this.waitMs,
      );
      const stop = this.db.onDocSnapshot(
        path,
        (snapshot) => {
          const data = snapshot.data();
          if (!data) return finish({ status: 'not-open' });
          if (data.status === 'CLOSED')
            return finish({
              status: 'closed',
              realizedPnl: typeof data.realizedPnl === 'number' ? data.realizedPnl : 0,
            });
          if (typeof data.exitError === 'string' && data.exitError)
            finish({ status: 'failed', message: data.exitError });
        },
        (error) => finish({ status: 'failed', message: error.message }),
      );
    });
  }
}
