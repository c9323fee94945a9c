import {
  increment,
  serverTimestamp,
  type DocumentData,
  type DocumentDatabase,
  type Transaction,
  type WriteData,
} from '../../src/cloud/database';
import { describeError, log } from '../../src/core/logger';
import { indiaTimeOnDayOf } from '../../src/core/marketClock';
import type { Clock } from '../../src/platform/clock';
import {
  TRADING_LOGS,
  WITHDRAWAL_REQUESTS,
  fundedAccountPath,
  weeklyCollection,
} from '../../src/domain/fundedAccount';
import {
  DRAWDOWN_REACHED,
  FUNDED_INTENTS,
  REQUEST_EXPIRED,
  REQUEST_LIFETIME_MS,
  intentRefusal,
} from '../../src/domain/fundedIntents';
import { _getUnderlying } from '../../src/domain/fundedLots';
import { payableRupees, withdrawableAmount } from '../../src/domain/fundedPayouts';
import { percentValue, terminalPlanFor } from '../../src/domain/fundedPlans';
import {
  estimatedCharges,
  grossPnl,
  limitAwayFromMarket,
  weekIdOf,
  type Side,
} from '../../src/domain/fundedTrades';
import { newestApplicationQuery } from '../../src/domain/fundedApplications';
import type { InstrumentList, ListedContract } from './deskInstruments';
import type { LivePrice, PriceSource } from './upstoxLtp';
import { formatMoney, formatRupees } from '../../src/core/format/money';

export interface DeskSettings {
  /** A price older than this (from the moment the desk asked) is no price. */
  maxPriceAgeMs: number;
  /** India wall time ("HH:MM") at which whatever is still open is closed; empty: never. */
  intradayClose: string;
  /** "india": orders from 09:15 to the intraday close on weekdays; "always": at any time. */
  marketHours: 'india' | 'always';
}

export const DEFAULT_DESK_SETTINGS: DeskSettings = {
  maxPriceAgeMs: 5_000,
  intradayClose: '15:20',
  marketHours: 'india',
};

/** An open trade as the account keeps it, so one document read tells the desk all it holds. */
export interface HeldTrade {
  instrument_key: string;
  symbol: string;
  side: Side;
  qty: number;
  price: number;
  charges: number;
  openedAtMs: number;
}

export type DeskOutcome =
  | { status: 'FILLED'; tradeId?: string; requestId?: string; price?: number; net?: number }
  | { status: 'REFUSED'; reason: string };

/** Texts the trader reads. */
export const noLivePrice = (symbol: string) => `No live price for ${symbol}`;
export const insufficientCapital = (available: number) =>
  `Insufficient Capital! Available: ${formatRupees(available)}`;
export const outOfSession = (close: string) =>
  `The funded desk takes orders from 09:15 to ${close} India time, Monday to Friday`;
export const notListed = (key: string) => `${key} is not on the funded instrument list`;
export const NO_INSTRUMENT_LIST = 'The funded instrument list is not available; nothing was placed';

const SAME = 1e-6;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function heldTrades(account: DocumentData): Map<string, HeldTrade> {
  const open = account.open;
  const held = new Map<string, HeldTrade>();
  if (typeof open !== 'object' || open === null || Array.isArray(open) || open instanceof Date)
    return held;
  for (const [id, value] of Object.entries(open)) held.set(id, value as unknown as HeldTrade);
  return held;
}

/** The account's standing at the desk's prices; null figures where a price is missing. */
export interface AccountMark {
  capital: number;
  drawdownLimit: number;
  /** Each open trade's P&L if it were closed now (charges of both legs included). */
  openPnl: number | null;
  /** The first open trade without a live price. */
  unpriced: HeldTrade | null;
  heldValue: number;
}

export function markAccount(
  account: DocumentData,
  held: Map<string, HeldTrade>,
  prices: Map<string, number>,
): AccountMark {
  const plan = terminalPlanFor(typeof account.plan === 'string' ? account.plan : 'Starter');
  let openPnl = 0;
  let heldValue = 0;
  let unpriced: HeldTrade | null = null;
  for (const trade of held.values()) {
    heldValue += trade.price * trade.qty;
    const price = prices.get(trade.instrument_key);
    if (price === undefined) unpriced ??= trade;
    else openPnl += grossPnl(trade.side, trade.price, price, trade.qty) - trade.charges;
  }
  return {
    capital: plan.capital,
    drawdownLimit: (plan.capital * percentValue(plan.maxDrawdown)) / 100,
    openPnl: unpriced ? null : openPnl,
    unpriced,
    heldValue,
  };
}

