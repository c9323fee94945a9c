import type { Unsubscribe } from '../../../cloud/auth';
import type { DocumentDatabase } from '../../../cloud/database';
import { describeError, log } from '../../../core/logger';
import type { Clock } from '../../../platform/clock';
import type { LiveTick } from '../../marketData';
import {
  livePositionPrice,
  positionPrice,
  readAlgoPosition,
  riskAction,
  type AlgoPosition,
} from './algoPosition';
import { isBrokerName, type BrokerLookup } from '../../broker/broker';
import type { ClaimOutcome, ExitOutcome } from './positionExit';
import { ALGO_TRADES } from '../records/algoTrade';

/**
 * After a refused square-off the rules try that position again no sooner than this; each
 * further refusal in a row doubles the pause, up to `EXIT_RETRY_MAX_MS`.
 */
export const EXIT_RETRY_MS = 5_000;
export const EXIT_RETRY_MAX_MS = 80_000;
/** How often open real positions are checked against the broker's positions. */
export const RECONCILE_EVERY_MS = 60_000;
/** No two checks closer than this (by the guard's clock), whatever asks for them. */
export const RECONCILE_MIN_GAP_MS = 10_000;
/** A feed silent this long has been away: its first tick after asks for a check. */
export const FEED_GAP_MS = 20_000;
/** A position still without a live price has its key asked for again no sooner than this. */
export const PRICE_ASK_RETRY_MS = 2_000;

interface TickSource {
  listen(listener: (event: unknown) => void): () => void;
}

/**
 * Where the rules stand with one position: watched on every price, an exit (or a check of its
 * square-off or its broker) under way, or backing off after a refusal until a moment.
 */
export type WatchState =
  { kind: 'watching' } | { kind: 'exiting' } | { kind: 'backing-off'; until: number };

/** Everything the rules keep about one position. */
interface PositionWatch {
  state: WatchState;
  /** Refused square-offs in a row: the back-off grows with them. */
  refusals: number;
  /** The refusal the trader was told last; the same one is not told again. */
  toldFailure: string | null;
  /** A trailing move is being written; `nextTrail` is the best price that came meanwhile. */
  trailing: boolean;
  nextTrail?: number;
}

export interface GuardedTrading {
  exitAlgoPosition(
    documentId: string,
    exitPrice: number,
    brokers?: BrokerLookup,
  ): Promise<ExitOutcome>;
  handleTrailingStopLoss(
    documentId: string,
    lastPrice: number,
    brokers?: BrokerLookup,
  ): Promise<void>;
  settleExitClaim(documentId: string, brokers?: BrokerLookup): Promise<ClaimOutcome>;
  reconcileWithBrokers?(
    positions: readonly { documentId: string; broker: string; lastPrice: number }[],
    brokers?: BrokerLookup,
  ): Promise<Map<string, ExitOutcome>>;
}

export interface PositionGuardEnvironment {
  db: Pick<DocumentDatabase, 'onQuerySnapshot'>;
  /** The cache the feeds fill; read after it holds the tick being handled. */
  liveTicks: ReadonlyMap<string, LiveTick>;
  /** Both feeds' tick streams; the guard listens after the cache did, so prices are current. */
  feeds: readonly TickSource[];
  clock: Clock;
  /** The signed-in user and the user's broker. */
  account(): { uid: string; broker: string } | null;
  /** The broker each position names. */
  brokers: BrokerLookup;
  /** Asks the feeds for the prices of open positions (the feeds send each key once per connection). */
  subscribe(broker: string, keys: readonly string[]): void;
  /** The guard needs these keys no more (their positions closed); a feed keeps those others hold. */
  release(broker: string, keys: readonly string[]): void;
  trading: GuardedTrading;
  /** A square-off the broker refused, told once per position and message. */
  onExitFailed(symbol: string, message: string): void;
  /** A position the broker had closed itself, found before or instead of an exit order. */
  onClosedAtBroker?(symbol: string): void;
  /** How often open real positions are checked with their broker (`RECONCILE_EVERY_MS`). */
  reconcileEveryMs?: number;
}

