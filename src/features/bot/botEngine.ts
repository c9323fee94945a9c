import type { DocumentDatabase } from '../../cloud/database';
import type { log } from '../../core/logger';
import type { StreamState } from '../../core/providers/streamProvider';
import type { Clock } from '../../platform/clock';
import type { UserModel } from '../auth/models/userModel';
import type { Broker, BrokerLookup } from '../broker/broker';
import { sessionExpiredMessage } from '../broker/brokerSession';
import type { TaggedOrder } from '../broker/taggedOrder';
import { livePrice, tickKey, type LiveTick } from '../marketData';
import { LiveTickStore } from '../marketData';
import type { SignalModel } from '../signals/models/signalModel';
import { KeyedQueue } from '../trading/services/keyedQueue';
import { newOrderId, type OrderOutcome } from '../trading/services/orders';
import { ALGO_TRADES, parseAlgoTrade } from '../trading/records/algoTrade';
import type { PendingTrade, PendingTradeJournal } from '../trading/services/pendingTrades';
import {
  PositionGuard,
  type GuardedTrading,
  type WatchState,
} from '../trading/services/positionGuard';
import { claimSignal, releaseClaim } from '../trading/services/signalClaims';
import { readTraderLimits } from '../trading/services/traderLimits';
import { indiaDate } from '../../domain/tradingCalendar';
import { TradeGate } from '../trading/services/tradeGate';
import {
  DEFAULT_BOT_SETTINGS,
  readSide,
  tradingModeLabel,
  type BotSettings,
  type TradingModeLabel,
} from '../trading/services/tradingRules';
import { BotEvents, type BotEvent } from './botEvents';

/** A signal older than this (by absolute age) is stale for the watcher. */
export const WATCHER_MAX_AGE_S = 30;
/** "START BOT" takes the newest signal only when it is younger than this. */
export const START_BOT_MAX_AGE_S = 61;
export const PRICE_POLL_INTERVAL_MS = 100;
export const PRICE_POLL_WAITS = 15;
/** How often placed-but-unsaved trade records are written again. */
export const JOURNAL_RETRY_MS = 5_000;
/** Who holds a signal's key at the feeds while it is priced. */
const pricingHolder = (signal: SignalModel) => `signal:${signal.id}`;
/** The guard's name at the feeds: the keys of open positions. */
const POSITIONS_HOLDER = 'open-positions';

/** Why a real signal was not sent outside market hours. */
export const MARKET_CLOSED_REASON =
  'No new entries now (trading days 09:15 to the entry cut-off, India time): no real order was sent';

interface TickSource {
  listen(listener: (event: unknown) => void): () => void;
}

export interface OrderPlacer {
  placeOrderFromSignal(
    broker: Broker | null,
    botSettings: BotSettings,
    signal: SignalModel,
    entryPrice: number,
    tradeId?: string,
  ): Promise<OrderOutcome>;
}

/** The cloud as the bot sees it: documents, the signed-in user's record and the signals. */
export interface BotCloud {
  db: Pick<
    DocumentDatabase,
    'getDoc' | 'getDocs' | 'setDoc' | 'onQuerySnapshot' | 'runTransaction'
  >;
  /** Current user record: undefined while it has not loaded. */
  currentUser(): UserModel | null | undefined;
  firstUser(): Promise<UserModel | null>;
  /** Told of every new value of the user record. */
  listenUser(listener: (user: UserModel | null) => void): () => void;
  currentSignals(): StreamState<SignalModel[]>;
  listenSignals(listener: (state: StreamState<SignalModel[]>) => void): () => void;
  /** Whether the trader has the bot switched on. */
  botActive(): boolean;
}