/**
 * What may still be paid out: the plan's share of closed P&L with any open loss counted as if
 * closed now, less what was already asked for; null while an open trade has no price.
 */
export function payoutCeiling(account: DocumentData, mark: AccountMark): number | null {
  if (mark.openPnl === null) return null;
  const plan = terminalPlanFor(typeof account.plan === 'string' ? account.plan : 'Starter');
  const counted = num(account.closedPnl) + Math.min(0, mark.openPnl);
  return payableRupees(
    withdrawableAmount(counted, percentValue(plan.profitSplit), num(account.requested)),
  );
}

const SESSION_OPEN = '09:15';

/** Whether India's market session (09:15 to `close`, Monday to Friday) is on at `nowMs`. */
function inSession(nowMs: number, close: string): boolean {
  const weekday = new Date(indiaTimeOnDayOf(nowMs, '12:00')).getUTCDay();
  if (weekday === 0 || weekday === 6) return false;
  return nowMs >= indiaTimeOnDayOf(nowMs, SESSION_OPEN) && nowMs < indiaTimeOnDayOf(nowMs, close);
}

/** The latest intraday close at or before `nowMs` (today's, or yesterday's before it). */
function lastCloseMs(nowMs: number, hhmm: string): number {
  const today = indiaTimeOnDayOf(nowMs, hhmm);
  return today <= nowMs ? today : today - 86_400_000;
}

/** A document id made here, as the trade and its account entry share one commit. */
function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(bytes, (b) => letters[b % letters.length]).join('');
}

class Refusal extends Error {}
const refuse = (reason: string): never => {
  throw new Refusal(reason);
};

/** One commit's bookings: closes and weeks stepped, written at the end (reads come first). */
class Booking {
  private weekPnl = 0;
  private weekTrades = 0;
  private weekWins = 0;
  closedPnl = 0;
  closedTrades = 0;
  lastTrade: string | null = null;

  constructor(
    private readonly tx: Transaction,
    private readonly now: Date,
  ) {}

  close(id: string, trade: HeldTrade, exitPrice: number): number {
    const gross = grossPnl(trade.side, trade.price, exitPrice, trade.qty);
    const net = gross - trade.charges;
    this.tx.update(`${TRADING_LOGS}/${id}`, {
      status: 'CLOSED',
      exitPrice,
      currentPrice: exitPrice,
      grossPnl: gross,
      realizedPnl: net,
      exitTime: this.now,
    });
    this.weekPnl += net;
    this.weekTrades += 1;
    if (gross > 0) this.weekWins += 1;
    this.closedPnl += net;
    this.closedTrades += 1;
    this.lastTrade = id;
    return gross;
  }

  writeWeek(uid: string, weekExists: boolean, plan: string): void {
    if (this.weekTrades === 0) return;
    const weekId = weekIdOf(this.now);
    const path = `${weeklyCollection(uid)}/${weekId}`;
    if (weekExists)
      this.tx.update(path, {
        totalPnl: increment(this.weekPnl),
        trades: increment(this.weekTrades),
        wins: increment(this.weekWins),
      });
    else
      this.tx.set(path, {
        weekId,
        totalPnl: this.weekPnl,
        trades: this.weekTrades,
        wins: this.weekWins,
        startDate: this.now,
        plan,
      });
  }
}

/**
 * The funded desk: fills the traders' requests at its own price and keeps their accounts. Every
 * booking (the trade, the account and the week, the payout request) is one transaction, so a
 * request decided twice (two desks, a retry) books once.
 */
