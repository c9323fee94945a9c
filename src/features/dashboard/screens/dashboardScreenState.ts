import type { DocumentDatabase } from '../../../cloud/database';
import type { StreamState } from '../../../core/providers/streamProvider';
import { log } from '../../../core/logger';
import type { AudioPlayer } from '../../../platform/audio';
import type { Clock } from '../../../platform/clock';
import type { UserModel } from '../../auth/models/userModel';
import type { TickEvent } from '../../broker/tickEvent';
import { brokerSubMap, storedUpstoxToken } from '../../broker/providers/brokerStartup';
import {
  ANGEL_INDEX_SUBSCRIPTIONS,
  ANGEL_NSE_EXCHANGE_TYPE,
  UPSTOX_INDEX_KEYS,
} from '../../broker/providers/indexInstruments';
import type { SignalModel } from '../../signals/models/signalModel';
import {
  ALGO_TRADES,
  type AngelOneOrderClient,
  type OrderOutcome,
  type UpstoxOrderClient,
} from '../../trading/services/tradingService';
import {
  DEFAULT_BOT_SETTINGS,
  tradingModeLabel,
  type BotSettings,
  type TradingModeLabel,
} from '../../trading/services/tradingRules';
import { livePrice, tickKey, type LiveTick } from './liveTicks';
import { LiveTickStore } from './liveTickStore';

export const ORDER_SOUND_ASSET = 'sounds/order_success.mp3';
/** A signal older than this (by absolute age) is stale for the watcher. */
export const WATCHER_MAX_AGE_S = 30;
/** "START BOT" takes the newest signal only when it is younger than this. */
export const START_BOT_MAX_AGE_S = 61;
export const PRICE_POLL_INTERVAL_MS = 100;
export const PRICE_POLL_WAITS = 15;
export const PNL_TAB = 2;

interface TickSource<T> {
  listen(listener: (event: T) => void): () => void;
}

/** A tick event of either feed; Angel One also passes its JSON text frames on. */
export type FeedEvent = TickEvent | LiveTick;

export interface UpstoxFeed {
  readonly dataStream: TickSource<TickEvent>;
  connect(accessToken: string, instrumentKeys: readonly string[]): Promise<void>;
  subscribe(instrumentKeys: readonly string[]): void;
}

export interface AngelOneFeed {
  readonly dataStream: TickSource<FeedEvent>;
  connect(apiKey: string, clientCode: string, feedToken: string, jwtToken: string): Promise<void>;
  subscribe(tokens: string[], exchangeType: number): void;
}

export interface OrderPlacer {
  placeOrderFromSignal(
    broker: string,
    angelOne: AngelOneOrderClient | null | undefined,
    botSettings: BotSettings,
    signal: SignalModel,
    upstox: UpstoxOrderClient | null | undefined,
    entryPrice: number,
  ): Promise<OrderOutcome>;
}

/** What the order dialog shows; `reason` only when nothing was recorded. */
export interface OrderPopup {
  placed: boolean;
  symbol: string;
  side: string;
  buying: boolean;
  entryPrice: string;
  quantity: string;
  mode: TradingModeLabel;
  reason?: string;
  viewPosition(): void;
}

/** Everything the bot uses, injected so that it runs (and is tested) without a screen. */
export interface DashboardEnvironment {
  clock: Clock;
  db: Pick<DocumentDatabase, 'getDocs'>;
  upstoxFeed: UpstoxFeed;
  angelOneFeed: AngelOneFeed;
  /** Current user record: undefined while it has not loaded. */
  currentUser(): UserModel | null | undefined;
  firstUser(): Promise<UserModel | null>;
  currentSignals(): StreamState<SignalModel[]>;
  listenSignals(listener: (state: StreamState<SignalModel[]>) => void): () => void;
  botActive(): boolean;
  brokerClients(): { upstox: UpstoxOrderClient | null; angelOne: AngelOneOrderClient | null };
  /** Reads the broker start-up task, which logs in and starts the feed. */
  startBrokerSetup(): void;
  createScripMaster(): { initScripMaster(): Promise<void> };
  createTradingService(): OrderPlacer;
  orderSoundPlayer: AudioPlayer;
  playClick(): Promise<void>;
  showOrderPopup(popup: OrderPopup): void;
  selectTab(index: number): void;
  /** Asks the screen to redraw after a tick. */
  redraw(): void;
  delay?(ms: number): Promise<void>;
  /** The risk rules for open positions, run from `start` until `dispose`. */
  startPositionGuard?(liveTicks: LiveTickStore): { dispose(): void };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const present = (value: unknown) => value !== undefined && value !== null;

/** Absolute age in whole seconds: a signal from the future is as old as it is early. */
function ageSeconds(nowMs: number, signal: SignalModel): number {
  return Math.trunc(Math.abs(nowMs - signal.timestamp.getTime()) / 1000);
}

/**
 * The bot that lives with the dashboard: the live tick cache, the feed start-up, the signal
 * watcher and the trade executor. The screen creates it, calls `start` after its first frame
 * and `dispose` when it goes.
 */
export class _DashboardScreenState {
  readonly liveTicks = new LiveTickStore();
  /** Claimed, stale or executed ids; only ever grows during one dashboard life. */
  readonly seenSignalIds = new Set<string>();

