import type { Unsubscribe } from '../../cloud/auth';
import type { DocumentDatabase, QueryShape } from '../../cloud/database';
import { describeError, log } from '../../core/logger';
import { palette } from '../../core/theme';
import { readAlgoPosition, type AlgoPosition } from '../trading/services/algoPosition';
import type { BrokerLookup } from '../broker/broker';
import type { ExitOutcome } from '../trading/services/positionExit';
import type { TradingModeLabel } from '../trading/services/tradingRules';
import { ALGO_TRADES } from '../trading/records/algoTrade';

export const TRADE_LOG_LIMIT = 50;
/** The page's name at the feed: it lets go of a key once no position it shows has it. */
const PNL_HOLDER = 'algo-pnl-page';
export const FLASH_SETTLE_MS = 500;

export interface PositionExits {
  exitAlgoPosition(
    documentId: string,
    exitPrice: number,
    brokers?: BrokerLookup,
    realizedPnl?: number,
  ): Promise<ExitOutcome>;
}

export interface AlgoPnlEnvironment {
  db: Pick<DocumentDatabase, 'getDocs' | 'onQuerySnapshot'>;
  /** The signed-in user's id, or null. */
  userId(): string | null;
  brokerConnected(): boolean;
  upstoxFeed: {
    subscribe(keys: readonly string[], holder?: string): void;
    release(holder: string, keys: readonly string[]): void;
  };
  brokers(): BrokerLookup;
  exits: PositionExits;
  redraw(): void;
  setTimer?(callback: () => void, ms: number): () => void;
}

const startTimer = (callback: () => void, ms: number) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

const byMode = (uid: string, mode: TradingModeLabel, status: 'OPEN' | 'CLOSED'): QueryShape => ({
  collection: ALGO_TRADES,
  where: [
    { field: 'userId', equals: uid },
    { field: 'tradingMode', equals: mode },
    { field: 'status', equals: status },
  ],
});

/**
 * The algo P&L page without its drawing: the selected mode with its two live queries, the keys
 * asked of the feed, the P&L flash and the manual exit. The page only shows positions; the
 * bot's guard closes them.
 */
export class _AlgoPnlScreenState {
  selectedMode: TradingModeLabel = 'Paper Trading';
  /** Null until the first snapshot of the selected mode. */
  openPositions: AlgoPosition[] | null = null;
  closedTrades: AlgoPosition[] | null = null;
  readonly subscribedKeys = new Set<string>();
  flashColour: string = palette.green;

  private olderTotal = 0;
  private lastTotal = 0;
  private cancelFlash: (() => void) | null = null;
  private stopQueries: Unsubscribe[] = [];
  private mounted = true;
  private modeChosen = false;
  private readonly setTimer: (callback: () => void, ms: number) => () => void;

  constructor(private readonly env: AlgoPnlEnvironment) {
    this.setTimer = env.setTimer ?? startTimer;
  }

  start(): void {
    this.follow();
    void this._autoDetectActiveMode();
  }

  dispose(): void {
    this.mounted = false;
    this.cancelFlash?.();
    for (const stop of this.stopQueries.splice(0)) stop();
    this.releaseKeys(new Set());
  }

  selectMode(mode: TradingModeLabel): void {
    this.modeChosen = true;
    if (mode === this.selectedMode) return;
    this.selectedMode = mode;
    this.follow();
    this.env.redraw();
  }

  /** Lands on the real mode when real positions are open; a choice the trader made stands. */
  async _autoDetectActiveMode(): Promise<void> {
    const uid = this.env.userId();
    if (!uid) return;
    try {
      for (const mode of ['Real Trading', 'Paper Trading'] as const) {
        const found = await this.env.db.getDocs({ ...byMode(uid, mode, 'OPEN'), limit: 1 });
        if (found.docs.length === 0) continue;
        if (this.mounted && !this.modeChosen && mode !== this.selectedMode) {
          this.selectedMode = mode;
          this.follow();
          this.env.redraw();
        }
        return;
      }
    } catch (error) {
      log.error(`Error detecting active mode: ${describeError(error)}`);
    }
  }