export class FundedDesk {
  /** One request at a time per trader; other traders go on in parallel. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: DocumentDatabase,
    private readonly prices: PriceSource,
    private readonly instruments: InstrumentList,
    private readonly clock: Clock,
    private readonly settings: DeskSettings = DEFAULT_DESK_SETTINGS,
  ) {}

  /** Decides the request `funded_intents/{id}` if it is still pending. */
  async decide(intentId: string): Promise<DeskOutcome | null> {
    const snapshot = await this.db.getDoc(`${FUNDED_INTENTS}/${intentId}`);
    const intent = snapshot.data();
    if (!intent || intent.status !== 'PENDING' || typeof intent.userId !== 'string') return null;
    return this.serial(intent.userId, () => this.settle(intent.userId as string, intentId, intent));
  }

  /** Marks the trader's open trades: a drawdown breach or the intraday close closes them. */
  mark(uid: string, asked?: Map<string, LivePrice>): Promise<unknown> {
    return this.serial(uid, () => this.settle(uid, null, null, asked));
  }

  /** Decides every request still pending (where nothing listens: a nudge that never arrived). */
  async decidePending(): Promise<void> {
    const pending = await this.db.getDocs({
      collection: FUNDED_INTENTS,
      where: [{ field: 'status', equals: 'PENDING' }],
    });
    // One request that cannot be decided must not hold up the others, nor the marks after them.
    await Promise.all(
      pending.docs.map((doc) =>
        this.decide(doc.id).catch((error: unknown) =>
          log.warn(`⚠️ Funded desk request ${doc.id}: ${describeError(error)}`),
        ),
      ),
    );
  }

  /** Marks every account holding open trades. */
  async markAll(): Promise<void> {
    const holding = await this.db.getDocs({
      collection: 'performance',
      where: [{ field: 'holding', equals: true }],
    });
    // One quote for every holder: the operator's one token has one rate limit for all traders.
    const keys = holding.docs.flatMap((doc) =>
      [...heldTrades(doc.data()).values()].map((trade) => trade.instrument_key),
    );
    const asked = await this.prices.lastPrices([...new Set(keys)]);
    await Promise.all(holding.docs.map((doc) => this.mark(doc.id, asked)));
  }

  private serial<T>(uid: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(uid) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    this.queues.set(uid, settled);
    void settled.then(() => {
      if (this.queues.get(uid) === settled) this.queues.delete(uid);
    });
    return next;
  }

  /**
   * The desk's own prices of listed contracts, as a fill would take them now: the terminal shows
   * these, so a trader sees the price they will be filled at whatever their broker.
   */
  async quotes(keys: readonly string[]): Promise<Map<string, number>> {
    const listed = await Promise.all(
      keys.map(async (key) => ((await this.instruments.contractOf(key)) ? key : null)),
    );
    const wanted = listed.filter((key): key is string => key !== null);
    return wanted.length > 0 ? this.livePrices(wanted) : new Map();
  }

  /** Prices of the keys, asked now unless `asked` already holds them; too old ones left out. */
  private async livePrices(
    keys: Iterable<string>,
    asked?: Map<string, LivePrice>,
  ): Promise<Map<string, number>> {
    asked ??= await this.prices.lastPrices([...new Set(keys)]);
    const now = this.clock.now();
    const fresh = new Map<string, number>();
    for (const [key, live] of asked as Map<string, LivePrice>)
      if (now - live.askedAtMs <= this.settings.maxPriceAgeMs) fresh.set(key, live.price);
    return fresh;
  }