  private mounted = true;
  private readonly stops: (() => void)[] = [];
  private guard: { dispose(): void } | null = null;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(private readonly env: DashboardEnvironment) {
    this.delay = env.delay ?? wait;
    this.stops.push(
      env.upstoxFeed.dataStream.listen((event) => this._updateUI(event)),
      env.angelOneFeed.dataStream.listen((event) => this._updateUI(event)),
      env.listenSignals((state) => void this.watch(state)),
    );
  }

  /** After the first frame: broker set-up, instrument master for Angel One users, index feed. */
  async start(): Promise<void> {
    this.env.startBrokerSetup();
    try {
      const user = await this.env.firstUser();
      if (user?.broker === 'Angel One') {
        void this.env
          .createScripMaster()
          .initScripMaster()
          .catch((error) => log.error(`❌ Instrument master failed: ${String(error)}`));
      }
      await this._initLiveFeed();
    } finally {
      // After the feed's connect, which replaces the feed's key list: the guard's keys go after it.
      if (this.mounted && !this.guard)
        this.guard = this.env.startPositionGuard?.(this.liveTicks) ?? null;
    }
  }

  dispose(): void {
    this.mounted = false;
    this.guard?.dispose();
    for (const stop of this.stops.splice(0)) stop();
    this.env.orderSoundPlayer.release();
  }

  _updateUI(event: FeedEvent): void {
    if (!this.mounted) return;
    const tick = event as LiveTick;
    // Map.set on an existing key keeps its first position.
    this.liveTicks.set(tickKey(tick), tick);
    this.env.redraw();
  }

  async _initLiveFeed(): Promise<void> {
    const user = await this.env.firstUser();
    if (!user) return;
    if (user.broker === 'Upstox') {
      const token = storedUpstoxToken(user);
      if (token !== null) await this.env.upstoxFeed.connect(token, UPSTOX_INDEX_KEYS);
    } else if (user.broker === 'Angel One') {
      const session = brokerSubMap(user, 'angelone');
      if (!session || !present(session['jwtToken'])) return;
      const text = (key: string) => String(session[key] ?? '');
      await this.env.angelOneFeed.connect(
        text('apiKey'),
        text('clientCode'),
        text('feedToken'),
        text('jwtToken'),
      );
      for (const { tokens, exchangeType } of ANGEL_INDEX_SUBSCRIPTIONS)
        this.env.angelOneFeed.subscribe([...tokens], exchangeType);
    }
  }

  _getLivePrice(key: string): number | null {
    return livePrice(this.liveTicks, key);
  }