/** The trader's brokers as the bot sees them. */
export interface BotBrokers {
  /** The broker the user record names now; null when none is chosen. */
  current(): Broker | null;
  /** The broker a stored trade names: a position is closed where it was opened. */
  named: BrokerLookup;
  /** Every broker's tick stream: a position opened at a broker left since is still priced there. */
  ticks: readonly TickSource[];
  /**
   * Every broker feed's word that keys were let go of (nobody holds them): their cached prices
   * are no longer kept current. Without it the cache keeps every price it ever had.
   */
  keysFreed?: readonly ((listener: (keys: readonly string[]) => void) => () => void)[];
  /** Starts the broker start-up task (log-in, feed), which follows the broker settings. */
  startSetup(): void;
  /** The broker whose session has ended, or null; real orders wait for a reconnect. */
  sessionExpired(): string | null;
  /** An order was refused for an ended session: the broker counts as disconnected until reconnected. */
  reportSessionExpired(broker: string): void;
  /** Whether real orders may go out now (market hours). */
  marketOpen(): boolean;
}

/**
 * Everything the bot uses: domain ports only, so it runs in a browser, in Node and in tests
 * alike. What the trader sees of it (dialogs, sounds, tabs) listens to its events.
 */
export interface BotEnginePorts {
  clock: Clock;
  cloud: BotCloud;
  broker: BotBrokers;
  /** Placed trades whose records the cloud has not acknowledged yet; the trading service writes the same one. */
  journal: PendingTradeJournal;
  logger: Pick<typeof log, 'info' | 'warn' | 'error'>;
  trading: OrderPlacer;
  /** The risk rules for open positions, run from `start` until `dispose`; without it none run. */
  guard?: {
    trading: GuardedTrading;
    reconcileEveryMs?: number;
    /** False while another host holds the trader's bot: the rules let go of the positions. */
    active?(): boolean;
  };
  journalRetryMs?: number;
  delay?(ms: number): Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Absolute age in whole seconds: a signal from the future is as old as it is early. */
function ageSeconds(nowMs: number, signal: SignalModel): number {
  return Math.trunc(Math.abs(nowMs - signal.timestamp.getTime()) / 1000);
}

/**
 * The bot: the live tick cache, the feed start-up, the signal watcher, the trade executor with
 * the trader's limits, and the risk rules of open positions. Its owner calls `start` and
 * `dispose`; what it decides is told through `events`.
 */
export class BotEngine {
  readonly liveTicks = new LiveTickStore();
  readonly events = new BotEvents();
  /** Claimed, stale or executed ids; only ever grows during one dashboard life. */
  readonly seenSignalIds = new Set<string>();

  private mounted = true;
  private readonly stops: (() => void)[] = [];
  /** The broker of the latest user record, to notice a switch to one that prepares. */
  private brokerName: string | null = null;
  private preparing: Promise<void> | null = null;
  private guard: PositionGuard | null = null;
  /** The broker each signal being priced was subscribed at. */
  private readonly pricedAt = new Map<string, Broker>();
  private readonly log: BotEnginePorts['logger'];
  private readonly delay: (ms: number) => Promise<void>;
  /** One execution at a time per mode and symbol, so the open-position check sees the one before. */
  private readonly executions = new KeyedQueue();
  /** Claims of one user and mode one at a time: they all step the same day count in the cloud. */
  private readonly claims = new KeyedQueue();
  /** Mode and symbol of orders whose outcome stayed unknown: not traded again in this life. */
  private readonly unsettled = new Set<string>();
  private journalTimer: ReturnType<typeof setInterval> | null = null;
  /** The trader's own limits, held before every order. */
  readonly tradeGate: TradeGate;

  constructor(private readonly ports: BotEnginePorts) {
    this.delay = ports.delay ?? wait;
    this.log = ports.logger;
    this.tradeGate = new TradeGate({
      db: ports.cloud.db,
      journal: ports.journal,
      clock: ports.clock,
      livePrice: (key) => this._getLivePrice(key),
      instrumentSymbol: async (token) =>
        (await ports.broker.current()?.instrumentSymbol?.(token)) ?? null,
    });
    this.stops.push(
      ...ports.broker.ticks.map((ticks) => ticks.listen((event) => this._updateUI(event))),
      // A key no feed keeps current any more holds a stale price: the next signal or position
      // of that contract must wait for a fresh one instead of trading on it.
      ...(ports.broker.keysFreed ?? []).map((freed) => freed((keys) => this.forgetPrices(keys))),
      ports.cloud.listenSignals((state) => void this.watch(state)),
    );
  }

