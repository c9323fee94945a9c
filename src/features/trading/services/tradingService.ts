import type { AuthClient } from '../../../cloud/auth';
import type { DocumentData, DocumentDatabase } from '../../../cloud/database';
import { cloud } from '../../../cloud';
import { describeError, log } from '../../../core/logger';
import { webPreferences } from '../../../platform/web/preferences';
import { AngelOneScripService } from '../../broker/angel_one/angelOneScripService';
import type { AngelOneService } from '../../broker/angel_one/angelOneService';
import { sessionExpiredMessage } from '../../broker/brokerSession';
import { ORDER_TAG_LENGTH, type TaggedOrder } from '../../broker/taggedOrder';
import type { UpstoxService } from '../../broker/upstox/upstoxService';
import type { SignalModel } from '../../signals/models/signalModel';
import { followOrder, type StatusReader } from './orderFollowUp';
import { PendingTradeJournal, tradePath, withServerTime } from './pendingTrades';
import {
  PositionExit,
  type ClaimOutcome,
  type ExitOutcome,
  type SquareOffClients,
} from './positionExit';
import {
  angelExchangeOf,
  angelTokenOf,
  checkedNumber,
  fillChange,
  protectiveLevels,
  readSide,
  readTradeSettings,
  trailingMove,
  type BotSettings,
  type Side,
} from './tradingRules';

export const ALGO_TRADES = 'algo_trades';

/** Clients without `getOrderStatus` place orders whose status is not followed. */
export type UpstoxOrderClient = Pick<UpstoxService, '_placeOrder' | 'findOrderByTag'> &
  Partial<Pick<UpstoxService, 'getOrderStatus'>>;
export type AngelOneOrderClient = Pick<AngelOneService, 'placeOrder' | 'findOrderByTag'> &
  Partial<Pick<AngelOneService, 'getOrderStatus'>>;

/** The instrument master's lookup (`AngelOneScripService`). */
export interface ScripLookup {
  findAngelScripByToken(
    token: string,
  ): Promise<{ token: string; symbol: string; exchange?: string } | null | undefined>;
}

/**
 * What became of a signal. Only "placed" means the broker took the order (or, in paper mode, the
 * trade was recorded); `saved` false means its record waits in the device's journal. "unknown":
 * the broker's answer never came and its order book could not tell.
 */
export type OrderOutcome =
  | {
      status: 'placed';
      tradeId: string;
      saved: boolean;
      /** The broker's average fill price, once known. */
      fillPrice?: number;
      /** The broker's order status when the bot stopped following it ("complete", "open"). */
      orderStatus?: string;
    }
  /** The broker took the order, then rejected it: no position was opened. */
  | { status: 'rejected'; tradeId: string; reason: string }
  | { status: 'refused'; reason: string; sessionExpired?: boolean }
  | { status: 'skipped'; reason: string }
  | { status: 'unknown'; reason: string };

/** Shown with a placed order whose record the cloud has not taken yet. */
export const UNSAVED_WARNING =
  'The order is placed at the broker, but its trade record is not saved yet. It is kept on this device and saved when the cloud is back.';

export interface TradingServiceOptions {
  db?: Pick<DocumentDatabase, 'setDoc' | 'getDoc' | 'updateDoc' | 'runTransaction'>;
  auth?: Pick<AuthClient, 'currentUser'>;
  /** A new instrument master per Angel One order. */
  createScripLookup?: () => ScripLookup;
  /** Where placed orders wait until their record is saved; the device's preferences by default. */
  journal?: PendingTradeJournal;
  /** Waits before each order-book look-up of an order whose answer never came. */
  settleDelaysMs?: readonly number[];
  /** Tells the trader an unanswered order is being looked up; answers the function that ends the notice. */
  onSettling?: (broker: string) => () => void;
  /** Waits before each read of a placed order's status, until it is final. */
  followDelaysMs?: readonly number[];
}

const SETTLE_DELAYS_MS = [0, 1_000, 2_000];
/** About 14 s in all: a market order that is still open by then is left open in its record. */
const FOLLOW_DELAYS_MS = [200, 300, 500, 500, 1_000, 1_000, 1_500, 2_000, 3_000, 4_000];

function requireNumber(data: DocumentData, key: string, integer = false): number {
  return checkedNumber(data[key], `${ALGO_TRADES}.${key}`, integer);
}

function requireText(data: DocumentData, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new TypeError(`${ALGO_TRADES}.${key} is not text`);
  return value;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** One id per order: its `algo_trades` document id and the tag the broker echoes in its order book. */
export function newOrderId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(ORDER_TAG_LENGTH));
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The broker's order request, told apart: taken, refused with a reason, or no answer. */
type OrderAnswer =
  | { kind: 'taken'; orderId: string }
  | { kind: 'refused'; reason: string; sessionExpired?: boolean }
  | { kind: 'unanswered' };