/**
 * The bot's risk rules, run for the user's open positions on every price update while the
 * dashboard lives, whatever page is shown. Both modes: a real position opened before the trader
 * switched the bot to paper still has its stops at the broker only through these rules. At most one exit and one trailing move per position
 * are in flight; a refused exit is tried again on a later price after `EXIT_RETRY_MS`.
 */
export class PositionGuard {
  private positions: AlgoPosition[] = [];
  private queryKey = '';
  private stopQuery: Unsubscribe | null = null;
  private readonly stops: (() => void)[] = [];
  /** One record per position the rules have seen. */
  private readonly watches = new Map<string, PositionWatch>();
  private reconcileTimer: ReturnType<typeof setInterval> | null = null;
  private reconciling = false;
  private lastReconcileAt = -Infinity;
  private lastTickAt: number | null = null;
  /** When each key was last asked for: a feed that was not connected yet drops the request. */
  private readonly askedAt = new Map<string, number>();
  /** The keys the guard holds at the feeds, with the broker they were asked of. */
  private readonly heldKeys = new Map<string, string>();
  private disposed = false;

  constructor(private readonly env: PositionGuardEnvironment) {
    for (const feed of env.feeds) this.stops.push(feed.listen(() => this.onPriceUpdate()));
    this.follow();
    this.reconcileTimer = setInterval(
      () => this.reconcile(),
      env.reconcileEveryMs ?? RECONCILE_EVERY_MS,
    );
  }

