import type { AuthClient } from '../../../cloud/auth';
import type { DocumentData, DocumentDatabase } from '../../../cloud/database';
import { describeError, log } from '../../../core/logger';
import { createMemoryPreferences } from '../../../platform/preferences';
import { appSettings } from '../../../core/config/appSettings';
import type {
  Broker,
  BrokerLookup,
  OrderAnswer,
  OrderRequest,
  StopLossLevels,
} from '../../broker/broker';
import { sessionExpiredMessage } from '../../broker/brokerSession';
import type { SignalModel } from '../../signals/models/signalModel';
import { followOrder, type StatusReader } from './orderFollowUp';
import { newOrderId, type OrderOutcome } from './orders';
import { pause } from './pause';
import { PendingTradeJournal, withServerTime } from './pendingTrades';
import {
  ALGO_TRADES,
  algoTradePath,
  instrumentKeyOf,
  parseAlgoTrade,
  serialiseNewAlgoTrade,
  type AlgoTrade,
} from '../records/algoTrade';
import {
  PositionExit,
  type ClaimOutcome,
  type ExitClaimer,
  type ExitOutcome,
} from './positionExit';
import {
  fillChange,
  protectiveLevels,
  readSide,
  readTradeSettings,
  stopLossOrderLevels,
  trailingMove,
  type BotSettings,
  type Side,
} from './tradingRules';

export interface TradingServiceOptions {
  db: Pick<DocumentDatabase, 'setDoc' | 'getDoc' | 'updateDoc' | 'runTransaction'>;
  auth: Pick<AuthClient, 'currentUser'>;
  /**
   * Where placed orders wait until their record is saved; the app passes the device's own. Without
   * one they wait in memory only (a tool or a test that never reloads).
   */
  journal?: PendingTradeJournal;
  /** Waits before each order-book look-up of an order whose answer never came. */
  settleDelaysMs?: readonly number[];
  /** Tells the trader an unanswered order is being looked up; answers the function that ends the notice. */
  onSettling?: (broker: string) => () => void;
  /** Waits before each read of a placed order's status, until it is final. */
  followDelaysMs?: readonly number[];
  /** A stop-loss limit order at the broker after each filled real entry (the build setting `protectiveStopLoss`). */
  protectiveStops?: boolean;
  /** The bot host whose name its exits' claims carry (a runner; shared by its services). */
  claimer?: ExitClaimer;
}

const SETTLE_DELAYS_MS = [0, 1_000, 2_000];
/** About 14 s in all: a market order that is still open by then is left open in its record. */
const FOLLOW_DELAYS_MS = [200, 300, 500, 500, 1_000, 1_000, 1_500, 2_000, 3_000, 4_000];