/** A real order the broker took, with what is needed to follow it. */
interface TakenOrder {
  orderId: string;
  readStatus: StatusReader | null;
}

/**
 * Turns a signal into an order and an `algo_trades` record, trails its stop and closes it
 * (the closing itself is `PositionExit`).
 * Broker refusals come back as outcomes; errors of the clients and the database reach the caller,
 * except a failed record of an order the broker took: that order is still "placed".
 */
export class TradingService {
  private readonly db: Pick<DocumentDatabase, 'setDoc' | 'getDoc' | 'updateDoc' | 'runTransaction'>;
  private readonly auth: Pick<AuthClient, 'currentUser'>;
  private readonly createScripLookup: () => ScripLookup;
  private readonly journal: PendingTradeJournal;
  private readonly settleDelaysMs: readonly number[];
  private readonly onSettling: (broker: string) => () => void;
  private readonly exits: PositionExit;
  private readonly followDelaysMs: readonly number[];

  /** Without options: the app's database and authentication service. */
  constructor(options: TradingServiceOptions = {}) {
    this.db = options.db ?? cloud.db;
    this.auth = options.auth ?? cloud.auth;
    this.createScripLookup = options.createScripLookup ?? (() => new AngelOneScripService());
    this.journal = options.journal ?? new PendingTradeJournal(webPreferences);
    this.settleDelaysMs = options.settleDelaysMs ?? SETTLE_DELAYS_MS;
    this.onSettling = options.onSettling ?? (() => () => undefined);
    this.exits = new PositionExit({
      db: this.db,
      createScripLookup: this.createScripLookup,
      settleDelaysMs: this.settleDelaysMs,
    });
    this.followDelaysMs = options.followDelaysMs ?? FOLLOW_DELAYS_MS;
  }

  async placeOrderFromSignal(
    broker: string,
    angelOne: AngelOneOrderClient | null | undefined,
    botSettings: BotSettings,
    signal: SignalModel,
    upstox: UpstoxOrderClient | null | undefined,
    entryPrice: number,
    tradeId: string = newOrderId(),
  ): Promise<OrderOutcome> {
    const userId = this.auth.currentUser?.uid;
    if (!userId) return { status: 'skipped', reason: 'Not signed in' };
    const side = readSide(signal.signal);
    if (!side) return { status: 'skipped', reason: `Unknown side: ${signal.signal}` };
    if (!(entryPrice > 0)) return { status: 'skipped', reason: `No price for ${signal.symbol}` };

    const settings = readTradeSettings(botSettings);
    const { stopLoss, target } = protectiveLevels(side, entryPrice, settings.slPct, settings.tpPct);
    log.info(`🛡️ Risk Management: Final SL: ${stopLoss}, Final Target: ${target}`);

    // Field order is the record's documented order; the side is stored as read.
    const trade: DocumentData = {
      userId,
      strategyName: signal.strategyName,
      symbol: signal.symbol,
      instrument_key: signal.token,
      token: signal.token,
      side,
      lots: settings.lots,
      lotSize: signal.lotSize,
      qty: signal.lotSize * settings.lots,
      price: entryPrice,
      currentPrice: entryPrice,
      status: 'OPEN',
      timestamp: null,
      broker,
      tradingMode: settings.modeLabel,
      exitPrice: null,
      realizedPnl: null,
      stopLoss,
      target,
      trailingEnabled: settings.useTrailing,
      trailTriggerPct: settings.trailTrigger,
      trailStepPct: settings.trailStep,
      highestPriceReached: entryPrice,
    };

    if (settings.modeLabel !== 'Real Trading') {
      // Paper: the record is the trade, so a failed write is a failed trade.
      await this.db.setDoc(tradePath(tradeId), withServerTime(trade));
      log.info(`📈 Trade Logged (${settings.modeLabel}): ${signal.symbol}`);
      return { status: 'placed', tradeId, saved: true };
    }

    // Journalled before it is sent: a reload while the broker has not answered must neither lose
    // the order nor let the symbol trade again before the broker's order book tells.
    await this.journal
      .beforeSend({ id: tradeId, trade })
      .catch((error) => log.error(`❌ Trade journal failed: ${describeError(error)}`));
    let taken: OrderOutcome | TakenOrder;
    try {
      taken = await this.placeRealOrder(
        broker,
        angelOne,
        upstox,
        signal,
        side,
        settings.lots,
        tradeId,
      );
    } catch (error) {
      await this.forget(tradeId);
      throw error;
    }
    if ('status' in taken) {
      // An unknown outcome is kept: it may hold a position; the journal's rounds settle it.
      if (taken.status === 'unknown') this.journal.sent(tradeId);
      else await this.forget(tradeId);
      return taken;
    }
    trade['brokerOrderId'] = taken.orderId;
    trade['orderStatus'] = 'open';
    const saved = await this.recordPlaced(tradeId, trade);
    this.journal.sent(tradeId);
    return followOrder({
      tradeId,
      trade,
      saved,
      orderId: taken.orderId,
      readStatus: taken.readStatus,
      delaysMs: this.followDelaysMs,
      change: (fill) => fillChange(side, fill, settings.slPct, settings.tpPct),
      db: this.db,
      journal: this.journal,
    });
  }