  /** Listens to what the bot decides; answers the unsubscribe. */
  listen(listener: (event: BotEvent) => void): () => void {
    return this.events.listen(listener);
  }

  /**
   * After the first frame: broker set-up, instrument master for Angel One users (also whenever
   * the user switches to Angel One later), index feed.
   */
  async start(): Promise<void> {
    this.ports.broker.startSetup();
    try {
      const user = await this.ports.cloud.firstUser();
      if (!this.mounted) return;
      // Records of orders placed in an earlier life (or while the cloud was away) go out first.
      void this.saveJournalledTrades();
      this.journalTimer = setInterval(
        () => void this.saveJournalledTrades(),
        this.ports.journalRetryMs ?? JOURNAL_RETRY_MS,
      );
      this.followBroker(user);
      void this.tradeGate.refresh(user?.uid ?? '', user?.botConfig ?? DEFAULT_BOT_SETTINGS);
      this.stops.push(
        this.ports.cloud.listenUser((next) => {
          this.followBroker(next);
          void this.tradeGate.refresh(next?.uid ?? '', next?.botConfig ?? DEFAULT_BOT_SETTINGS);
        }),
      );
      await this._initLiveFeed();
    } finally {
      // After the feed's connect, which replaces the feed's key list: the guard's keys go after it.
      if (this.mounted && !this.guard) this.guard = this.startGuard();
    }
  }

  /** A broker that keeps something on the device (an instrument master) gets it when it is chosen. */
  private followBroker(user: UserModel | null): void {
    const name = user?.broker ?? null;
    const changed = name !== this.brokerName;
    this.brokerName = name;
    // One download at a time: a quick switch back and forth must not start a second one.
    if (!changed || this.preparing) return;
    const prepare = this.ports.broker.named(name ?? '')?.prepare;
    if (!prepare) return;
    this.preparing = prepare()
      .catch((error) => this.log.error(`❌ Instrument master failed: ${String(error)}`))
      .finally(() => (this.preparing = null));
  }

  private startGuard(): PositionGuard | null {
    const { guard } = this.ports;
    if (!guard) return null;
    const { cloud, broker } = this.ports;
    return new PositionGuard({
      db: cloud.db,
      liveTicks: this.liveTicks,
      feeds: broker.ticks,
      clock: this.ports.clock,
      account: () => {
        if (guard.active?.() === false) return null;
        const user = cloud.currentUser();
        return user?.uid ? { uid: user.uid, broker: user.broker } : null;
      },
      brokers: broker.named,
      subscribe: (name, keys) => broker.named(name)?.feed.subscribe(keys, POSITIONS_HOLDER),
      release: (name, keys) => broker.named(name)?.feed.release(POSITIONS_HOLDER, keys),
      trading: guard.trading,
      onExitFailed: (symbol, message) => this.events.emit({ type: 'exit-failed', symbol, message }),
      onClosedAtBroker: (symbol) => this.events.emit({ type: 'closed-at-broker', symbol }),
      ...(guard.reconcileEveryMs !== undefined ? { reconcileEveryMs: guard.reconcileEveryMs } : {}),
    });
  }

  dispose(): void {
    this.mounted = false;
    if (this.journalTimer !== null) clearInterval(this.journalTimer);
    this.guard?.dispose();
    this.tradeGate.dispose();
    for (const stop of this.stops.splice(0)) stop();
    this.events.emit({ type: 'stopped' });
    this.events.clear();
  }

  /** The risk rules' exits and checks on their way (orders among them). */
  exitsUnderway(): number {
    return this.guard?.exitsUnderway ?? 0;
  }