  async _isPositionAlreadyOpen(symbol: string, modeLabel: TradingModeLabel): Promise<boolean> {
    const uid = this.env.currentUser()?.uid;
    if (!uid) return false;
    const open = await this.env.db.getDocs({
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
    return this.env.currentUser()?.botConfig ?? DEFAULT_BOT_SETTINGS;
  }

  private async watch(state: StreamState<SignalModel[]>): Promise<void> {
    try {
      for (const execution of await this._onSignals(state)) {
        execution.catch((error) => log.error(`❌ Execution failed: ${String(error)}`));
      }
    } catch (error) {
      log.error(`❌ Signal watcher failed: ${String(error)}`);
    }
  }

  /**
   * The watcher: runs on every new value of the signal stream while the bot is on. Answers the
   * executions it started; it does not wait for them.
   */
  async _onSignals(state: StreamState<SignalModel[]>): Promise<Promise<OrderOutcome>[]> {
    const started: Promise<OrderOutcome>[] = [];
    if (
      !this.mounted ||
      !this.env.botActive() ||
      state.status !== 'data' ||
      state.value.length === 0
    )
      return started;
    const now = this.env.clock.now();
    for (const signal of state.value) {
      if (this.seenSignalIds.has(signal.id)) continue;
      const age = ageSeconds(now, signal);
      // Not recorded: a signal that reopens is looked at again.
      if (signal.status !== 'OPEN') continue;
      if (age > WATCHER_MAX_AGE_S) {
        log.info(`📜 Ignoring stale signal: ${signal.id} (${signal.symbol}) - Age: ${age} s`);
        this.seenSignalIds.add(signal.id);
        continue;
      }
      log.info(`🚀 New Valid Signal Detected: ${signal.symbol} (Age: ${age} s)`);
      // Claimed before the first await, so a stream value arriving meanwhile skips it.
      this.seenSignalIds.add(signal.id);
      const modeLabel = tradingModeLabel(this.settings());
      const open = await this._isPositionAlreadyOpen(signal.symbol, modeLabel);
      if (!this.mounted) break;
      if (open) {
        log.info(`Signal ignored: ${signal.symbol} position is already active.`);
        continue;
      }
      started.push(this._executeTrade(signal));
    }
    return started;
  }

  /** "START BOT": takes the newest signal if it is young enough and not yet handled. */
  async _handleInitialTradeExecution(): Promise<void> {
    const signals = this.env.currentSignals().value;
    const user = this.env.currentUser();
    if (signals === undefined || !user) return;
    const newest = signals[0];
    if (!newest) return;
    const age = ageSeconds(this.env.clock.now(), newest);
    if (age >= START_BOT_MAX_AGE_S) {
      log.info(`📜 Signal skipped by Execution Handler: ${newest.symbol} is too old (${age} s)`);
      this.seenSignalIds.add(newest.id);
      return;
    }
    if (newest.status !== 'OPEN') return;
    const modeLabel = tradingModeLabel(this.settings());
    if (this.seenSignalIds.has(newest.id)) return;
    // Claimed before the query, as the watcher does: a stream value arriving meanwhile must not trade it twice.
    this.seenSignalIds.add(newest.id);
    if (await this._isPositionAlreadyOpen(newest.symbol, modeLabel)) return;
    await this._executeTrade(newest);
  }

  /** Prices and places one signal, then tells the trader what became of it. */
  async _executeTrade(signal: SignalModel): Promise<OrderOutcome> {
    const settings = this.settings();
    const modeLabel = tradingModeLabel(settings);
    const price = await this.priceFor(signal);
    this.seenSignalIds.add(signal.id);

    const user = this.env.currentUser();
    const clients = this.env.brokerClients();
    let outcome: OrderOutcome;
    try {
      outcome = await this.env
        .createTradingService()
        .placeOrderFromSignal(
          user?.broker ?? '',
          clients.angelOne,
          settings,
          signal,
          clients.upstox,
          price,
        );
    } catch (error) {
      log.error(`❌ Order failed for ${signal.symbol}: ${String(error)}`);
      outcome = {
        status: 'refused',
        reason: error instanceof Error ? error.message : String(error),
      };
    }

    if (outcome.status === 'placed') await this.playOrderSound();
    if (this.mounted) {
      const lots = typeof settings['lots'] === 'number' ? settings['lots'] : 1;
      this._showOrderPopup(signal, lots, modeLabel, price, outcome);
    }
    return outcome;
  }

  private async priceFor(signal: SignalModel): Promise<number> {
    let price = this._getLivePrice(signal.token);
    if (price === null) {
      log.info(`📡 Price not in cache. Subscribing to: ${signal.token}`);
      const broker = this.env.currentUser()?.broker;
      if (broker === 'Upstox') this.env.upstoxFeed.subscribe([signal.token]);
      else if (broker === 'Angel One')
        this.env.angelOneFeed.subscribe([signal.token], ANGEL_NSE_EXCHANGE_TYPE);
      price = this._getLivePrice(signal.token);
      for (let waits = 0; price === null && waits < PRICE_POLL_WAITS; waits++) {
        await this.delay(PRICE_POLL_INTERVAL_MS);
        price = this._getLivePrice(signal.token);
      }
    }
    if (price === null) {
      log.warn(
        `⚠️ TIMEOUT: Using Signal Price (${signal.entryPrice}) - Market Segment might be CLOSED.`,
      );
      return signal.entryPrice;
    }
    log.info(`🎯 SUCCESS: Captured Live Price: ${price}`);
    return price;
  }

  private async playOrderSound(): Promise<void> {
    try {
      await this.env.orderSoundPlayer.play(ORDER_SOUND_ASSET);
    } catch {
      await this.env.playClick().catch(() => {});
    }
  }

  _showOrderPopup(
    signal: SignalModel,
    lots: number,
    modeLabel: TradingModeLabel,
    price: number,
    outcome: OrderOutcome,
  ): void {
    this.env.showOrderPopup({
      placed: outcome.status === 'placed',
      symbol: signal.symbol,
      side: signal.signal,
      buying: signal.signal === 'BUY',
      entryPrice: `₹${price.toFixed(2)}`,
      quantity: `${signal.lotSize * lots} (${lots} Lots)`,
      mode: modeLabel,
      ...(outcome.status === 'placed' ? {} : { reason: outcome.reason }),
      viewPosition: () => this.env.selectTab(PNL_TAB),
    });
  }
}