  dispose(): void {
    this.disposed = true;
    this.releaseKeys(new Set());
    if (this.reconcileTimer !== null) clearInterval(this.reconcileTimer);
    this.reconcileTimer = null;
    this.stopQuery?.();
    this.stopQuery = null;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The open positions the rules currently watch. */
  get openPositions(): readonly AlgoPosition[] {
    return this.positions;
  }

  /** Exits and order-book or broker checks on their way: a clean stop waits for them. */
  get exitsUnderway(): number {
    let count = 0;
    for (const watch of this.watches.values()) if (watch.state.kind === 'exiting') count += 1;
    return count;
  }

  /** Where the rules stand with a position. */
  watchState(id: string): WatchState {
    return this.watchOf(id).state;
  }

  private watchOf(id: string): PositionWatch {
    let watch = this.watches.get(id);
    if (!watch) {
      watch = { state: { kind: 'watching' }, refusals: 0, toldFailure: null, trailing: false };
      this.watches.set(id, watch);
    }
    return watch;
  }

  /** Whether an exit (or a square-off check) may start now. */
  private free(watch: PositionWatch): boolean {
    const { state } = watch;
    return (
      state.kind === 'watching' ||
      (state.kind === 'backing-off' && this.env.clock.now() >= state.until)
    );
  }

  private onPriceUpdate(): void {
    const now = this.env.clock.now();
    // A feed back after a silence (a reconnect): the broker may have closed positions meanwhile.
    if (this.lastTickAt !== null && now - this.lastTickAt >= FEED_GAP_MS) this.reconcile();
    this.lastTickAt = now;
    this.follow();
    const account = this.env.account();
    if (account) this.subscribePrices(account.broker);
    this.runRules();
  }

  /** (Re)opens the live query when the user changed. */
  private follow(): void {
    if (this.disposed) return;
    const account = this.env.account();
    const key = account ? account.uid : '';
    if (key === this.queryKey) return;
    this.queryKey = key;
    this.stopQuery?.();
    this.stopQuery = null;
    this.positions = [];
    this.releaseKeys(new Set());
    if (!account) return;
    this.stopQuery = this.env.db.onQuerySnapshot(
      {
        collection: ALGO_TRADES,
        where: [
          { field: 'userId', equals: account.uid },
          { field: 'status', equals: 'OPEN' },
        ],
      },
      (snapshot) => {
        if (this.disposed || this.queryKey !== key) return;
        const first = this.positions.length === 0;
        this.positions = snapshot.docs.map((doc) => readAlgoPosition(doc.id, doc.data()));
        this.releaseKeys(new Set(this.positions.map((p) => p.key)));
        // The broker of this moment: the user may have connected one since the query started.
        const current = this.env.account();
        if (current) this.subscribePrices(current.broker);
        // Positions seen for the first time (a start, a new trade) are checked with the broker.
        if (first) this.reconcile();
        this.runRules();
      },
      (error) => log.error(`❌ Open positions query failed: ${describeError(error)}`),
    );
  }

  /** Asks for the keys of positions that have no live price yet, each at most every `PRICE_ASK_RETRY_MS`. */
  private subscribePrices(broker: string): void {
    // No broker yet: there is no feed to ask.
    if (!isBrokerName(broker)) return;
    const now = this.env.clock.now();
    const unpriced = this.positions
      .filter((p) => p.key !== '' && livePositionPrice(this.env.liveTicks, p) === null)
      .map((p) => p.key)
      .filter((key) => now >= (this.askedAt.get(key) ?? -Infinity));
    // Every open position's key is held at the user's broker now, priced or not: another holder
    // may let go of it. Keys held at a broker the user has left are let go of there.
    const unheld = this.positions
      .map((p) => p.key)
      .filter((k) => k !== '' && this.heldKeys.get(k) !== broker);
    const moved = unheld.filter((k) => this.heldKeys.has(k));
    if (moved.length > 0) {
      const stay = [...this.heldKeys.keys()].filter((k) => !moved.includes(k));
      this.releaseKeys(new Set(stay));
    }
    const asked = [...new Set([...unpriced, ...unheld])];
    if (asked.length === 0) return;
    for (const key of asked) {
      this.askedAt.set(key, now + PRICE_ASK_RETRY_MS);
      this.heldKeys.set(key, broker);
    }
    this.env.subscribe(broker, asked);
  }

  /** Lets the feeds go of the keys of positions that are open no more. */
  private releaseKeys(open: ReadonlySet<string>): void {
    const byBroker = new Map<string, string[]>();
    for (const [key, broker] of this.heldKeys) {
      if (open.has(key)) continue;
      this.heldKeys.delete(key);
      this.askedAt.delete(key);
      byBroker.set(broker, [...(byBroker.get(broker) ?? []), key]);
    }
    for (const [broker, keys] of byBroker) this.env.release(broker, keys);
  }

  private runRules(): void {
    if (this.disposed) return;
    for (const position of this.positions) {
      // A square-off was sent for it (maybe by an app that stopped): the order book decides first.
      if (position.exitPending) {
        this.settle(position);
        continue;
      }
      // Nothing is decided on a price that is not the position's own and live: its entry price
      // would read a stop above the entry as hit.
      const price = livePositionPrice(this.env.liveTicks, position);
      if (price === null) continue;
      const action = riskAction(position, price);
      if (action === 'exit') this.exit(position, price);
      else if (action === 'trail') this.trail(position, price);
    }
  }

  private exit(position: AlgoPosition, price: number): void {
    const watch = this.watchOf(position.id);
    if (!this.free(watch)) return;
    watch.state = { kind: 'exiting' };
    log.warn(`🚨 Auto-Exit Triggered for ${position.symbol} at ${price}`);
    this.env.trading
      .exitAlgoPosition(position.id, price, this.env.brokers)
      .then((outcome) => {
        if (outcome.status !== 'failed') {
          if (outcome.status === 'closed') watch.refusals = 0;
          watch.state = { kind: 'watching' };
          if (outcome.status === 'closed' && outcome.closedAtBroker)
            this.tellClosedAtBroker(position);
          return;
        }
        this.backOff(watch);
        if (watch.toldFailure !== outcome.message && !this.disposed) {
          watch.toldFailure = outcome.message;
          this.env.onExitFailed(position.symbol, outcome.message);
        }
      })
      .catch((error) => {
        this.backOff(watch);
        log.error(`❌ Auto-Exit failed for ${position.symbol}: ${describeError(error)}`);
      });
  }

  /** The next try waits `EXIT_RETRY_MS`, doubled for each refusal in a row. */
  private backOff(watch: PositionWatch): void {
    watch.refusals += 1;
    const pause = Math.min(EXIT_RETRY_MS * 2 ** (watch.refusals - 1), EXIT_RETRY_MAX_MS);
    watch.state = { kind: 'backing-off', until: this.env.clock.now() + pause };
  }

  private tellClosedAtBroker(position: AlgoPosition): void {
    if (!this.disposed) this.env.onClosedAtBroker?.(position.symbol);
  }

  /**
   * Asks the brokers which open real positions they hold no more (squared off by themselves),
   * one positions read per broker, never two checks within `RECONCILE_MIN_GAP_MS`. Positions
   * with an exit under way are left to it.
   */
  private reconcile(): void {
    const trading = this.env.trading;
    if (this.disposed || this.reconciling || !trading.reconcileWithBrokers) return;
    const now = this.env.clock.now();
    if (now - this.lastReconcileAt < RECONCILE_MIN_GAP_MS) return;
    const real = this.positions.filter(
      (p) =>
        p.tradingMode === 'Real Trading' &&
        !p.exitPending &&
        this.watchOf(p.id).state.kind !== 'exiting',
    );
    if (real.length === 0) return;
    this.reconciling = true;
    this.lastReconcileAt = now;
    // Exits wait for the check; a back-off goes on after it.
    const before = new Map(real.map((p) => [p.id, this.watchOf(p.id).state] as const));
    for (const p of real) this.watchOf(p.id).state = { kind: 'exiting' };
    trading
      .reconcileWithBrokers(
        real.map((p) => ({
          documentId: p.id,
          broker: p.broker,
          lastPrice: positionPrice(this.env.liveTicks, p),
        })),
        this.env.brokers,
      )
      .then((outcomes) => {
        for (const p of real) {
          const outcome = outcomes.get(p.id);
          if (outcome?.status === 'closed' && outcome.closedAtBroker) this.tellClosedAtBroker(p);
        }
      })
      .catch((error) => log.error(`❌ Broker positions check failed: ${describeError(error)}`))
      .finally(() => {
        this.reconciling = false;
        for (const p of real) this.watchOf(p.id).state = before.get(p.id) ?? { kind: 'watching' };
      });
  }

  private settle(position: AlgoPosition): void {
    const watch = this.watchOf(position.id);
    if (!this.free(watch)) return;
    watch.state = { kind: 'exiting' };
    // The order book is asked again no sooner than `EXIT_RETRY_MS` after this check began.
    const until = this.env.clock.now() + EXIT_RETRY_MS;
    this.env.trading
      .settleExitClaim(position.id, this.env.brokers)
      .catch((error) =>
        log.error(`❌ Exit order check failed for ${position.symbol}: ${describeError(error)}`),
      )
      .finally(() => (watch.state = { kind: 'backing-off', until }));
  }

  /**
   * One trailing move per position in flight; the best price that arrives meanwhile (highest for
   * a buy, lowest for a sell) goes next, so a peak during a write still tightens the stop.
   */
  private trail(position: AlgoPosition, price: number): void {
    const watch = this.watchOf(position.id);
    if (watch.state.kind === 'exiting') return;
    if (watch.trailing) {
      const waiting = watch.nextTrail;
      const better =
        position.side === 'BUY' ? price > (waiting ?? -Infinity) : price < (waiting ?? Infinity);
      if (better) watch.nextTrail = price;
      return;
    }
    watch.trailing = true;
    this.env.trading
      .handleTrailingStopLoss(position.id, price, this.env.brokers)
      .catch((error) =>
        log.error(`❌ Trailing stop failed for ${position.symbol}: ${describeError(error)}`),
      )
      .finally(() => {
        watch.trailing = false;
        const next = watch.nextTrail;
        delete watch.nextTrail;
        if (next !== undefined && !this.disposed) this.trail(position, next);
      });
  }
}