  /** Where the risk rules stand with a position; null before `start` or without rules. */
  positionWatch(id: string): WatchState | null {
    return this.guard?.watchState(id) ?? null;
  }

  private forgetPrices(keys: readonly string[]): void {
    for (const key of keys) this.liveTicks.delete(key);
  }

  _updateUI(event: unknown): void {
    if (!this.mounted) return;
    const tick = event as LiveTick;
    // Map.set on an existing key keeps its first position; the store tells screens once a frame.
    this.liveTicks.set(tickKey(tick), tick);
  }

  async _initLiveFeed(): Promise<void> {
    const user = await this.ports.cloud.firstUser();
    if (!user) return;
    await this.ports.broker.named(user.broker)?.feed.connect(user);
  }

  /** Writes the signed-in user's journalled trade records; the next round retries what fails. */
  private async saveJournalledTrades(): Promise<void> {
    const uid = this.ports.cloud.currentUser()?.uid;
    if (!uid) return;
    try {
      await this.ports.journal.flush(this.ports.cloud.db, uid, (entry) => this.lookUpOrder(entry));
    } catch (error) {
      this.log.error(`❌ Trade journal failed: ${String(error)}`);
    }
  }

  /** The order book entry of a journalled order, asked of the broker it was sent to. */
  private lookUpOrder(entry: PendingTrade): Promise<TaggedOrder | null> {
    const broker = this.ports.broker.named(parseAlgoTrade(entry.trade).broker ?? '');
    return broker ? broker.findOrderByTag(entry.id) : Promise.resolve(null);
  }

  _getLivePrice(key: string): number | null {
    return livePrice(this.liveTicks, key);
  }

  async _isPositionAlreadyOpen(symbol: string, modeLabel: TradingModeLabel): Promise<boolean> {
    const uid = this.ports.cloud.currentUser()?.uid;
    if (!uid) return false;
    // The limits' live figures, with the trades they still hold, answer without a round trip.
    const live = await this.tradeGate.positionOpen(uid, modeLabel, symbol);
    if (live !== null) return live;
    // A placed trade whose record is still on the device is as open as one in the cloud.
    if (await this.ports.journal.holdsOpen(uid, symbol, modeLabel)) return true;
    const open = await this.ports.cloud.db.getDocs({
      collection: ALGO_TRADES,
      where: [
        { field: 'userId', equals: uid },
        { field: 'symbol', equals: symbol },
        { field: 'status', equals: 'OPEN' },
        { field: 'tradingMode', equals: modeLabel },
      ],
      limit: 1,
    });
    return open.docs.length > 0;
  }

  private settings(): BotSettings {
    return this.ports.cloud.currentUser()?.botConfig ?? DEFAULT_BOT_SETTINGS;
  }

  private async watch(state: StreamState<SignalModel[]>): Promise<void> {
    try {
      for (const execution of await this._onSignals(state)) {
        execution.catch((error) => this.log.error(`❌ Execution failed: ${String(error)}`));
      }
    } catch (error) {
      this.log.error(`❌ Signal watcher failed: ${String(error)}`);
    }
  }

  /**
   * The watcher: runs on every new value of the signal stream while the bot is on. Answers the
   * executions it started; it does not wait for them. Executions of one mode and symbol run one
   * after another, each checking for an open position first.
   */
  async _onSignals(state: StreamState<SignalModel[]>): Promise<Promise<OrderOutcome>[]> {
    const started: Promise<OrderOutcome>[] = [];
    if (
      !this.mounted ||
      !this.ports.cloud.botActive() ||
      state.status !== 'data' ||
      state.value.length === 0
    )
      return started;
    const now = this.ports.clock.now();
    for (const signal of state.value) {
      if (this.seenSignalIds.has(signal.id)) continue;
      const age = ageSeconds(now, signal);
      // Not recorded: a signal that reopens is looked at again.
      if (signal.status !== 'OPEN') continue;
      if (age > WATCHER_MAX_AGE_S) {
        this.log.info(`📜 Ignoring stale signal: ${signal.id} (${signal.symbol}) - Age: ${age} s`);
        this.seenSignalIds.add(signal.id);
        continue;
      }
      this.log.info(`🚀 New Valid Signal Detected: ${signal.symbol} (Age: ${age} s)`);
      // Claimed before the first await, so a stream value arriving meanwhile skips it.
      this.seenSignalIds.add(signal.id);
      started.push(this.executeInTurn(signal, (a) => a > WATCHER_MAX_AGE_S));
    }
    return started;
  }

