import { formatMoney } from '../../../core/format/money';
import type { DocumentDatabase } from '../../../cloud/database';
import { describeError, log } from '../../../core/logger';
import type { Clock } from '../../../platform/clock';
import type { SignalModel } from '../../signals/models/signalModel';
import { expiryOf, optionTypeOf, underlyingOf } from './contractOf';
import { KeyedQueue } from './keyedQueue';
import type { PendingTradeJournal } from './pendingTrades';
import { readTraderLimits, type TraderLimits } from './traderLimits';
import { indiaDayStart, indiaWallClock } from '../../../core/marketClock';
import { readTodaysTrading, summariseToday, type TodaysTrading } from './todaysTrading';
import { TodaysTradingView } from './todaysTradingView';
import { tradingModeLabel, type BotSettings, type TradingModeLabel } from './tradingRules';

/** Which control or limit stopped a trade. */
export type GateLimit =
  | 'settings'
  | 'automation'
  | 'instrument'
  | 'optionType'
  | 'zeroHero'
  | 'fundLimit'
  | 'maxPositions'
  | 'maxTrades'
  | 'dailyLoss'
  | 'unchecked';

export type GateDecision =
  | {
      admitted: true;
      /** Ends the trade's hold on a slot; an order with an unknown outcome keeps it for good. */
      release(outcome: { status: string }): void;
    }
  | { admitted: false; limit: GateLimit; reason: string };

/** What the dashboard shows: the last stop and today's figures against the limits. */
export interface GateStatus {
  lastStop: { limit: GateLimit; reason: string; symbol: string } | null;
  today:
    | (TodaysTrading & {
        mode: TradingModeLabel;
        maxTradesPerDay: number | null;
        maxConcurrentPositions: number | null;
        maxDailyLoss: number | null;
      })
    | null;
}

export interface TradeRequest {
  userId: string;
  settings: BotSettings;
  signal: SignalModel;
  /** The price the order goes out at. */
  price: number;
  /** The id the trade's order and record will carry, so a held slot is never counted twice. */
  tradeId: string;
}

export interface TradeGateOptions {
  db: Pick<DocumentDatabase, 'getDocs' | 'onQuerySnapshot'>;
  journal: Pick<PendingTradeJournal, 'list'>;
  clock: Clock;
  livePrice(key: string): number | null;
  /** The instrument master's symbol for a token, for contracts whose own symbol carries no expiry. */
  instrumentSymbol?(token: string): Promise<string | null>;
}

/** Trades on a contract's expiry day stop at this India time (minutes) unless Zero Hero is on. */
export const ZERO_HERO_CUTOFF_MIN = 14 * 60;

const INDEX_SWITCHES = {
  NIFTY: ['tradeNifty', 'NIFTY 50'],
  BANKNIFTY: ['tradeBankNifty', 'BANKNIFTY'],
  SENSEX: ['tradeSensex', 'SENSEX'],
} as const;

/** Rupees a trade puts in use: lots × lot size × price. */
const orderValue = ({
  settings,
  signal,
  price,
}: Pick<TradeRequest, 'settings' | 'signal' | 'price'>) => {
  const lots = settings['lots'] ?? 1;
  return (typeof lots === 'number' ? lots : 1) * signal.lotSize * price;
};

interface Hold {
  state: 'deciding' | 'placed';
  symbol: string;
  /** Rupees the trade puts in use (lots × lot size × price). */
  value: number;
}

/**
 * The trader's own limits, held before any order. Decisions of one user and mode run one at a
 * time and each admitted trade holds a slot until its outcome is known, so signals of different
 * symbols arriving together cannot overshoot a count while the first is still at the broker.
 */