/** A field the rule cannot do without: absent or of the wrong type is a TypeError naming it. */
function required<T>(value: T | undefined, key: string): T {
  if (value === undefined)
    throw new TypeError(`${ALGO_TRADES}.${key} is ${key === 'side' ? 'not text' : 'not a number'}`);
  return value;
}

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
  private readonly journal: PendingTradeJournal;
  private readonly settleDelaysMs: readonly number[];
  private readonly onSettling: (broker: string) => () => void;
  private readonly exits: PositionExit;
  private readonly followDelaysMs: readonly number[];
  private readonly protectiveStops: boolean;
  /** Aborted by `stop`: follow-ups, order-book look-ups and rate waits end with it. */
  private readonly stopping = new AbortController();

  constructor(options: TradingServiceOptions) {
    this.db = options.db;
    this.auth = options.auth;
    this.journal = options.journal ?? new PendingTradeJournal(createMemoryPreferences());
    this.settleDelaysMs = options.settleDelaysMs ?? SETTLE_DELAYS_MS;
    this.onSettling = options.onSettling ?? (() => () => undefined);
    this.exits = new PositionExit({
      db: this.db,
      settleDelaysMs: this.settleDelaysMs,
      stopped: this.stopping.signal,
      ...(options.claimer ? { claimer: options.claimer } : {}),
    });
    this.followDelaysMs = options.followDelaysMs ?? FOLLOW_DELAYS_MS;
    this.protectiveStops = options.protectiveStops ?? appSettings.protectiveStopLoss === 'on';
  }

  /**
   * Ends every wait of this service for the broker (follow-ups of placed orders, look-ups of
   * unanswered ones, back-offs): its owner has stopped, and nothing it started may go on calling
   * the broker. An order not settled by then stays as its record or journal entry holds it.
   */
  stop(): void {
    this.stopping.abort();
  }

  /** `broker`: the user's broker (its record name goes on the trade), null when none is chosen. */
  async placeOrderFromSignal(
    broker: Broker | null,
    botSettings: BotSettings,
    signal: SignalModel,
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

    const trade = serialiseNewAlgoTrade({
      userId,
      strategyName: signal.strategyName,
      symbol: signal.symbol,
      instrumentKey: signal.token,
      side,
      lots: settings.lots,
      lotSize: signal.lotSize,
      price: entryPrice,
      broker: broker?.name ?? '',
      tradingMode: settings.modeLabel,
      stopLoss,
      target,
      trailingEnabled: settings.useTrailing,
      trailTriggerPct: settings.trailTrigger,
      trailStepPct: settings.trailStep,
    });

    if (settings.modeLabel !== 'Real Trading') {
      // Paper: the record is the trade, so a failed write is a failed trade.
      await this.db.setDoc(algoTradePath(tradeId), withServerTime(trade));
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
      taken = await this.placeRealOrder(broker, signal, side, settings.lots, tradeId);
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
    const outcome = await followOrder({
      tradeId,
      trade,
      saved,
      orderId: taken.orderId,
      readStatus: taken.readStatus,
      delaysMs: this.followDelaysMs,
      change: (fill) => fillChange(side, fill, settings.slPct, settings.tpPct),
      db: this.db,
      journal: this.journal,
      stopped: this.stopping.signal,
    });
    // Filled: the stop goes to the broker too, so a dead phone or a silent feed leaves it standing.
    const filled = outcome.status === 'placed' && outcome.orderStatus === 'complete';
    if (this.protectiveStops && filled && saved && broker && !this.stopping.signal.aborted)
      await this.protect(tradeId, trade, broker, signal.exchange);
    return outcome;
  }

  /**
   * Places the position's protective stop-loss limit order at its stop. Its tag is recorded
   * first, so an order whose answer never came is still found (and cancelled) before any exit.
   * The stop and an exit exclude each other: none is placed once an exit has claimed the
   * position or closed it, and one the broker took after an exit began is cancelled at once
   * (the exit may have looked for it before the broker listed it).
   */
  private async protect(
    tradeId: string,
    data: DocumentData,
    broker: Broker,
    exchange: string,
  ): Promise<void> {
    if (!broker.placeStopLoss) return;
    const trade = parseAlgoTrade(data);
    const path = algoTradePath(tradeId);
    const tag = newOrderId();
    try {
      const { order, levels } = protectiveOrder(trade, exchange, tag);
      if (!(await this.markProtective(path, { protectiveOrderTag: tag }, null))) {
        log.info(`🛡️ ${String(trade.symbol)}: exit under way or done, no stop-loss order placed.`);
        return;
      }
      const place = broker.placeStopLoss.bind(broker);
      const answer = await sendAgainAfterRateWait(
        broker,
        tag,
        () => place(order, levels),
        this.stopping.signal,
      );
      if (answer.kind === 'taken') {
        const taken = { protectiveOrderTag: tag, protectiveOrderId: answer.orderId };
        if (await this.markProtective(path, taken, tag)) {
          log.info(
            `🛡️ Protective stop-loss at ${broker.name}: ${order.side} ${order.quantity} from ${levels.triggerPrice} (limit ${levels.limitPrice}), order ${answer.orderId}`,
          );
          return;
        }
        await this.withdrawProtective(path, broker, answer.orderId, order);
        return;
      }
      const reason = 'reason' in answer ? answer.reason : `No ${broker.name} connection`;
      log.error(`❌ Protective stop-loss not placed for ${String(trade.symbol)}: ${reason}`);
      if (answer.kind === 'unanswered') {
        // It may stand: its tag stays, so the exit looks for it.
        const kept = { protectiveOrderTag: tag, protectiveError: reason };
        if (await this.markProtective(path, kept, tag)) return;
        // An exit began meanwhile: if it stands after all, it must go.
        const listed = await this.findAfterSettling(broker, tag);
        if (listed === null)
          log.error(
            `🚨 ${String(trade.symbol)}: stop-loss order ${tag} may stand at ${broker.name} after the exit; check it there.`,
          );
        else if (listed.found && !listed.rejected)
          await this.withdrawProtective(path, broker, listed.orderId, order);
        return;
      }
      await this.db.updateDoc(path, { protectiveError: reason, protectiveOrderTag: null });
    } catch (error) {
      log.error(
        `❌ Protective stop-loss failed for ${String(trade.symbol)}: ${describeError(error)}`,
      );
    }
  }

  /**
   * Writes `fields` only while the position is open with no exit claimed and (given `tag`) it
   * holds no other stop's tag. An exit that cleared this tag and was then refused leaves the
   * position open: the stop is its own again.
   */
  private markProtective(path: string, fields: DocumentData, tag: string | null): Promise<boolean> {
    return this.db.runTransaction(async (tx) => {
      const current = (await tx.get(path)).data();
      if (!current || current['status'] !== 'OPEN') return false;
      if (current['exitClaimedAt'] !== undefined && current['exitClaimedAt'] !== null) return false;
      const held = current['protectiveOrderTag'];
      if (tag !== null && typeof held === 'string' && held !== '' && held !== tag) return false;
      if (Object.keys(fields).length > 0) tx.update(path, fields);
      return true;
    });
  }

  /** Cancels a stop-loss order that stood up after its position's exit began. */
  private async withdrawProtective(
    path: string,
    broker: Broker,
    orderId: string,
    order: OrderRequest,
  ): Promise<void> {
    const refusal = broker.cancelOrder
      ? (await broker.cancelOrder(orderId, order))?.reason
      : 'this connection cannot cancel orders';
    if (refusal === undefined) {
      log.warn(
        `🛡️ ${order.symbol}: stop-loss order ${orderId} cancelled, its position is exiting.`,
      );
      return;
    }
    const status = await broker.getOrderStatus?.(orderId);
    if (status && !('sessionExpired' in status) && status.final && status.filledQuantity === 0)
      return;
    const message = `Stop-loss order ${orderId} stands at ${broker.name} after its position's exit and could not be cancelled (${refusal}): cancel it there`;
    log.error(`🚨 ${order.symbol}: ${message}`);
    await this.db
      .updateDoc(path, { protectiveError: message })
      .catch((error) => log.error(`❌ ${describeError(error)}`));
  }

  /** The order book's listing of a tag, asked again while it lists nothing yet; null when unreadable. */
  private async findAfterSettling(broker: Broker, tag: string) {
    let listed: Awaited<ReturnType<Broker['findOrderByTag']>> = null;
    for (const delay of this.settleDelaysMs) {
      if (delay > 0 && !(await pause(delay, this.stopping.signal))) break;
      listed = (await broker.findOrderByTag(tag)) ?? listed;
      if (listed?.found) return listed;
    }
    return listed;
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
      await this.db.setDoc(algoTradePath(tradeId), withServerTime(trade));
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
   * placed (or it is unknown).
   */
  private async placeRealOrder(
    broker: Broker | null,
    signal: SignalModel,
    side: Side,
    lots: number,
    tag: string,
  ): Promise<OrderOutcome | TakenOrder> {
    if (!broker) return { status: 'skipped', reason: 'No broker connected' };
    const send = () =>
      broker.placeOrder({
        instrumentKey: signal.token,
        exchange: signal.exchange,
        symbol: signal.symbol,
        side,
        quantity: lots * signal.lotSize,
        tag,
      });
    const answer = await sendAgainAfterRateWait(broker, tag, send, this.stopping.signal);
    switch (answer.kind) {
      case 'not-connected':
        return { status: 'skipped', reason: `No ${broker.name} connection for real trading` };
      case 'unlisted':
        return { status: 'skipped', reason: answer.reason };
      case 'taken':
        return this.taken(broker, answer.orderId);
      case 'refused':
        return answer.sessionExpired
          ? { status: 'refused', reason: sessionExpiredMessage(broker.name), sessionExpired: true }
          : { status: 'refused', reason: answer.reason };
      case 'unanswered':
        return this.settle(broker, tag);
    }
  }

  private taken(broker: Broker, orderId: string): TakenOrder {
    const read = broker.getOrderStatus?.bind(broker);
    return { orderId, readStatus: read && orderId ? () => read(orderId) : null };
  }

  /**
   * An order whose answer never came may still have been placed: the broker's order book, asked
   * for the order's own tag, decides. A book that lists no such order means it was not placed.
   */
  private async settle(broker: Broker, tag: string): Promise<OrderOutcome | TakenOrder> {
    const name = broker.name;
    log.warn(`⚠️ No answer from ${name} for order ${tag}; asking its order book.`);
    const endNotice = this.onSettling(name);
    let listedNowhere = false;
    try {
      for (const delay of this.settleDelaysMs) {
        if (delay > 0 && !(await pause(delay, this.stopping.signal))) {
          // Stopped before the book had its time to list the order: not known either way.
          listedNowhere = false;
          break;
        }
        const order = await broker.findOrderByTag(tag);
        if (order === null) continue;
        if (order.found) {
          log.info(`✅ Order ${tag} found in the ${name} order book: ${order.orderId}`);
          return order.rejected
            ? { status: 'refused', reason: order.message || `Rejected by ${name}` }
            : this.taken(broker, order.orderId);
        }
        listedNowhere = true;
      }
    } finally {
      endNotice();
    }
    return listedNowhere
      ? { status: 'refused', reason: `${name} did not answer and has no order ${tag}` }
      : {
          status: 'unknown',
          reason: `${name} did not answer and its order book cannot be read. Check order ${tag} in ${name} before trading this symbol again.`,
        };
  }

  /**
   * Read and write are one transaction: an overlapping call with an older price can neither
   * loosen the stop nor touch a position that has closed meanwhile.
   */
  async handleTrailingStopLoss(
    documentId: string,
    lastPrice: number,
    brokers?: BrokerLookup,
  ): Promise<void> {
    const path = algoTradePath(documentId);
    const moved = await this.db.runTransaction(async (tx) => {
      const stored = (await tx.get(path)).data();
      if (!stored) return null;
      const trade = parseAlgoTrade(stored);
      if (trade.status !== 'OPEN' || trade.trailingEnabled !== true) return null;
      const entry = required(trade.price, 'price');
      const move = trailingMove(
        {
          side: required(trade.side, 'side'),
          entry,
          stopLoss: required(trade.stopLoss, 'stopLoss'),
          triggerPct: required(trade.trailTriggerPct, 'trailTriggerPct'),
          stepPct: required(trade.trailStepPct, 'trailStepPct'),
          // Absent in records older than the trailing stop.
          extreme:
            stored['highestPriceReached'] === undefined || stored['highestPriceReached'] === null
              ? entry
              : required(trade.highestPriceReached, 'highestPriceReached'),
        },
        lastPrice,
      );
      if (move) tx.update(path, move);
      return move && { move, side: trade.side, trade };
    });
    // The stop at the broker follows the trailing stop.
    const orderId = moved?.trade.protectiveOrderId;
    const broker = brokers?.(String(moved?.trade.broker ?? '')) ?? null;
    if (moved?.move.stopLoss !== undefined && orderId && broker?.modifyStopLoss) {
      const { order, levels } = protectiveOrder(
        { ...moved.trade, stopLoss: moved.move.stopLoss },
        moved.trade.exchange ?? '',
        moved.trade.protectiveOrderTag ?? '',
      );
      const refusal = await broker.modifyStopLoss(orderId, order, levels);
      if (refusal !== null)
        log.error(
          `❌ Protective stop-loss not moved for ${String(moved.trade.symbol)}: ${refusal}`,
        );
    }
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
    brokers?: BrokerLookup,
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
    brokers?: BrokerLookup,
  ): Promise<Map<string, ExitOutcome>> {
    return this.exits.reconcile(positions, brokers);
  }

  /** Settles a square-off claim left unanswered (or by an app that stopped) from the order book. */
  settleExitClaim(documentId: string, brokers?: BrokerLookup): Promise<ClaimOutcome> {
    return this.exits.settleClaim(documentId, brokers);
  }
}

/**
 * A rate refusal is sent once more after the broker's wait, under the same tag: the refused
 * request placed nothing. (The client paces its own orders; this is for a rate shared with
 * another device or the gateway's other users.)
 */
async function sendAgainAfterRateWait(
  broker: Broker,
  tag: string,
  send: () => Promise<OrderAnswer>,
  stopped: AbortSignal,
): Promise<OrderAnswer> {
  const answer = await send();
  if (answer.kind !== 'refused' || !answer.rateLimited) return answer;
  log.warn(`⚠️ ${broker.name} rate limit: order ${tag} is sent once more`);
  return (await pause(answer.retryAfterMs ?? 1_000, stopped)) ? send() : answer;
}

/** The protective stop-loss order of a position: the opposite side, its quantity, at its stop. */
export function protectiveOrder(
  trade: AlgoTrade,
  exchange: string,
  tag: string,
): { order: OrderRequest; levels: StopLossLevels } {
  const side = required(trade.side, 'side') === 'BUY' ? 'BUY' : 'SELL';
  const key = instrumentKeyOf(trade);
  return {
    order: {
      instrumentKey: key,
      exchange: exchange || key.slice(0, Math.max(0, key.lastIndexOf('|'))),
      symbol: trade.symbol ?? '',
      side: side === 'BUY' ? 'SELL' : 'BUY',
      quantity: required(trade.qty, 'qty'),
      tag,
    },
    levels: stopLossOrderLevels(
      side,
      required(trade.stopLoss, 'stopLoss'),
      appSettings.stopLossLimitGapPct,
    ),
  };
}
