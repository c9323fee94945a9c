import type { Unsubscribe } from '../../cloud/auth';
import type { DocumentData, DocumentDatabase } from '../../cloud/database';
import { describeError, log } from '../../core/logger';
import { livePositionPrice, readAlgoPosition } from '../trading/services/algoPosition';
import { ALGO_TRADES } from '../trading/records/algoTrade';
import type { HeadlessBot } from './headlessBot';
import { EXIT_REQUESTED_FIELD } from './runnerExits';

/** A refused exit request is tried again after this. */
export const EXIT_REQUEST_RETRY_MS = 5_000;

/**
 * The runner's side of the P&L page's exits: every open trade of the trader that carries an exit
 * request is closed with the bot's own exits (and broker), once at a time, again after a refusal.
 */
export class ExitRequestCarrier {
  private readonly inFlight = new Set<string>();
  private readonly stop: Unsubscribe;
  private disposed = false;

  constructor(
    private readonly db: Pick<DocumentDatabase, 'onQuerySnapshot' | 'getDoc'>,
    uid: string,
    private readonly bot: HeadlessBot,
    /** False while the runner stands by: the app carries its exits out itself. */
    private readonly active: () => boolean,
    /** Told of each exit done (the runner's count of decisions). */
    private readonly onExit: () => void = () => undefined,
  ) {
    this.stop = db.onQuerySnapshot(
      {
        collection: ALGO_TRADES,
        where: [
          { field: 'userId', equals: uid },
          { field: 'status', equals: 'OPEN' },
        ],
      },
      (snapshot) => {
        for (const doc of snapshot.docs) {
          const data = doc.data();
          if (data[EXIT_REQUESTED_FIELD] instanceof Date) void this.carryOut(doc.id, data);
        }
      },
      (error) => log.warn(`⚠️ Open positions unavailable: ${describeError(error)}`),
    );
  }

  /** Exit requests being carried out now: a clean stop waits for them. */
  get pending(): number {
    return this.inFlight.size;
  }

  private async carryOut(id: string, data: DocumentData): Promise<void> {
    if (this.disposed || !this.active() || this.inFlight.has(id)) return;
    this.inFlight.add(id);
    const position = readAlgoPosition(id, data);
    const price =
      livePositionPrice(this.bot.engine.liveTicks, position) ??
      (typeof data.currentPrice === 'number' ? data.currentPrice : position.entry);
    log.info(`🚨 Exit requested from the app: ${position.symbol} @ ${price}`);
    let retry = false;
    try {
      const outcome = await this.bot.trading.exitAlgoPosition(id, price, this.bot.brokers());
      this.onExit();
      if (outcome.status === 'closed')
        log.info(`✅ EXITED ${position.symbol}: P&L ${outcome.realizedPnl.toFixed(2)}`);
      else if (outcome.status === 'failed') {
        log.error(`❌ EXIT FAILED: ${position.symbol} — ${outcome.message}`);
        retry = true;
      }
    } catch (error) {
      log.error(`❌ EXIT FAILED: ${position.symbol} — ${describeError(error)}`);
      retry = true;
    } finally {
      this.inFlight.delete(id);
    }
    if (retry) setTimeout(() => void this.retry(id), EXIT_REQUEST_RETRY_MS).unref?.();
  }

  private async retry(id: string): Promise<void> {
    if (this.disposed) return;
    const data = (await this.db.getDoc(`${ALGO_TRADES}/${id}`).catch(() => null))?.data();
    if (data?.status === 'OPEN' && data[EXIT_REQUESTED_FIELD] instanceof Date)
      await this.carryOut(id, data);
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}