  private async settle(
    uid: string,
    intentId: string | null,
    intent: DocumentData | null,
    asked?: Map<string, LivePrice>,
  ): Promise<DeskOutcome | null> {
    const accountPath = fundedAccountPath(uid);
    const seen = (await this.db.getDoc(accountPath)).data() ?? {};
    const keys = [...heldTrades(seen).values()].map((t) => t.instrument_key);
    if (intent?.kind === 'ORDER' && typeof intent.instrument_key === 'string')
      keys.push(intent.instrument_key);
    const [prices, newest, listed] = await Promise.all([
      this.livePrices(keys, asked),
      intent?.kind === 'WITHDRAWAL'
        ? this.db.getDocs(newestApplicationQuery(uid)).then((s) => s.docs[0]?.data() ?? null)
        : Promise.resolve(null),
      // undefined: no list to look in.
      intent?.kind === 'ORDER' && typeof intent.instrument_key === 'string'
        ? this.instruments.contractOf(intent.instrument_key).catch(() => undefined)
        : Promise.resolve(null),
    ]);
    const nowMs = this.clock.now();
    const now = new Date(nowMs);
    const weekPath = `${weeklyCollection(uid)}/${weekIdOf(now)}`;
    return this.db.runTransaction(async (tx) => {
      const intentPath = intentId === null ? null : `${FUNDED_INTENTS}/${intentId}`;
      if (intentPath !== null && (await tx.get(intentPath)).data()?.status !== 'PENDING')
        return null;
      const accountSnap = await tx.get(accountPath);
      const week = await tx.get(weekPath);
      const exitTarget =
        intent?.kind === 'EXIT' && typeof intent.tradeId === 'string'
          ? (await tx.get(`${TRADING_LOGS}/${intent.tradeId}`)).data()
          : undefined;
      const account = accountSnap.data() ?? null;
      const booking = new Booking(tx, now);
      const held = account ? heldTrades(account) : new Map<string, HeldTrade>();
      const change: WriteData = {};
      let outcome: DeskOutcome | null = null;
      let breached = account?.breached === true;

      if (account?.approved === true) {
        // Whatever is still open at the intraday close, and everything once the drawdown is hit.
        const mark = markAccount(account, held, prices);
        const breach =
          mark.openPnl !== null && num(account.closedPnl) + mark.openPnl <= -mark.drawdownLimit;
        const closeBefore = this.settings.intradayClose
          ? lastCloseMs(nowMs, this.settings.intradayClose)
          : -Infinity;
        for (const [id, trade] of held) {
          const price = prices.get(trade.instrument_key);
          if (price === undefined || !(breach || trade.openedAtMs < closeBefore)) continue;
          booking.close(id, trade, price);
          held.delete(id);
        }
        if (breach && !breached) {
          breached = true;
          change.breached = true;
          change.breachedAt = now;
        }
      }

      try {
        if (intent !== null) {
          const shape = intentRefusal(intent);
          if (shape !== null) refuse(shape);
          const filedAt = intent.timestamp instanceof Date ? intent.timestamp.getTime() : nowMs;
          if (nowMs - filedAt > REQUEST_LIFETIME_MS) refuse(REQUEST_EXPIRED);
          if (account?.approved !== true) refuse('Funded trading needs an approved funded account');
          outcome = this.decideIntent(tx, uid, intent, account!, held, prices, booking, {
            breached,
            now,
            newest,
            exitTarget,
            change,
            listed,
          });
        }
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        outcome = { status: 'REFUSED', reason: error.message };
      }

      if (account !== null) {
        booking.writeWeek(uid, week.exists, String(account.plan ?? 'Starter'));
        const closedPnl = num(account.closedPnl) + booking.closedPnl;
        const requested = num(account.requested) + num(change.requested);
        const after = { ...account, closedPnl, requested };
        const mark = markAccount(after, held, prices);
        tx.update(accountPath, {
          ...change,
          requested,
          ...(booking.closedTrades > 0 && {
            closedPnl,
            closedTrades: num(account.closedTrades) + booking.closedTrades,
            lastTrade: booking.lastTrade,
          }),
          open: Object.fromEntries(held) as unknown as WriteData,
          holding: held.size > 0,
          heldValue: mark.heldValue,
          ...(mark.openPnl !== null && {
            openPnl: mark.openPnl,
            equity: mark.capital + closedPnl + mark.openPnl,
            withdrawable: payoutCeiling(after, mark),
          }),
          markedAt: now,
        });
      }
      if (intentPath !== null && outcome !== null)
        tx.update(intentPath, {
          ...outcome,
          decidedAt: serverTimestamp(),
        } as WriteData);
      return outcome;
    });
  }