export class TradeGate {
  private readonly decisions = new KeyedQueue();
  /**
   * Admitted trades by user and mode: "deciding" until their outcome (for good when it stays
   * unknown), then "placed" until the figures count them, as live figures may lag the write.
   */
  private readonly holds = new Map<string, Map<string, Hold>>();
  /** Today's documents of the user and mode asked last, kept live. */
  private view: { key: string; view: TodaysTradingView } | null = null;
  /** After `dispose` a late decision asks the cloud instead of opening live queries again. */
  private disposed = false;
  private status: GateStatus = { lastStop: null, today: null };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: TradeGateOptions) {}

  getStatus = (): GateStatus => this.status;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads today's figures for the dashboard without deciding anything. */
  async refresh(userId: string, settings: BotSettings): Promise<void> {
    const reading = readTraderLimits(settings);
    if (!reading.ok || !userId) return;
    const mode = tradingModeLabel(settings);
    try {
      this.showToday(mode, reading.limits, await this.todays(userId, mode));
    } catch (error) {
      log.warn(`⚠️ Today's trading could not be read: ${describeError(error)}`);
    }
  }

  async admit(request: TradeRequest): Promise<GateDecision> {
    const mode = tradingModeLabel(request.settings);
    const key = `${request.userId}|${mode}`;
    const decision = await this.decisions.run(key, async (): Promise<GateDecision> => {
      try {
        const stop = await this.judge(request, mode, key);
        if (stop) return { admitted: false, ...stop };
      } catch (error) {
        return {
          admitted: false,
          limit: 'unchecked',
          reason: `Limits could not be checked: ${describeError(error)}`,
        };
      }
      return this.hold(key, request.tradeId, request.signal.symbol, orderValue(request));
    });
    if (!decision.admitted) {
      log.warn(
        `🛡️ Trade stopped (${decision.limit}): ${request.signal.symbol}: ${decision.reason}`,
      );
      const { limit, reason } = decision;
      this.setStatus({
        ...this.status,
        lastStop: { limit, reason, symbol: request.signal.symbol },
      });
    }
    return decision;
  }

  dispose(): void {
    this.disposed = true;
    this.view?.view.dispose();
    this.view = null;
  }

  /**
   * Whether the user holds an open position in `symbol` in this mode, from the live figures and
   * this gate's held trades; null while the live figures are not current (ask the cloud).
   */
  async positionOpen(
    userId: string,
    mode: TradingModeLabel,
    symbol: string,
  ): Promise<boolean | null> {
    const today = await this.todays(userId, mode, true);
    if (!today) return null;
    if (today.openSymbols.has(symbol)) return true;
    const holds = this.holds.get(`${userId}|${mode}`)?.entries() ?? [];
    // A trade still deciding is the caller's own (one execution per symbol at a time) or has an
    // unknown outcome, which the caller blocks itself.
    return [...holds].some(
      ([id, hold]) => hold.state === 'placed' && hold.symbol === symbol && !today.countsFully(id),
    );
  }

  private hold(key: string, slot: string, symbol: string, value: number): GateDecision {
    const held = this.holds.get(key) ?? new Map<string, Hold>();
    const hold: Hold = { state: 'deciding', symbol, value };
    held.set(slot, hold);
    this.holds.set(key, held);
    let released = false;
    return {
      admitted: true,
      release: (outcome) => {
        // The broker may hold an order nobody recorded: it keeps counting as a trade and a position.
        if (released || outcome.status === 'unknown') return;
        released = true;
        // A trade with a record counts until the figures show it.
        if (outcome.status === 'placed' || outcome.status === 'rejected') hold.state = 'placed';
        else held.delete(slot);
      },
    };
  }

  private async judge(
    { userId, settings, signal, price }: TradeRequest,
    mode: TradingModeLabel,
    key: string,
  ): Promise<{ limit: GateLimit; reason: string } | null> {
    if (!userId) return { limit: 'unchecked', reason: 'Not signed in' };
    const reading = readTraderLimits(settings);
    if (!reading.ok) return { limit: 'settings', reason: reading.reason };
    const limits = reading.limits;
    if (!limits.autoTrading)
      return { limit: 'automation', reason: 'Fully automated trading is switched off' };

    const underlying = underlyingOf(signal.symbol);
    if (underlying !== 'OTHER') {
      const [switchKey, name] = INDEX_SWITCHES[underlying];
      if (!limits[switchKey]) return { limit: 'instrument', reason: `${name} trading is off` };
    }
    const type = optionTypeOf(signal.symbol, signal.optionType);
    if ((type === 'CE' && !limits.allowCE) || (type === 'PE' && !limits.allowPE))
      return {
        limit: 'optionType',
        reason:
          type === 'CE' ? 'Call options (CE) are not allowed' : 'Put options (PE) are not allowed',
      };

    const now = this.options.clock.now();
    if (!limits.zeroHero && (await this.expiresTodayAfterCutoff(signal, now)))
      return {
        limit: 'zeroHero',
        reason: 'Zero Hero on Expiry is off: no trades in an expiring contract after 14:00',
      };

    const lots = settings['lots'] ?? 1;
    const fundLimit = mode === 'Real Trading' ? limits.fundLimit : null;
    if (fundLimit !== null && (typeof lots !== 'number' || !Number.isInteger(lots) || lots < 1))
      return { limit: 'settings', reason: '"Lots Per Automated Trade" cannot be read' };

    const today = await this.todays(userId, mode);
    const holds = this.holds.get(key) ?? new Map<string, Hold>();
    for (const [id, { state }] of holds)
      if (state === 'placed' && today.countsFully(id)) holds.delete(id);
    // A held trade may already show in the journal or the cloud: count it once.
    const held = [...holds.keys()];
    today.tradesToday += held.filter((id) => !today.todayIds.has(id)).length;
    today.openPositions += held.filter((id) => !today.openIds.has(id)).length;
    this.showToday(mode, limits, today);
    if (fundLimit !== null) {
      // The limit is on what is in use: the open positions (and trades admitted but not yet in
      // the figures) plus this one.
      const inUse =
        today.openValue +
        [...holds].reduce((sum, [id, h]) => sum + (today.openIds.has(id) ? 0 : h.value), 0);
      const value = orderValue({ settings, signal, price });
      if (inUse + value > fundLimit)
        return {
          limit: 'fundLimit',
          reason:
            inUse > 0
              ? `Order value ${formatMoney(value)} with ${formatMoney(inUse)} in use is above the fund limit of ${formatMoney(fundLimit)}`
              : `Order value ${formatMoney(value)} is above the fund limit of ${formatMoney(fundLimit)}`,
        };
    }
    if (
      limits.maxConcurrentPositions !== null &&
      today.openPositions >= limits.maxConcurrentPositions
    )
      return {
        limit: 'maxPositions',
        reason: `Max concurrent positions reached (${today.openPositions} of ${limits.maxConcurrentPositions} open)`,
      };
    if (limits.maxTradesPerDay !== null && today.tradesToday >= limits.maxTradesPerDay)
      return {
        limit: 'maxTrades',
        reason: `Max trades per day reached (${today.tradesToday} of ${limits.maxTradesPerDay} today)`,
      };
    const pnl = today.realisedToday + today.openPnl;
    if (limits.maxDailyLoss !== null && pnl <= -limits.maxDailyLoss)
      return {
        limit: 'dailyLoss',
        reason: `Max daily loss reached: today's P&L ${formatMoney(pnl)} against a limit of ${formatMoney(limits.maxDailyLoss)}`,
      };
    return null;
  }

  /** From the live documents when they are current, else from the cloud's answer (or null, `liveOnly`). */
  private async todays(userId: string, mode: TradingModeLabel): Promise<TodaysTrading>;
  private async todays(
    userId: string,
    mode: TradingModeLabel,
    liveOnly: true,
  ): Promise<TodaysTrading | null>;
  private async todays(
    userId: string,
    mode: TradingModeLabel,
    liveOnly = false,
  ): Promise<TodaysTrading | null> {
    const { db, journal, clock, livePrice } = this.options;
    const dayStart = indiaDayStart(clock.now());
    const key = `${userId}|${mode}|${dayStart.getTime()}`;
    if (!this.disposed && this.view?.key !== key) {
      this.view?.view.dispose();
      this.view = { key, view: new TodaysTradingView(db, userId, mode, dayStart) };
    }
    const live = this.disposed ? null : (this.view?.view.current() ?? null);
    if (!live)
      return liveOnly ? null : readTodaysTrading(db, journal, userId, mode, dayStart, livePrice);
    return summariseToday(live, await journal.list(), userId, mode, livePrice);
  }

  /** After 14:00 India time on the day the contract expires (by its symbol, else the master's). */
  private async expiresTodayAfterCutoff(signal: SignalModel, now: number): Promise<boolean> {
    const clock = indiaWallClock(now);
    if (clock.minutes < ZERO_HERO_CUTOFF_MIN) return false;
    let expiry = expiryOf(signal.symbol);
    if (!expiry && this.options.instrumentSymbol) {
      const master = await this.options.instrumentSymbol(signal.token).catch(() => null);
      expiry = master ? expiryOf(master) : null;
    }
    if (!expiry) {
      log.warn(`⚠️ No expiry known for ${signal.symbol}; the Zero Hero rule cannot apply to it.`);
      return false;
    }
    return expiry.year === clock.year && expiry.month === clock.month && expiry.day === clock.day;
  }

  private showToday(mode: TradingModeLabel, limits: TraderLimits, today: TodaysTrading): void {
    this.setStatus({
      ...this.status,
      today: {
        ...today,
        mode,
        maxTradesPerDay: limits.maxTradesPerDay,
        maxConcurrentPositions: limits.maxConcurrentPositions,
        maxDailyLoss: limits.maxDailyLoss,
      },
    });
  }

  private setStatus(status: GateStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}