  /** "START BOT": takes the newest signal if it is young enough and not yet handled. */
  async startFromNewestSignal(): Promise<void> {
    const signals = this.ports.cloud.currentSignals().value;
    const user = this.ports.cloud.currentUser();
    if (signals === undefined || !user) return;
    const newest = signals[0];
    if (!newest) return;
    const age = ageSeconds(this.ports.clock.now(), newest);
    if (age >= START_BOT_MAX_AGE_S) {
      this.log.info(
        `📜 Signal skipped by Execution Handler: ${newest.symbol} is too old (${age} s)`,
      );
      this.seenSignalIds.add(newest.id);
      return;
    }
    if (newest.status !== 'OPEN') return;
    if (this.seenSignalIds.has(newest.id)) return;
    // Claimed before the query, as the watcher does: a stream value arriving meanwhile must not trade it twice.
    this.seenSignalIds.add(newest.id);
    await this.executeInTurn(newest, (a) => a >= START_BOT_MAX_AGE_S);
  }

  /**
   * Queues the open-position check and the execution behind any other execution of the same mode
   * and symbol: the check and the trade's record are separate waits, so two of them must not
   * overlap.
   */
  private executeInTurn(
    signal: SignalModel,
    tooOld: (ageSeconds: number) => boolean,
  ): Promise<OrderOutcome> {
    const modeLabel = tradingModeLabel(this.settings());
    const key = `${modeLabel}|${signal.symbol}`;
    return this.executions.run(key, async () => {
      if (!this.mounted) return { status: 'skipped', reason: 'The dashboard has closed' };
      // The settings are those of the turn: a trader who left real trading meanwhile gets no
      // real order. Another mode waits in that mode's line.
      const settings = this.settings();
      if (tradingModeLabel(settings) !== modeLabel) return this.executeInTurn(signal, tooOld);
      // The turn may come long after the claim (a broker slow to answer the order before it).
      const age = ageSeconds(this.ports.clock.now(), signal);
      if (tooOld(age)) {
        const reason = `${signal.symbol} signal is too old (${age} s)`;
        this.log.info(`📜 Signal skipped after waiting its turn: ${reason}`);
        return { status: 'skipped', reason };
      }
      // The broker may hold a position nobody recorded: a second order could double it.
      if (this.unsettled.has(key)) {
        const reason = `An earlier ${signal.symbol} order has an unknown outcome: check it at the broker`;
        this.log.warn(`⚠️ Signal ignored: ${reason}`);
        return { status: 'skipped', reason };
      }
      // Asked now and awaited where it decides: a cached price does not wait for it.
      const openCheck = this._isPositionAlreadyOpen(signal.symbol, modeLabel);
      openCheck.catch(() => undefined);
      const outcome = await this._executeTrade(signal, settings, openCheck);
      if (outcome.status === 'unknown') this.unsettled.add(key);
      return outcome;
    });
  }

  /**
   * Prices and places one signal, then tells the trader what became of it. `openCheck` is the
   * open-position check asked at the start of the turn: a position already open in the symbol
   * skips the signal without a dialog.
   */
  async _executeTrade(
    signal: SignalModel,
    settings: BotSettings = this.settings(),
    openCheck: Promise<boolean> = Promise.resolve(false),
  ): Promise<OrderOutcome> {
    try {
      return await this.decideSignal(signal, settings, openCheck);
    } finally {
      // Every way out, skips and failures included, lets go of the key pricing held.
      this.releasePricing(signal);
    }
  }

