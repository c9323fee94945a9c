import type { DocumentDatabase } from '../../../cloud/database';
import type { StreamState } from '../../../core/providers/streamProvider';
import { log } from '../../../core/logger';
import type { AudioPlayer } from '../../../platform/audio';
import type { Clock } from '../../../platform/clock';
import type { UserModel } from '../../auth/models/userModel';
import type { TaggedOrder } from '../../broker/taggedOrder';
import type { TickEvent } from '../../broker/tickEvent';
import { sessionExpiredMessage } from '../../broker/brokerSession';
import { brokerSubMap, storedUpstoxToken } from '../../broker/providers/brokerStartup';
import {
  ANGEL_INDEX_SUBSCRIPTIONS,
  UPSTOX_INDEX_KEYS,
} from '../../broker/providers/indexInstruments';
import type { SignalModel } from '../../signals/models/signalModel';
import { KeyedQueue } from '../../trading/services/keyedQueue';
import type { PendingTrade, PendingTradeJournal } from '../../trading/services/pendingTrades';
import { claimSignal } from '../../trading/services/signalClaims';
import { TradeGate } from '../../trading/services/tradeGate';
import {
  ALGO_TRADES,
  newOrderId,
  UNSAVED_WARNING,
  type AngelOneOrderClient,
  type OrderOutcome,
  type UpstoxOrderClient,
} from '../../trading/services/tradingService';
import {
  angelExchangeTypeOf,
  angelTokenOf,
  DEFAULT_BOT_SETTINGS,
  readSide,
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
/** How often placed-but-unsaved trade records are written again. */
export const JOURNAL_RETRY_MS = 5_000;
/** Who holds a signal's key at the feeds while it is priced. */
const pricingHolder = (signal: SignalModel) => `signal:${signal.id}`;

/** Why a real signal was not sent outside market hours. */
export const MARKET_CLOSED_REASON =
  'No new entries now (trading days 09:15 to the entry cut-off, India time): no real order was sent';

interface TickSource<T> {
  listen(listener: (event: T) => void): () => void;
}

/** A tick event of either feed; Angel One also passes its JSON text frames on. */
export type FeedEvent = TickEvent | LiveTick;

export interface UpstoxFeed {
  readonly dataStream: TickSource<TickEvent>;
  connect(accessToken: string, instrumentKeys: readonly string[]): Promise<void>;
  subscribe(instrumentKeys: readonly string[], holder?: string): void;
  release(holder: string, instrumentKeys: readonly string[]): void;
  onKeysFreed(listener: (instrumentKeys: readonly string[]) => void): () => void;
}

export interface AngelOneFeed {
  readonly dataStream: TickSource<FeedEvent>;
  connect(apiKey: string, clientCode: string, feedToken: string, jwtToken: string): Promise<void>;
  subscribe(tokens: string[], exchangeType: number, mode?: number, holder?: string): void;
  release(holder: string, tokens: readonly string[], exchangeType: number): void;
  onKeysFreed(listener: (tokens: readonly string[]) => void): () => void;
}

export interface OrderPlacer {
  placeOrderFromSignal(
    broker: string,
    angelOne: AngelOneOrderClient | null | undefined,
    botSettings: BotSettings,
    signal: SignalModel,
    upstox: UpstoxOrderClient | null | undefined,
    entryPrice: number,
    tradeId?: string,
  ): Promise<OrderOutcome>;
}

/**
 * What the order dialog shows: a placed order (with `warning` while its record is unsaved), a
 * failed one with its `reason`, or one whose outcome is `unknown` (also with a reason).
 */
export interface OrderPopup {
  placed: boolean;
  unknown?: boolean;
  /** The broker took the order, then rejected it ("ORDER REJECTED" with its `reason`). */
  rejected?: boolean;
  warning?: string;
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
  db: Pick<DocumentDatabase, 'getDoc' | 'getDocs' | 'setDoc' | 'onQuerySnapshot'>;
  /** Placed trades whose records the cloud has not acknowledged yet. */
  tradeJournal: PendingTradeJournal;
  journalRetryMs?: number;
  upstoxFeed: UpstoxFeed;
  angelOneFeed: AngelOneFeed;
  /** Current user record: undefined while it has not loaded. */
  currentUser(): UserModel | null | undefined;
  firstUser(): Promise<UserModel | null>;
  /** Told of every new value of the user record. */
  listenUser(listener: (user: UserModel | null) => void): () => void;
  currentSignals(): StreamState<SignalModel[]>;
  listenSignals(listener: (state: StreamState<SignalModel[]>) => void): () => void;
  botActive(): boolean;
  brokerClients(): { upstox: UpstoxOrderClient | null; angelOne: AngelOneOrderClient | null };
  /** Reads the broker start-up task, which logs in and starts the feed. */
  startBrokerSetup(): void;
  /** The broker whose session has ended, or null; real orders wait for a reconnect. */
  brokerSessionExpired(): string | null;
  /** An order was refused for an ended session: the broker counts as disconnected until reconnected. */
  reportSessionExpired(broker: string): void;
  /** Whether real orders may go out now (market hours). */
  marketOpen(): boolean;
  createScripMaster(): { initScripMaster(): Promise<void> };
  createTradingService(): OrderPlacer;
  orderSoundPlayer: AudioPlayer;
  playClick(): Promise<void>;
  showOrderPopup(popup: OrderPopup): void;
  selectTab(index: number): void;
  delay?(ms: number): Promise<void>;
  /** The risk rules for open positions, run from `start` until `dispose`. */
  startPositionGuard?(liveTicks: LiveTickStore): { dispose(): void };
  /** The instrument master's symbol for a token (the Zero Hero rule reads its expiry). */
  instrumentSymbol?(token: string): Promise<string | null>;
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
  /** The broker of the latest user record, to notice a switch to Angel One. */
  private broker: string | null = null;
  private scripMasterRun: Promise<void> | null = null;
  private guard: { dispose(): void } | null = null;
  private readonly delay: (ms: number) => Promise<void>;
  /** One execution at a time per mode and symbol, so the open-position check sees the one before. */
  private readonly executions = new KeyedQueue();
  /** Mode and symbol of orders whose outcome stayed unknown: not traded again in this life. */
  private readonly unsettled = new Set<string>();
  private journalTimer: ReturnType<typeof setInterval> | null = null;
  /** The trader's own limits, held before every order. */
  readonly tradeGate: TradeGate;

  constructor(private readonly env: DashboardEnvironment) {
    this.delay = env.delay ?? wait;
    this.tradeGate = new TradeGate({
      db: env.db,
      journal: env.tradeJournal,
      clock: env.clock,
      livePrice: (key) => this._getLivePrice(key),
      ...(env.instrumentSymbol ? { instrumentSymbol: env.instrumentSymbol } : {}),
    });
    this.stops.push(
      env.upstoxFeed.dataStream.listen((event) => this._updateUI(event)),
      env.angelOneFeed.dataStream.listen((event) => this._updateUI(event)),
      // A key no feed keeps current any more holds a stale price: the next signal or position
      // of that contract must wait for a fresh one instead of trading on it.
      env.upstoxFeed.onKeysFreed((keys) => this.forgetPrices(keys)),
      env.angelOneFeed.onKeysFreed((keys) => this.forgetPrices(keys)),
      env.listenSignals((state) => void this.watch(state)),
    );
  }

  /**
   * After the first frame: broker set-up, instrument master for Angel One users (also whenever
   * the user switches to Angel One later), index feed.
   */
  async start(): Promise<void> {
    this.env.startBrokerSetup();
    try {
      const user = await this.env.firstUser();
      if (!this.mounted) return;
      // Records of orders placed in an earlier life (or while the cloud was away) go out first.
      void this.saveJournalledTrades();
      this.journalTimer = setInterval(
        () => void this.saveJournalledTrades(),
        this.env.journalRetryMs ?? JOURNAL_RETRY_MS,
      );
      this.followBroker(user);
      void this.tradeGate.refresh(user?.uid ?? '', user?.botConfig ?? DEFAULT_BOT_SETTINGS);
      this.stops.push(
        this.env.listenUser((next) => {
          this.followBroker(next);
          void this.tradeGate.refresh(next?.uid ?? '', next?.botConfig ?? DEFAULT_BOT_SETTINGS);
        }),
      );
      await this._initLiveFeed();
    } finally {
      // After the feed's connect, which replaces the feed's key list: the guard's keys go after it.
      if (this.mounted && !this.guard)
        this.guard = this.env.startPositionGuard?.(this.liveTicks) ?? null;
    }
  }

  private followBroker(user: UserModel | null): void {
    const broker = user?.broker ?? null;
    const becameAngelOne = broker === 'Angel One' && this.broker !== 'Angel One';
    this.broker = broker;
    // One download at a time: a quick switch back and forth must not start a second one.
    if (!becameAngelOne || this.scripMasterRun) return;
    this.scripMasterRun = this.env
      .createScripMaster()
      .initScripMaster()
      .catch((error) => log.error(`❌ Instrument master failed: ${String(error)}`))
      .finally(() => (this.scripMasterRun = null));
  }

  dispose(): void {
    this.mounted = false;
    if (this.journalTimer !== null) clearInterval(this.journalTimer);
    this.guard?.dispose();
    this.tradeGate.dispose();
    for (const stop of this.stops.splice(0)) stop();
    this.env.orderSoundPlayer.release();
  }

  private forgetPrices(keys: readonly string[]): void {
    for (const key of keys) this.liveTicks.delete(key);
  }

  _updateUI(event: FeedEvent): void {
    if (!this.mounted) return;
    const tick = event as LiveTick;
    // Map.set on an existing key keeps its first position; the store tells screens once a frame.
    this.liveTicks.set(tickKey(tick), tick);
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
      for (const { tokens, exchangeType, mode } of ANGEL_INDEX_SUBSCRIPTIONS)
        this.env.angelOneFeed.subscribe([...tokens], exchangeType, mode);
    }
  }

  /** Writes the signed-in user's journalled trade records; the next round retries what fails. */
  private async saveJournalledTrades(): Promise<void> {
    const uid = this.env.currentUser()?.uid;
    if (!uid) return;
    try {
      await this.env.tradeJournal.flush(this.env.db, uid, (entry) => this.lookUpOrder(entry));
    } catch (error) {
      log.error(`❌ Trade journal failed: ${String(error)}`);
    }
  }

  /** The order book entry of a journalled order, asked of the broker it was sent to. */
  private lookUpOrder(entry: PendingTrade): Promise<TaggedOrder | null> {
    const { upstox, angelOne } = this.env.brokerClients();
    const broker = entry.trade['broker'];
    const client = broker === 'Upstox' ? upstox : broker === 'Angel One' ? angelOne : null;
    return client ? client.findOrderByTag(entry.id) : Promise.resolve(null);
  }

  _getLivePrice(key: string): number | null {
    return livePrice(this.liveTicks, key);
  }

  async _isPositionAlreadyOpen(symbol: string, modeLabel: TradingModeLabel): Promise<boolean> {
    const uid = this.env.currentUser()?.uid;
    if (!uid) return false;
    // The limits' live figures, with the trades they still hold, answer without a round trip.
    const live = await this.tradeGate.positionOpen(uid, modeLabel, symbol);
    if (live !== null) return live;
    // A placed trade whose record is still on the device is as open as one in the cloud.
    if (await this.env.tradeJournal.holdsOpen(uid, symbol, modeLabel)) return true;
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
   * executions it started; it does not wait for them. Executions of one mode and symbol run one
   * after another, each checking for an open position first.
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
      started.push(this.executeInTurn(signal, (a) => a > WATCHER_MAX_AGE_S));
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
      const age = ageSeconds(this.env.clock.now(), signal);
      if (tooOld(age)) {
        const reason = `${signal.symbol} signal is too old (${age} s)`;
        log.info(`📜 Signal skipped after waiting its turn: ${reason}`);
        return { status: 'skipped', reason };
      }
      // The broker may hold a position nobody recorded: a second order could double it.
      if (this.unsettled.has(key)) {
        const reason = `An earlier ${signal.symbol} order has an unknown outcome: check it at the broker`;
        log.warn(`⚠️ Signal ignored: ${reason}`);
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

    const user = this.env.currentUser();
    const userId = user?.uid ?? '';
    const clients = this.env.brokerClients();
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
      // The open-position check, the limits and the claim read and write different things:
      // they run side by side, and the order waits for all three.
      const [check, gate, claim] = await Promise.all([
        positionOpen,
        this.tradeGate.admit({ userId, settings, signal, price, tradeId }),
        userId
          ? claimSignal(this.env.db, { userId, signalId: signal.id, mode: modeLabel, tradeId })
          : null,
      ]);
      const skip = (reason: string): OrderOutcome => ({ status: 'skipped', reason });
      if ('error' in check || check.open || claim?.kind === 'lost' || !this.mounted) {
        if (gate.admitted) gate.release(skip('not traded'));
        if ('error' in check) throw check.error;
        if (check.open) return this.ignoreActive(signal);
        if (claim?.kind === 'lost') {
          // The trader's other device trades it: nothing to show here.
          log.info(`📜 Signal ${signal.symbol} is traded by another device of this account`);
          return skip(`${signal.symbol} is traded by another device of this account`);
        }
        return skip('The dashboard has closed');
      }
      if (!gate.admitted) outcome = skip(gate.reason);
      else if (claim?.kind === 'failed') outcome = { status: 'refused', reason: claim.reason };
      else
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
              tradeId,
            );
        } catch (error) {
          log.error(`❌ Order failed for ${signal.symbol}: ${String(error)}`);
          outcome = {
            status: 'refused',
            reason: error instanceof Error ? error.message : String(error),
          };
        }
      if (gate.admitted) {
        gate.release(outcome);
        if (this.mounted) void this.tradeGate.refresh(userId, settings);
      }
    }
    if (outcome.status !== 'placed') log.warn(`⚠️ ${signal.symbol}: ${outcome.reason}`);
    if (outcome.status === 'refused' && outcome.sessionExpired && user?.broker)
      this.env.reportSessionExpired(user.broker);

    // Not awaited: a sound that never starts must hold neither the dialog nor this symbol's line.
    if (outcome.status === 'placed' && this.mounted) void this.playOrderSound();
    if (this.mounted) {
      const lots = typeof settings['lots'] === 'number' ? settings['lots'] : 1;
      const shown = outcome.status === 'placed' ? (outcome.fillPrice ?? price) : price;
      this._showOrderPopup(signal, lots, modeLabel, shown ?? 0, outcome);
    }
    return outcome;
  }

  /** The signal is priced and decided: its key stays only while a position or another screen holds it. */
  private releasePricing(signal: SignalModel): void {
    const holder = pricingHolder(signal);
    this.env.upstoxFeed.release(holder, [signal.token]);
    this.env.angelOneFeed.release(
      holder,
      [angelTokenOf(signal.token)],
      angelExchangeTypeOf(signal.token, signal.exchange),
    );
  }

  private ignoreActive(signal: SignalModel): OrderOutcome {
    log.info(`Signal ignored: ${signal.symbol} position is already active.`);
    return { status: 'skipped', reason: `${signal.symbol} position is already active` };
  }

  /** Why no real order may go out now: an ended broker session, or a closed market. */
  private realOrderBar(): OrderOutcome | null {
    const expired = this.env.brokerSessionExpired();
    if (expired !== null)
      return { status: 'refused', reason: sessionExpiredMessage(expired), sessionExpired: true };
    if (!this.env.marketOpen()) return { status: 'skipped', reason: MARKET_CLOSED_REASON };
    return null;
  }

  /** The live price, or the signal's entry price after the poll; null when neither is there. */
  private async priceFor(signal: SignalModel): Promise<number | null> {
    let price = this._getLivePrice(signal.token);
    if (price === null) {
      log.info(`📡 Price not in cache. Subscribing to: ${signal.token}`);
      const broker = this.env.currentUser()?.broker;
      if (broker === 'Upstox') this.env.upstoxFeed.subscribe([signal.token], pricingHolder(signal));
      // SmartStream knows bare tokens, each under its segment's exchange type.
      else if (broker === 'Angel One')
        this.env.angelOneFeed.subscribe(
          [angelTokenOf(signal.token)],
          angelExchangeTypeOf(signal.token, signal.exchange),
          1,
          pricingHolder(signal),
        );
      price = this._getLivePrice(signal.token);
      for (let waits = 0; price === null && waits < PRICE_POLL_WAITS; waits++) {
        await this.delay(PRICE_POLL_INTERVAL_MS);
        price = this._getLivePrice(signal.token);
      }
    }
    if (price === null) {
      if (!(signal.entryPrice > 0)) return null;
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
      // A dashboard closed meanwhile released its player: no click after it is gone.
      if (this.mounted) await this.env.playClick().catch(() => {});
    }
  }

  _showOrderPopup(
    signal: SignalModel,
    lots: number,
    modeLabel: TradingModeLabel,
    price: number,
    outcome: OrderOutcome,
  ): void {
    const notice =
      outcome.status === 'placed'
        ? outcome.saved
          ? {}
          : { warning: UNSAVED_WARNING }
        : outcome.status === 'unknown'
          ? { unknown: true, reason: outcome.reason }
          : outcome.status === 'rejected'
            ? { rejected: true, reason: outcome.reason }
            : { reason: outcome.reason };
    this.env.showOrderPopup({
      placed: outcome.status === 'placed',
      symbol: signal.symbol,
      side: signal.signal,
      buying: readSide(signal.signal) === 'BUY',
      entryPrice: `₹${price.toFixed(2)}`,
      quantity: `${signal.lotSize * lots} (${lots} Lots)`,
      mode: modeLabel,
      ...notice,
      viewPosition: () => this.env.selectTab(PNL_TAB),
    });
  }
}