  /** Drops the journal entry of an order that was not placed. */
  private async forget(tradeId: string): Promise<void> {
    this.journal.sent(tradeId);
    await this.journal.remove(tradeId).catch(() => undefined);
  }

  /**
   * The broker holds the order now: the record goes into the journal first, so neither a refused
   * write nor a reload can lose it, and leaves it once the cloud has it.
   */
  private async recordPlaced(tradeId: string, trade: DocumentData): Promise<boolean> {
    const entry = { id: tradeId, trade };
    await this.journal
      .add(entry)
      .catch((error) => log.error(`❌ Trade journal failed: ${describeError(error)}`));
    try {
      await this.db.setDoc(tradePath(tradeId), withServerTime(trade));
    } catch (error) {
      log.warn(`⚠️ Order placed but its record is not saved yet: ${describeError(error)}`);
      return false;
    }
    await this.journal.remove(tradeId).catch(() => undefined);
    log.info(`📈 Trade Logged (Real Trading): ${String(trade['symbol'])}`);
    return true;
  }

  /**
   * Sends the real order; answers the order the broker took, or the outcome when nothing was
   * placed (or it is unknown). A rate refusal is sent once more after the broker's wait, under the
   * same tag: the refused request placed nothing.
   */
  private async placeRealOrder(
    broker: string,
    angelOne: AngelOneOrderClient | null | undefined,
    upstox: UpstoxOrderClient | null | undefined,
    signal: SignalModel,
    side: Side,
    lots: number,
    tag: string,
  ): Promise<OrderOutcome | TakenOrder> {
    if (broker === 'Upstox' && upstox) {
      const send = () =>
        upstox._placeOrder({
          instrumentToken: signal.token,
          quantity: lots * signal.lotSize,
          symbol: signal.symbol,
          transactionType: side,
          tag,
        });
      let result = await send();
      if (!result.success && result.refusal.rateLimited) {
        log.warn(`⚠️ Upstox rate limit: order ${tag} is sent once more`);
        await wait(result.refusal.retryAfterMs ?? 1_000);
        result = await send();
      }
      if (!result.success && result.message.includes('UDAPI1154')) {
        log.error('🚨 IP BLOCK DETECTED: Whitelist your IP in Upstox Console.');
      }
      const answer: OrderAnswer = result.success
        ? { kind: 'taken', orderId: result.orderId }
        : result.refusal.sessionExpired
          ? { kind: 'refused', reason: sessionExpiredMessage('Upstox'), sessionExpired: true }
          : result.answered
            ? { kind: 'refused', reason: result.message }
            : { kind: 'unanswered' };
      const readStatus = upstox.getOrderStatus?.bind(upstox);
      return this.settle(
        answer,
        'Upstox',
        tag,
        () => upstox.findOrderByTag(tag),
        readStatus ? (id) => () => readStatus(id) : null,
      );
    }
    if (broker === 'Angel One' && angelOne) {
      const angelToken = angelTokenOf(signal.token);
      const scrip = await this.createScripLookup().findAngelScripByToken(angelToken);
      if (!scrip) return { status: 'skipped', reason: `Instrument not found: ${angelToken}` };
      const send = () =>
        angelOne.placeOrder({
          symbol: scrip.symbol,
          token: scrip.token,
          transactionType: side,
          quantity: signal.lotSize * lots,
          exchange: angelExchangeOf(scrip.exchange, signal.exchange),
          orderTag: tag,
        });
      let result = await send();
      if (result['status'] !== true && result['rateLimited'] === true) {
        log.warn(`⚠️ Angel One rate limit: order ${tag} is sent once more`);
        const waitMs = result['retryAfterMs'];
        await wait(typeof waitMs === 'number' ? waitMs : 1_000);
        result = await send();
      }
      const message = result['message'];
      const data = result['data'];
      const orderId = data && typeof data === 'object' && 'orderid' in data ? data.orderid : '';
      const answer: OrderAnswer =
        result['status'] === true
          ? { kind: 'taken', orderId: String(orderId ?? '') }
          : result['sessionExpired'] === true
            ? { kind: 'refused', reason: sessionExpiredMessage('Angel One'), sessionExpired: true }
            : result['unanswered'] === true
              ? { kind: 'unanswered' }
              : {
                  kind: 'refused',
                  reason:
                    typeof message === 'string' && message ? message : 'Order refused by Angel One',
                };
      const readStatus = angelOne.getOrderStatus?.bind(angelOne);
      return this.settle(
        answer,
        'Angel One',
        tag,
        () => angelOne.findOrderByTag(tag),
        readStatus ? (id) => () => readStatus(id) : null,
      );
    }
    return {
      status: 'skipped',
      reason: broker ? `No ${broker} connection for real trading` : 'No broker connected',
    };
  }