  private async decideSignal(
    signal: SignalModel,
    settings: BotSettings,
    openCheck: Promise<boolean>,
  ): Promise<OrderOutcome> {
    const modeLabel = tradingModeLabel(settings);
    const side = readSide(signal.signal);
    const positionOpen = openCheck.then(
      (open) => ({ open }),
      (error: unknown) => ({ error }),
    );
    const alreadyActive = async () => {
      const check = await positionOpen;
      if ('error' in check) throw check.error;
      return check.open;
    };
    // A real order that cannot go out is not priced: the signal is shown with the reason.
    const barred = side && modeLabel === 'Real Trading' ? this.realOrderBar() : null;
    let price: number | null = barred ? signal.entryPrice : null;
    if (!barred && side) {
      // A cached price goes on at once; waiting for the feed is only for a symbol that is free.
      if (this._getLivePrice(signal.token) === null && (await alreadyActive()))
        return this.ignoreActive(signal);
      price = await this.priceFor(signal);
    }
    this.seenSignalIds.add(signal.id);
    // Closed while pricing (a sign-out, maybe into another account): the order is no one's now.
    if (!this.mounted) return { status: 'skipped', reason: 'The dashboard has closed' };

    const user = this.ports.cloud.currentUser();
    const userId = user?.uid ?? '';
    let outcome: OrderOutcome;
    if (barred || !side || price === null) {
      if (await alreadyActive()) return this.ignoreActive(signal);
      outcome =
        barred ??
        (side
          ? { status: 'skipped', reason: `No price for ${signal.symbol}` }
          : { status: 'skipped', reason: `Unknown side: ${signal.signal}` });
    } else {
      const tradeId = newOrderId();
      // The open-position check and the limits run side by side; the claim, which counts the
      // trade in the cloud's day count, only for a signal they let through.
      const [check, gate] = await Promise.all([
        positionOpen,
        this.tradeGate.admit({ userId, settings, signal, price, tradeId }),
      ]);
      const limits = readTraderLimits(settings);
      const claim =
        userId && gate.admitted && !('error' in check) && !check.open && this.mounted
          ? await this.claims.run(`${userId}|${modeLabel}`, () =>
              claimSignal(
                this.ports.cloud.db,
                { userId, signalId: signal.id, mode: modeLabel, tradeId },
                {
                  day: indiaDate(this.ports.clock.now()),
                  maxTradesPerDay: limits.ok ? limits.limits.maxTradesPerDay : null,
                  maxConcurrentPositions: limits.ok ? limits.limits.maxConcurrentPositions : null,
                  maxDailyLoss: limits.ok ? limits.limits.maxDailyLoss : null,
                },
              ),
            )
          : null;
      const skip = (reason: string): OrderOutcome => ({ status: 'skipped', reason });
      if ('error' in check || check.open || claim?.kind === 'lost' || !this.mounted) {
        if (gate.admitted) gate.release(skip('not traded'));
        if ('error' in check) throw check.error;
        if (check.open) return this.ignoreActive(signal);
        if (claim?.kind === 'lost') {
          // The trader's other device trades it: nothing to show here.
          this.log.info(`📜 Signal ${signal.symbol} is traded by another device of this account`);
          return skip(`${signal.symbol} is traded by another device of this account`);
        }
        return skip('The dashboard has closed');
      }
      if (!gate.admitted)
        // Limits that could not be read are a failure to show; any other stop is the trader's choice.
        outcome =
          gate.limit === 'unchecked'
            ? skip(gate.reason)
            : { status: 'skipped', reason: gate.reason, bySettings: true };
      else if (claim?.kind === 'failed') outcome = { status: 'refused', reason: claim.reason };
      else if (claim?.kind === 'limit') outcome = skip(claim.reason);
      else
        try {
          outcome = await this.ports.trading.placeOrderFromSignal(
            this.ports.broker.current(),
            settings,
            signal,
            price,
            tradeId,
          );
        } catch (error) {
          this.log.error(`❌ Order failed for ${signal.symbol}: ${String(error)}`);
          outcome = {
            status: 'refused',
            reason: error instanceof Error ? error.message : String(error),
          };
        }
      if (
        claim?.kind === 'won' &&
        (outcome.status === 'skipped' ||
          outcome.status === 'refused' ||
          outcome.status === 'rejected')
      )
        void releaseClaim(
          this.ports.cloud.db,
          { userId, signalId: signal.id, mode: modeLabel },
          indiaDate(this.ports.clock.now()),
        ).catch((error: unknown) =>
          this.log.warn(
            `⚠️ The open position of ${signal.symbol}'s claim is still counted: ${String(error)}`,
          ),
        );
      if (gate.admitted) {
        gate.release(outcome);
        if (this.mounted) void this.tradeGate.refresh(userId, settings);
      }
    }
    if (outcome.status !== 'placed') this.log.warn(`⚠️ ${signal.symbol}: ${outcome.reason}`);
    if (outcome.status === 'refused' && outcome.sessionExpired && user?.broker) {
      this.ports.broker.reportSessionExpired(user.broker);
      this.events.emit({ type: 'session-expired', broker: user.broker });
    }
    if (this.mounted && outcome.status === 'skipped' && outcome.bySettings) {
      this.events.emit({ type: 'signal-skipped', signal, reason: outcome.reason });
    } else if (this.mounted) {
      const lots = typeof settings['lots'] === 'number' ? settings['lots'] : 1;
      const shown = outcome.status === 'placed' ? (outcome.fillPrice ?? price) : price;
      this.events.emit({
        type: 'order-decided',
        signal,
        lots,
        mode: modeLabel,
        price: shown ?? 0,
        outcome,
      });
    }
    return outcome;
  }