  private follow(): void {
    for (const stop of this.stopQueries.splice(0)) stop();
    this.openPositions = null;
    this.closedTrades = null;
    const uid = this.env.userId();
    if (!uid) return;
    const mode = this.selectedMode;
    const failed = (error: Error) => log.error(`❌ Algo trades query failed: ${error.message}`);
    this.stopQueries.push(
      this.env.db.onQuerySnapshot(
        byMode(uid, mode, 'OPEN'),
        (snapshot) => {
          if (!this.mounted || mode !== this.selectedMode) return;
          this.openPositions = snapshot.docs.map((d) => readAlgoPosition(d.id, d.data()));
          this.releaseKeys(new Set(this.openPositions.map((p) => p.key)));
          this.env.redraw();
        },
        failed,
      ),
      this.env.db.onQuerySnapshot(
        {
          ...byMode(uid, mode, 'CLOSED'),
          orderBy: { field: 'exitTime', direction: 'desc' },
          limit: TRADE_LOG_LIMIT,
        },
        (snapshot) => {
          if (!this.mounted || mode !== this.selectedMode) return;
          this.closedTrades = snapshot.docs.map((d) => readAlgoPosition(d.id, d.data(), ''));
          this.env.redraw();
        },
        failed,
      ),
    );
  }

  /** Upstox keys of the positions, once each, only while the broker is connected. */
  _subscribeToWebsockets(keys: readonly string[]): void {
    if (!this.env.brokerConnected()) {
      log.warn('⚠️ WS Subscription skipped: Broker not connected yet.');
      return;
    }
    const fresh: string[] = [];
    for (const key of keys) {
      if (key === '' || this.subscribedKeys.has(key) || !key.includes('|')) continue;
      this.subscribedKeys.add(key);
      fresh.push(key);
    }
    if (fresh.length === 0) return;
    log.info(`🚀 Subscribing Upstox Keys: ${fresh.join(', ')}`);
    this.env.upstoxFeed.subscribe(fresh, PNL_HOLDER);
  }

  /** The positions' instrument keys, whatever the broker status. */
  _subscribeToUpstox(keys: readonly string[]): void {
    const fresh = [...new Set(keys)].filter((key) => !this.subscribedKeys.has(key));
    if (fresh.length === 0) return;
    log.info(`Subscribing to new keys: ${fresh.join(', ')}`);
    this.env.upstoxFeed.subscribe(fresh, PNL_HOLDER);
    for (const key of fresh) this.subscribedKeys.add(key);
  }

  /**
   * Lets the feed go of the keys of positions the page shows no more (closed, or of the other
   * mode); the feed keeps a key another holder (the bot's guard, another screen) still has.
   */
  private releaseKeys(shown: ReadonlySet<string>): void {
    const gone = [...this.subscribedKeys].filter((key) => !shown.has(key));
    if (gone.length === 0) return;
    for (const key of gone) this.subscribedKeys.delete(key);
    this.env.upstoxFeed.release(PNL_HOLDER, gone);
  }

  /**
   * Called after every drawing of the total. A change flashes green when the total is above the
   * one two changes back, else red, and settles to the total's sign after half a second.
   */
  _onPnlUpdated(total: number): void {
    if (total === this.lastTotal) return;
    this.cancelFlash?.();
    this.flashColour = total > this.olderTotal ? palette.green : palette.red;
    this.olderTotal = this.lastTotal;
    this.lastTotal = total;
    this.env.redraw();
    this.cancelFlash = this.setTimer(() => {
      this.cancelFlash = null;
      if (!this.mounted) return;
      this.flashColour = this.lastTotal >= 0 ? palette.green : palette.red;
      this.env.redraw();
    }, FLASH_SETTLE_MS);
  }

  /** The trader's exit at the shown price and P&L; in real mode the broker position closes first. */
  _doExit(position: AlgoPosition, ltp: number, pnl: number): Promise<ExitOutcome> {
    return this.env.exits.exitAlgoPosition(position.id, ltp, this.env.brokers(), pnl);
  }
}