  /**
   * An order whose answer never came may still have been placed: the broker's order book, asked
   * for the order's own tag, decides. A book that lists no such order means it was not placed.
   */
  private async settle(
    answer: OrderAnswer,
    broker: string,
    tag: string,
    lookUp: () => Promise<TaggedOrder | null>,
    statusOf: ((orderId: string) => StatusReader) | null,
  ): Promise<OrderOutcome | TakenOrder> {
    const taken = (orderId: string): TakenOrder => ({
      orderId,
      readStatus: statusOf && orderId ? statusOf(orderId) : null,
    });
    if (answer.kind === 'taken') return taken(answer.orderId);
    if (answer.kind === 'refused')
      return {
        status: 'refused',
        reason: answer.reason,
        ...(answer.sessionExpired ? { sessionExpired: true } : {}),
      };
    log.warn(`⚠️ No answer from ${broker} for order ${tag}; asking its order book.`);
    const endNotice = this.onSettling(broker);
    let listedNowhere = false;
    try {
      for (const delay of this.settleDelaysMs) {
        if (delay > 0) await wait(delay);
        const order = await lookUp();
        if (order === null) continue;
        if (order.found) {
          log.info(`✅ Order ${tag} found in the ${broker} order book: ${order.orderId}`);
          return order.rejected
            ? { status: 'refused', reason: order.message || `Rejected by ${broker}` }
            : taken(order.orderId);
        }
        listedNowhere = true;
      }
    } finally {
      endNotice();
    }
    return listedNowhere
      ? { status: 'refused', reason: `${broker} did not answer and has no order ${tag}` }
      : {
          status: 'unknown',
          reason: `${broker} did not answer and its order book cannot be read. Check order ${tag} in ${broker} before trading this symbol again.`,
        };
  }

  /**
   * Read and write are one transaction: an overlapping call with an older price can neither
   * loosen the stop nor touch a position that has closed meanwhile.
   */
  async handleTrailingStopLoss(documentId: string, lastPrice: number): Promise<void> {
    const path = tradePath(documentId);
    const moved = await this.db.runTransaction(async (tx) => {
      const data = (await tx.get(path)).data();
      if (!data || data['status'] !== 'OPEN' || data['trailingEnabled'] !== true) return null;
      const entry = requireNumber(data, 'price');
      const stored = data['highestPriceReached'];
      const move = trailingMove(
        {
          side: requireText(data, 'side'),
          entry,
          stopLoss: requireNumber(data, 'stopLoss'),
          triggerPct: requireNumber(data, 'trailTriggerPct'),
          stepPct: requireNumber(data, 'trailStepPct'),
          extreme:
            stored === undefined || stored === null
              ? entry
              : requireNumber(data, 'highestPriceReached'),
        },
        lastPrice,
      );
      if (move) tx.update(path, move);
      return move && { move, side: data['side'] };
    });
    if (moved?.move.stopLoss !== undefined) {
      log.info(
        moved.side === 'BUY'
          ? `📈 Trailing SL Updated (BUY): ${moved.move.stopLoss}`
          : `📉 Trailing SL Updated (SELL): ${moved.move.stopLoss}`,
      );
    }
  }

  /**
   * Closes the position once (one transaction that checks "OPEN"). A real-mode position is first
   * squared off at its broker through `brokers`; paper positions are record-keeping only. A
   * manual exit passes the P&L the trader saw; otherwise it is worked out from the document.
   */
  exitAlgoPosition(
    documentId: string,
    exitPrice: number,
    brokers?: SquareOffClients,
    realizedPnl?: number,
  ): Promise<ExitOutcome> {
    return this.exits.close({
      documentId,
      exitPrice,
      ...(brokers ? { brokers } : {}),
      ...(realizedPnl !== undefined ? { realizedPnl } : {}),
    });
  }

  /** Closes the open real positions their brokers list flat (squared off by the broker itself). */
  reconcileWithBrokers(
    positions: readonly { documentId: string; broker: string; lastPrice: number }[],
    brokers?: SquareOffClients,
  ): Promise<Map<string, ExitOutcome>> {
    return this.exits.reconcile(positions, brokers);
  }

  /** Settles a square-off claim left unanswered (or by an app that stopped) from the order book. */
  settleExitClaim(documentId: string, brokers?: SquareOffClients): Promise<ClaimOutcome> {
    return this.exits.settleClaim(documentId, brokers);
  }
}