  private decideIntent(
    tx: Transaction,
    uid: string,
    intent: DocumentData,
    account: DocumentData,
    held: Map<string, HeldTrade>,
    prices: Map<string, number>,
    booking: Booking,
    context: {
      breached: boolean;
      now: Date;
      newest: DocumentData | null;
      exitTarget: DocumentData | undefined;
      change: WriteData;
      /** The order's instrument as listed; null: not listed; undefined: no list. */
      listed: ListedContract | null | undefined;
    },
  ): DeskOutcome {
    const plan = terminalPlanFor(typeof account.plan === 'string' ? account.plan : 'Starter');
    if (intent.kind === 'EXIT') {
      const id = intent.tradeId as string;
      const trade = held.get(id);
      if (!trade) {
        const symbol = context.exitTarget?.userId === uid ? context.exitTarget.symbol : null;
        return refuse(
          typeof symbol === 'string' ? `${symbol} is already closed` : 'No such open trade',
        );
      }
      const price = prices.get(trade.instrument_key) ?? refuse(noLivePrice(trade.symbol));
      booking.close(id, trade, price);
      held.delete(id);
      const gross = grossPnl(trade.side, trade.price, price, trade.qty);
      return { status: 'FILLED', tradeId: id, price, net: gross - trade.charges };
    }

    if (intent.kind === 'WITHDRAWAL') {
      if (context.newest?.status !== 'approved')
        refuse('Withdrawals need an approved funded account');
      const mark = markAccount(
        { ...account, closedPnl: num(account.closedPnl) + booking.closedPnl },
        held,
        prices,
      );
      if (mark.unpriced) refuse(noLivePrice(mark.unpriced.symbol));
      const ceiling = payoutCeiling(
        { ...account, closedPnl: num(account.closedPnl) + booking.closedPnl },
        mark,
      )!;
      const amount = intent.amount as number;
      if (amount > ceiling + SAME)
        refuse(`The amount is more than the withdrawable ${formatMoney(ceiling)}`);
      const requestId = newId();
      tx.set(`${WITHDRAWAL_REQUESTS}/${requestId}`, {
        userId: uid,
        amount,
        upiId: intent.upiId as string,
        status: 'PENDING',
        timestamp: serverTimestamp(),
        plan: plan.name,
      });
      context.change.requested = amount;
      context.change.lastRequest = requestId;
      return { status: 'FILLED', requestId };
    }

    // An order.
    if (context.breached) refuse(DRAWDOWN_REACHED);
    // Outside the session the price stands still: a fill at it would be a bet on the next open.
    const close = this.settings.intradayClose || '15:30';
    if (this.settings.marketHours === 'india' && !inSession(context.now.getTime(), close))
      refuse(outOfSession(close));
    const key = intent.instrument_key as string;
    if (context.listed === undefined) refuse(NO_INSTRUMENT_LIST);
    const { symbol, lotSize } = context.listed ?? refuse(notListed(key));
    const side = intent.side as Side;
    const market = prices.get(key) ?? refuse(noLivePrice(symbol));
    // A marketable limit fills at the market's price, as an exchange fills it; one away from the
    // market is refused (the desk keeps no resting orders).
    const price = market;
    if (intent.orderType === 'LIMIT') {
      const away = limitAwayFromMarket(side, intent.limitPrice as number, market);
      if (away !== null) refuse(away);
    }
    const lots = intent.lots as number;
    const qty = lots * lotSize;
    const value = price * qty;
    const charges = estimatedCharges(value);
    const mark = markAccount(account, held, prices);
    const available = mark.capital - mark.heldValue;
    if (value + charges > available) refuse(insufficientCapital(available));
    const tradeId = newId();
    tx.set(`${TRADING_LOGS}/${tradeId}`, {
      userId: uid,
      symbol,
      instrument_key: key,
      underlying: _getUnderlying(symbol),
      side,
      lots,
      lotSize,
      qty,
      orderType: intent.orderType as string,
      price,
      currentPrice: market,
      stopLoss: (intent.stopLoss as number | null | undefined) ?? null,
      takeProfit: (intent.takeProfit as number | null | undefined) ?? null,
      broker: 'Desk',
      plan: plan.name,
      status: 'OPEN',
      timestamp: context.now,
      exitPrice: null,
      realizedPnl: null,
      totalCharges: charges,
    });
    held.set(tradeId, {
      instrument_key: key,
      symbol,
      side,
      qty,
      price,
      charges,
      openedAtMs: context.now.getTime(),
    });
    return { status: 'FILLED', tradeId, price };
  }
}