  /** The signal is priced and decided: its key stays only while a position or another screen holds it. */
  private releasePricing(signal: SignalModel): void {
    const broker = this.pricedAt.get(signal.id);
    this.pricedAt.delete(signal.id);
    broker?.feed.release(pricingHolder(signal), [signal.token], signal.exchange);
  }

  private ignoreActive(signal: SignalModel): OrderOutcome {
    this.log.info(`Signal ignored: ${signal.symbol} position is already active.`);
    return { status: 'skipped', reason: `${signal.symbol} position is already active` };
  }

  /** Why no real order may go out now: an ended broker session, or a closed market. */
  private realOrderBar(): OrderOutcome | null {
    const expired = this.ports.broker.sessionExpired();
    if (expired !== null)
      return { status: 'refused', reason: sessionExpiredMessage(expired), sessionExpired: true };
    if (!this.ports.broker.marketOpen()) return { status: 'skipped', reason: MARKET_CLOSED_REASON };
    return null;
  }

  /** The live price, or the signal's entry price after the poll; null when neither is there. */
  private async priceFor(signal: SignalModel): Promise<number | null> {
    let price = this._getLivePrice(signal.token);
    if (price === null) {
      this.log.info(`📡 Price not in cache. Subscribing to: ${signal.token}`);
      const broker = this.ports.broker.current();
      if (broker) {
        this.pricedAt.set(signal.id, broker);
        broker.feed.subscribe([signal.token], pricingHolder(signal), signal.exchange);
      }
      price = this._getLivePrice(signal.token);
      for (let waits = 0; price === null && waits < PRICE_POLL_WAITS; waits++) {
        await this.delay(PRICE_POLL_INTERVAL_MS);
        price = this._getLivePrice(signal.token);
      }
    }
    if (price === null) {
      if (!(signal.entryPrice > 0)) return null;
      this.log.warn(
        `⚠️ TIMEOUT: Using Signal Price (${signal.entryPrice}) - Market Segment might be CLOSED.`,
      );
      return signal.entryPrice;
    }
    this.log.info(`🎯 SUCCESS: Captured Live Price: ${price}`);
    return price;
  }
}
