import { formatMoney } from '../../../core/format/money';
import { serverTimestamp, type DocumentDatabase, type Transaction } from '../../../cloud/database';
import { describeError, log } from '../../../core/logger';
import type { Broker, BrokerLookup } from '../../broker/broker';
import type { BrokerPositions } from '../../broker/brokerPosition';
import type { BrokerOrderStatus } from '../../broker/orderStatus';
import type { TaggedOrder } from '../../broker/taggedOrder';
import { newOrderId } from './orders';
import { ALGO_TRADES, instrumentKeyOf, parseAlgoTrade, type AlgoTrade } from '../records/algoTrade';
import { checkedNumber, realizedPnl } from './tradingRules';
import { bookedPnlOf, updateTradeCounted } from './tradeCounts';
import { pause } from './pause';

/** What the trader is told when the broker had closed the position before the app's exit. */
export const CLOSED_AT_BROKER = 'Position already closed at the broker';
/** Shown on a position whose exit waits because nothing tells what the broker holds of it. */
export const EXIT_PENDING_UNREADABLE = 'EXIT PENDING: broker unreadable';

export interface ExitRequest {
  documentId: string;
  exitPrice: number;
  /** The profit the trader saw (manual exit); otherwise worked out from the document. */
  realizedPnl?: number;
  /** Needed for real-mode positions; without the position's broker the exit fails. */
  brokers?: BrokerLookup;
}

export type ExitOutcome =
  /** `closedAtBroker`: the broker had squared it off itself; no order was sent. */
  | { status: 'closed'; realizedPnl: number; closedAtBroker?: boolean }
  /** Already closed, deleted, or another exit of it is under way: nothing was changed. */
  | { status: 'not-open' }
  | { status: 'failed'; message: string };

/** What the order book made of a claimed square-off: closed, released (no order stands), or still unknown. */
export type ClaimOutcome =
  | { status: 'closed'; realizedPnl: number }
  | { status: 'released'; message: string }
  | { status: 'unknown'; message: string }
  | { status: 'not-claimed' };

export interface PositionExitOptions {
  db: Pick<DocumentDatabase, 'runTransaction' | 'updateDoc'>;
  /** Waits before each order-book look-up of a square-off whose answer never came. */
  settleDelaysMs?: readonly number[];
  /** Waits before each status read of a square-off the broker took, until it is final. */
  followDelaysMs?: readonly number[];
  /** Ends the follow-ups and look-ups with their owner; what they did not settle keeps its claim. */
  stopped?: AbortSignal;
  /** The bot host these exits claim for (a runner); without one a claim names nobody. */
  claimer?: ExitClaimer;
}

/**
 * A bot host that keeps its name across restarts (a runner is one process per server). A claim
 * in its name whose tag none of its exits made in this life was left by its previous life,
 * which is gone: no square-off of it can still be on its way, so the order book decides at once
 * instead of after `STALE_CLAIM_MS`.
 */
export interface ExitClaimer {
  readonly id: string;
  /** Tags claimed in this life, by every exit of the host. */
  readonly tags: Set<string>;
}

export const exitClaimer = (id: string): ExitClaimer => ({ id, tags: new Set() });

const REAL_MODE = 'Real Trading';
const SETTLE_DELAYS_MS = [0, 1_000, 2_000];
const FOLLOW_DELAYS_MS = [200, 300, 500, 1_000, 1_500, 2_000, 3_000];
/**
 * A claim older than this has outlived any order request (connect and receive limits and the
 * order-book look-ups): the app that made it is gone, so its order book entry decides.
 */
export const STALE_CLAIM_MS = 120_000;

type Claim =
  | null
  | { kind: 'closed'; pnl: number }
  | { kind: 'claimed'; data: AlgoTrade; tag: string }
  | { kind: 'unsettled'; data: AlgoTrade; tag: string }
  /** Another exit's claim, fresh or outlived: only the cloud's clock can tell. */
  | { kind: 'held'; data: AlgoTrade; tag: string; claimedAt: Date };

/** The broker's answer to a square-off: taken, refused with a reason, or no answer at all. */
type SquareOffAnswer =
  | { kind: 'taken'; orderId: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'unanswered'; reason: string; lookUp: () => Promise<TaggedOrder | null> };

/**
 * Closes one `algo_trades` position exactly once. The "OPEN" test and the closing write are one
 * transaction, so overlapping exits of one position store one exit price. In real mode the
 * position is first claimed (`exitClaimedAt`) in a transaction, then squared off at its broker
 * with the opposite market order carrying the claim's own tag, and the document is closed only
 * once the broker accepted; a refusal releases the claim and leaves the broker's message in
 * `exitError`. An order whose answer never came is settled from the broker's order book by its
 * tag, never by sending another: the claim stays until the book tells.
 */
export class PositionExit {
  private readonly db: Pick<DocumentDatabase, 'runTransaction' | 'updateDoc'>;
  /** Squared off at the broker but not yet recorded (the write failed): only the record is retried. */
  private readonly unrecorded = new Map<string, { exitPrice: number; pnl: number }>();
  /** Square-offs this exit sent whose fate the order book could not tell yet. */
  private readonly unsettled = new Set<string>();
  private readonly settleDelaysMs: readonly number[];
  private readonly followDelaysMs: readonly number[];
  private readonly stopped: AbortSignal | undefined;
  private readonly claimer: ExitClaimer | undefined;
  /** A positions read in flight per broker. */
  private readonly positionReads = new Map<string, Promise<BrokerPositions | null>>();

  constructor(options: PositionExitOptions) {
    this.db = options.db;
    this.settleDelaysMs = options.settleDelaysMs ?? SETTLE_DELAYS_MS;
    this.followDelaysMs = options.followDelaysMs ?? FOLLOW_DELAYS_MS;
    this.stopped = options.stopped;
    this.claimer = options.claimer;
  }

  async close(request: ExitRequest): Promise<ExitOutcome> {
    const path = `${ALGO_TRADES}/${request.documentId}`;
    const squared = this.unrecorded.get(request.documentId);
    if (squared) return this.record(path, request.documentId, squared.exitPrice, squared.pnl);
    const claim = await this.outlived(path, await this.claim(path, request.documentId, request));
    if (claim === null) return { status: 'not-open' };
    if (claim.kind === 'closed') return { status: 'closed', realizedPnl: claim.pnl };
    if (claim.kind === 'unsettled') {
      const settled = await this.settleClaim(request.documentId, request.brokers, claim);
      if (settled.status === 'closed') return settled;
      if (settled.status === 'unknown') return { status: 'failed', message: settled.message };
      if (settled.status === 'not-claimed') return { status: 'not-open' };
      // The earlier square-off never stood: this exit sends its own.
      return this.close(request);
    }

    // The stop at the broker goes first: standing, it could sell what the square-off sells too.
    const protective = await this.cancelProtective(path, claim.data, request.brokers);
    if (protective.kind === 'blocked')
      return this.release(path, request.documentId, claim.data, protective.reason, claim.tag);
    if (protective.kind === 'filled') {
      // Its fill is the exit.
      const pnl = this.pnlOf(claim.data, protective.price, undefined, protective.quantity);
      this.unrecorded.set(request.documentId, { exitPrice: protective.price, pnl });
      log.warn(`🛡️ ${String(claim.data.symbol)}: closed by its stop-loss order at the broker.`);
      const closed = await this.record(path, request.documentId, protective.price, pnl);
      return { ...closed, closedAtBroker: true };
    }
    const holding = await this.holdingAtBroker(claim.data, request.brokers, request.exitPrice);
    if (holding.kind === 'flat') {
      log.warn(`🔻 ${String(claim.data.symbol)}: ${CLOSED_AT_BROKER}; no exit order sent.`);
      const pnl = this.pnlOf(claim.data, holding.exitPrice);
      this.unrecorded.set(request.documentId, { exitPrice: holding.exitPrice, pnl });
      const closed = await this.record(path, request.documentId, holding.exitPrice, pnl);
      return { ...closed, closedAtBroker: true };
    }
    if (holding.kind === 'unfilled') {
      const broker = String(claim.data.broker ?? '');
      return this.release(
        path,
        request.documentId,
        claim.data,
        `The entry order is not filled at ${broker} yet: no exit order was sent`,
        claim.tag,
      );
    }
    // Neither the broker's positions nor a known fill say what is held: an order would be a guess.
    if (holding.kind === 'unreadable')
      return this.release(path, request.documentId, claim.data, EXIT_PENDING_UNREADABLE, claim.tag);
    const quantity = holding.kind === 'held' ? holding.quantity : knownFilled(claim.data);
    const answer = await this.squareOff(claim.data, claim.tag, request.brokers, quantity);
    if (answer.kind === 'refused')
      return this.release(path, request.documentId, claim.data, answer.reason, claim.tag);
    let orderId = answer.kind === 'taken' ? answer.orderId : '';
    if (answer.kind === 'unanswered') {
      log.warn(`⚠️ No answer for exit order ${claim.tag}; asking the order book.`);
      const order = await this.lookUp(answer.lookUp);
      if (order === null) return this.keepUnsettled(request.documentId, claim.data, claim.tag);
      if (!order.found || order.rejected) {
        return this.release(
          path,
          request.documentId,
          claim.data,
          order.found ? order.message || 'Exit order rejected' : answer.reason,
          claim.tag,
        );
      }
      orderId = order.orderId;
    }
    return this.settleTaken(request.documentId, claim, orderId, request.brokers, {
      exitPrice: request.exitPrice,
      seenPnl: request.realizedPnl,
    });
  }

  /**
   * A square-off the broker took is not done: the exchange may still reject it, which leaves the
   * position open with the broker's reason. It is followed to its final status and then closed
   * at the broker's average fill for the quantity it filled; one that stays open, or whose status
   * cannot be read, keeps the claim, so nothing else sends an order meanwhile.
   */
  private async settleTaken(
    documentId: string,
    claim: { data: AlgoTrade; tag: string },
    orderId: string,
    brokers: BrokerLookup | undefined,
    price: { exitPrice: number; seenPnl?: number | undefined },
  ): Promise<{ status: 'closed'; realizedPnl: number } | { status: 'failed'; message: string }> {
    const path = `${ALGO_TRADES}/${documentId}`;
    const final = await this.follow(claim.data, orderId, brokers);
    const broker = String(claim.data.broker ?? '');
    if (final === 'pending') {
      return this.keepUnsettled(
        documentId,
        claim.data,
        claim.tag,
        `Exit order ${orderId} is still open at ${broker}; it is checked again before any new order.`,
      );
    }
    if (final === 'unreadable') {
      return this.keepUnsettled(
        documentId,
        claim.data,
        claim.tag,
        `${EXIT_PENDING_UNREADABLE}: the status of exit order ${orderId} cannot be read at ${broker}; it is checked again before any new order.`,
      );
    }
    if (final !== null && final.refused && final.filledQuantity === 0)
      return this.release(
        path,
        documentId,
        claim.data,
        final.message || 'Exit order rejected',
        claim.tag,
      );
    // The broker's fill is the exit: its average price for the quantity it filled.
    const filled = final !== null && final.averagePrice > 0 && final.filledQuantity > 0;
    const exitPrice = filled ? final.averagePrice : price.exitPrice;
    if (final !== null && final.refused) {
      const qty = checkedNumber(claim.data.qty, `${ALGO_TRADES}.qty`, true);
      if (final.filledQuantity < qty)
        return this.keepRest(path, documentId, claim, final, exitPrice);
    }
    const pnl = filled
      ? this.pnlOf(claim.data, exitPrice, undefined, final.filledQuantity)
      : this.pnlOf(claim.data, exitPrice, price.seenPnl);
    this.unrecorded.set(documentId, { exitPrice, pnl });
    return this.record(path, documentId, exitPrice, pnl);
  }

  /**
   * Closes the open, unclaimed real positions that their broker lists flat (it squared them off
   * itself), without any order. The guard's periodic check: one positions read per broker for
   * the whole round, however many positions are open. A broker whose positions cannot be read
   * closes nothing.
   */
  async reconcile(
    positions: readonly { documentId: string; broker: string; lastPrice: number }[],
    brokers: BrokerLookup | undefined,
  ): Promise<Map<string, ExitOutcome>> {
    const outcomes = new Map<string, ExitOutcome>();
    for (const broker of new Set(positions.map((p) => p.broker))) {
      const at = brokers?.(broker) ?? null;
      const read = at?.getPositions?.bind(at);
      if (!at || !read) continue;
      const own = positions.filter((p) => p.broker === broker);
      // Judged only if their entries were filled before the read began: a fill after it may be
      // missing from a flat listing.
      const filled = await this.entriesFilled(own.map((p) => p.documentId));
      const listed = await read();
      if (!listed) {
        log.warn(`⚠️ ${broker} positions could not be read; open positions are kept as they are.`);
        continue;
      }
      for (const position of own)
        outcomes.set(
          position.documentId,
          filled.has(position.documentId)
            ? await this.closeIfFlat(position.documentId, at, listed, position.lastPrice)
            : { status: 'not-open' },
        );
    }
    return outcomes;
  }

  /** The positions among these whose entry is known filled now. */
  private entriesFilled(documentIds: readonly string[]): Promise<Set<string>> {
    return this.db.runTransaction(async (tx) => {
      const filled = new Set<string>();
      for (const id of documentIds) {
        const data = await readTrade(tx, `${ALGO_TRADES}/${id}`);
        if (data && entryKnownFilled(data)) filled.add(id);
      }
      return filled;
    });
  }

  private async closeIfFlat(
    documentId: string,
    broker: Broker,
    positions: BrokerPositions,
    lastPrice: number,
  ): Promise<ExitOutcome> {
    const path = `${ALGO_TRADES}/${documentId}`;
    const closed = await this.db.runTransaction<{ pnl: number; exitPrice: number } | null>(
      async (tx) => {
        const data = await readTrade(tx, path);
        if (!data || data.status !== 'OPEN' || data.tradingMode !== REAL_MODE) return null;
        // An exit under way decides this position itself.
        if (data.exitClaimedAt instanceof Date) return null;
        const holding = holdingIn(positions, broker, data, lastPrice);
        if (holding.kind !== 'flat') return null;
        const pnl = this.pnlOf(data, holding.exitPrice);
        await updateTradeCounted(tx, path, data, {
          ...this.closingFields(holding.exitPrice, pnl),
          exitError: null,
        });
        return { pnl, exitPrice: holding.exitPrice };
      },
    );
    if (!closed) return { status: 'not-open' };
    log.warn(`🔻 ${documentId}: ${CLOSED_AT_BROKER} (exit ${formatMoney(closed.exitPrice)}).`);
    return { status: 'closed', realizedPnl: closed.pnl, closedAtBroker: true };
  }

  /**
   * What the broker holds of the position before a square-off: flat (closed by the broker, with
   * its exit price where known), held (never more than the document's quantity), unknown when
   * its positions do not tell but the entry is known filled (the exit sells what the fill
   * bought), or unreadable when neither tells.
   */
  private async holdingAtBroker(
    data: AlgoTrade,
    brokers: BrokerLookup | undefined,
    lastPrice: number,
  ): Promise<Holding> {
    const broker = String(data.broker ?? '');
    const at = brokers?.(broker) ?? null;
    const read = at?.getPositions?.bind(at);
    if (!at) return { kind: 'unknown' };
    if (!read) return knownFilled(data) > 0 ? { kind: 'unknown' } : { kind: 'unreadable' };
    // Exits of several positions at one price share one read: the positions route has a low rate.
    let reading = this.positionReads.get(broker);
    if (!reading) {
      reading = read().finally(() => this.positionReads.delete(broker));
      this.positionReads.set(broker, reading);
    }
    const positions = await reading;
    if (positions === null) {
      const filled = knownFilled(data);
      log.warn(
        filled > 0
          ? `⚠️ ${broker} positions could not be read for ${String(data.symbol)}; squaring off without checking them.`
          : `⚠️ ${broker} positions could not be read for ${String(data.symbol)} and its entry is not known filled: no exit order.`,
      );
      return filled > 0 ? { kind: 'unknown' } : { kind: 'unreadable' };
    }
    const holding = holdingIn(positions, at, data, lastPrice);
    if (holding.kind === 'unknown')
      log.warn(
        `⚠️ ${broker} lists no ${String(data.symbol)} position today; squaring off without checking it.`,
      );
    return holding;
  }

  /**
   * Cancels the position's protective stop-loss order (found by its tag when its id never came):
   * none stands (or it is cancelled now), it filled (its fill is the exit), or it could not be
   * cancelled, when no other order may go out. One filled in part books that part on the open
   * record (as a part-filled square-off does) and the next try squares off the rest.
   */
  private async cancelProtective(
    path: string,
    data: AlgoTrade,
    brokers: BrokerLookup | undefined,
  ): Promise<
    | { kind: 'none' }
    | { kind: 'filled'; price: number; quantity: number }
    | { kind: 'blocked'; reason: string }
  > {
    let orderId = data.protectiveOrderId;
    const tag = data.protectiveOrderTag;
    if (!orderId && !tag) return { kind: 'none' };
    const broker = brokers?.(String(data.broker ?? '')) ?? null;
    const blocked = (why: string) => ({
      kind: 'blocked' as const,
      reason: `The stop-loss order at ${String(data.broker ?? 'the broker')} could not be cancelled (${why}): no exit order was sent`,
    });
    if (!broker) return blocked(`No ${String(data.broker ?? '')} connection`);
    if (!broker.cancelOrder) return blocked('this connection cannot cancel orders');
    if (!orderId) {
      const listed = await broker.findOrderByTag(tag!);
      if (listed === null) return blocked('its order book cannot be read');
      if (!listed.found || listed.rejected) {
        await this.db.updateDoc(path, { protectiveOrderTag: null });
        return { kind: 'none' };
      }
      orderId = listed.orderId;
    }
    const key = instrumentKeyOf(data);
    const qty = checkedNumber(data.qty, `${ALGO_TRADES}.qty`, true);
    const refusal = await broker.cancelOrder(orderId, {
      instrumentKey: key,
      exchange: entryExchangeOf(data, key),
      symbol: String(data.symbol ?? ''),
      side: data.side === 'BUY' ? 'SELL' : 'BUY',
      quantity: qty,
      tag: tag ?? '',
    });
    const status = await broker.getOrderStatus?.(orderId);
    const known = status && !('sessionExpired' in status) ? status : null;
    if (refusal !== null && !known?.final) {
      if (!refusal.unknownOrder || !(await absentFromBook(broker, tag)))
        return blocked(refusal.reason);
      // The broker has no such order and its book lists none: nothing stands that could fill.
      log.warn(
        `🛡️ ${String(data.symbol)}: stop-loss order ${orderId} is unknown at ${String(data.broker)} and not in its order book; exiting without it.`,
      );
      await this.db.updateDoc(path, { protectiveOrderId: null, protectiveOrderTag: null });
      return { kind: 'none' };
    }
    const filled = known && known.averagePrice > 0 ? Math.min(known.filledQuantity, qty) : 0;
    if (filled === 0 || filled >= qty) {
      await this.db.updateDoc(path, { protectiveOrderId: null, protectiveOrderTag: null });
      return filled === 0
        ? { kind: 'none' }
        : { kind: 'filled', price: known!.averagePrice, quantity: filled };
    }
    const side = String(data.side);
    const entry = checkedNumber(data.price, `${ALGO_TRADES}.price`);
    await this.db.runTransaction(async (tx) => {
      const current = (await tx.get(path)).data();
      if (
        !current ||
        current['status'] !== 'OPEN' ||
        (current['protectiveOrderId'] ?? orderId) !== orderId
      )
        return;
      await updateTradeCounted(tx, path, parseAlgoTrade(current), {
        qty: qty - filled,
        realizedPnl:
          bookedPnlOf(parseAlgoTrade(current)) +
          realizedPnl(side, entry, known!.averagePrice, filled),
        protectiveOrderId: null,
        protectiveOrderTag: null,
      });
    });
    return {
      kind: 'blocked',
      reason: `The stop-loss order at ${String(data.broker ?? '')} filled ${filled} of ${qty}; the rest is squared off on the next try`,
    };
  }

  /**
   * Reads the square-off's status until final: 'pending' when it stays open (in part filled or
   * not), 'unreadable' when no read answered, null when this broker cannot tell an order's status.
   */
  private async follow(
    data: AlgoTrade,
    orderId: string,
    brokers: BrokerLookup | undefined,
  ): Promise<BrokerOrderStatus | 'pending' | 'unreadable' | null> {
    const broker = brokers?.(String(data.broker ?? '')) ?? null;
    const read = broker?.getOrderStatus?.bind(broker);
    if (!read) return null;
    if (!orderId) return 'unreadable';
    let last: BrokerOrderStatus | null = null;
    for (const delay of this.followDelaysMs) {
      if (!(await pause(delay, this.stopped))) break;
      const status = await read(orderId);
      if (status === null) continue;
      if ('sessionExpired' in status) break;
      last = status;
      if (status.final) return status;
    }
    // Part sold with the rest still working is not closed: the rest may yet be cancelled.
    return last ? 'pending' : 'unreadable';
  }

  /**
   * Settles a claimed square-off from the broker's order book by its tag: a listed order closes
   * the position at the claim's price, none (or a rejected one) releases the claim. Run for
   * claims this exit could not settle, and for claims left by an app that stopped mid-exit.
   */
  async settleClaim(
    documentId: string,
    brokers: BrokerLookup | undefined,
    known?: { data: AlgoTrade; tag: string },
  ): Promise<ClaimOutcome> {
    const path = `${ALGO_TRADES}/${documentId}`;
    // Squared off here already, only the record failed: no need to ask the broker.
    const squared = this.unrecorded.get(documentId);
    if (squared) return this.record(path, documentId, squared.exitPrice, squared.pnl);
    const claim = known ?? (await this.outlived(path, await this.claim(path, documentId, null)));
    if (claim === null || !('tag' in claim)) return { status: 'not-claimed' };
    const lookUp = this.orderBookOf(claim.data, claim.tag, brokers);
    const order = lookUp ? await this.lookUp(lookUp) : null;
    if (order === null) {
      const outcome = this.keepUnsettled(documentId, claim.data, claim.tag);
      return { status: 'unknown', message: outcome.message };
    }
    if (!order.found || order.rejected) {
      const message = order.found
        ? order.message || 'Exit order rejected'
        : `Exit order ${claim.tag} was not placed`;
      await this.release(path, documentId, claim.data, message, claim.tag);
      return { status: 'released', message };
    }
    log.info(`✅ Exit order ${claim.tag} found in the order book: ${order.orderId}`);
    const stored = claim.data.exitClaimPrice;
    const outcome = await this.settleTaken(documentId, claim, order.orderId, brokers, {
      exitPrice: typeof stored === 'number' ? stored : 0,
    });
    if (outcome.status === 'closed') return outcome;
    return this.unsettled.has(documentId)
      ? { status: 'unknown', message: outcome.message }
      : { status: 'released', message: outcome.message };
  }

  /**
   * One transaction: closes a paper position, or claims a real one with a fresh order tag. A
   * claim this exit could not settle, or one older than `STALE_CLAIM_MS`, is handed back
   * unsettled; any other claim belongs to an exit under way. Without a request it only looks.
   */
  private claim(path: string, documentId: string, request: ExitRequest | null): Promise<Claim> {
    return this.db.runTransaction<Claim>(async (tx) => {
      const data = await readTrade(tx, path);
      if (!data || data.status !== 'OPEN') return null;
      if (data.tradingMode !== REAL_MODE) {
        if (!request) return null;
        const pnl = this.pnlOf(data, request.exitPrice, request.realizedPnl);
        await updateTradeCounted(tx, path, data, this.closingFields(request.exitPrice, pnl));
        return { kind: 'closed', pnl };
      }
      const claimedAt = data.exitClaimedAt;
      if (claimedAt instanceof Date) {
        // Another exit has sent (or is sending) the square-off: a second order would open a new position.
        const tag = data.exitOrderTag;
        if (typeof tag !== 'string' || !tag) return null;
        return this.unsettled.has(documentId) || this.leftByLastLife(data, tag)
          ? { kind: 'unsettled', data, tag }
          : { kind: 'held', data, tag, claimedAt };
      }
      if (!request) return null;
      const tag = newOrderId();
      this.claimer?.tags.add(tag);
      tx.update(path, {
        // The cloud's time: other devices judge the claim's age by it, never by their own clocks.
        exitClaimedAt: serverTimestamp(),
        exitOrderTag: tag,
        exitClaimPrice: request.exitPrice,
        exitClaimedBy: this.claimer?.id ?? null,
      });
      return { kind: 'claimed', data, tag };
    });
  }

  private leftByLastLife(data: AlgoTrade, tag: string): boolean {
    const claimer = this.claimer;
    if (!claimer || data.exitClaimedBy !== claimer.id || claimer.tags.has(tag)) return false;
    log.warn(`⚠️ Exit claim ${tag} was left by this host's last run: its order book decides now.`);
    return true;
  }

  /**
   * Another exit's claim is handed back unsettled only once it is older than `STALE_CLAIM_MS`
   * on the cloud's clock: the cloud stamps its time on the record and the age is read from
   * the two stamps. A device whose clock runs ahead would otherwise take a fresh claim for
   * one left behind, miss its square-off in the order book, and send a second.
   */
  private async outlived(path: string, claim: Claim): Promise<Claim> {
    if (claim?.kind !== 'held') return claim;
    try {
      await this.db.updateDoc(path, { exitCheckedAt: serverTimestamp() });
      const checked = await this.db.runTransaction(
        async (tx) => (await tx.get(path)).data()?.['exitCheckedAt'],
      );
      const stale =
        checked instanceof Date && checked.getTime() - claim.claimedAt.getTime() >= STALE_CLAIM_MS;
      return stale ? { kind: 'unsettled', data: claim.data, tag: claim.tag } : null;
    } catch (error) {
      log.warn(`⚠️ The cloud's time could not be read for ${path}: ${describeError(error)}`);
      return null;
    }
  }

  private async release(
    path: string,
    documentId: string,
    data: AlgoTrade,
    refusal: string,
    tag: string,
  ): Promise<{ status: 'failed'; message: string }> {
    log.error(`❌ Square-off refused for ${String(data.symbol)}: ${refusal}`);
    this.unsettled.delete(documentId);
    // Only the claim this exit held: another device may have claimed the exit anew meanwhile.
    await this.db.runTransaction(async (tx) => {
      const current = (await tx.get(path)).data();
      if (!current || current['status'] !== 'OPEN' || current['exitOrderTag'] !== tag) return;
      tx.update(path, { exitClaimedAt: null, exitOrderTag: null, exitError: refusal });
    });
    return { status: 'failed', message: refusal };
  }

  /**
   * A square-off filled in part and then refused: the sold part is booked on the open record
   * (`realizedPnl` so far, `qty` left), so the next exit sends only what is still held.
   */
  private async keepRest(
    path: string,
    documentId: string,
    claim: { data: AlgoTrade; tag: string },
    final: BrokerOrderStatus,
    exitPrice: number,
  ): Promise<{ status: 'failed'; message: string }> {
    const { data } = claim;
    const qty = checkedNumber(data.qty, `${ALGO_TRADES}.qty`, true);
    const filled = final.filledQuantity;
    const side = String(data.side);
    const entry = checkedNumber(data.price, `${ALGO_TRADES}.price`);
    const message = `Exit order filled ${filled} of ${qty}: ${final.message || 'rest rejected'}`;
    await this.db.runTransaction(async (tx) => {
      const current = await readTrade(tx, path);
      if (!current || current.status !== 'OPEN' || current.exitOrderTag !== claim.tag) return;
      await updateTradeCounted(tx, path, current, {
        qty: qty - filled,
        realizedPnl: bookedPnlOf(current) + realizedPnl(side, entry, exitPrice, filled),
      });
    });
    return this.release(path, documentId, data, message, claim.tag);
  }

  /** The claim stays, so nothing else sends an order; the next try of this exit asks the book again. */
  private keepUnsettled(documentId: string, data: AlgoTrade, tag: string, why?: string) {
    this.unsettled.add(documentId);
    const broker = String(data.broker ?? '');
    const message =
      why ??
      `No answer from ${broker} for exit order ${tag} and its order book cannot be read yet; it is checked again before any new order.`;
    log.warn(`⚠️ ${message}`);
    return { status: 'failed' as const, message };
  }

  /** The first listing of the tag, or "not listed" when a readable book never listed it; null when none could be read. */
  private async lookUp(lookUp: () => Promise<TaggedOrder | null>): Promise<TaggedOrder | null> {
    let listedNowhere = false;
    for (const delay of this.settleDelaysMs) {
      // Stopped before the book had its time to list the order: not known either way.
      if (delay > 0 && !(await pause(delay, this.stopped))) return null;
      const order = await lookUp();
      if (order?.found) return order;
      if (order) listedNowhere = true;
    }
    return listedNowhere ? { found: false } : null;
  }

  private orderBookOf(
    data: AlgoTrade,
    tag: string,
    brokers: BrokerLookup | undefined,
  ): (() => Promise<TaggedOrder | null>) | null {
    const broker = brokers?.(String(data.broker ?? '')) ?? null;
    return broker ? () => broker.findOrderByTag(tag) : null;
  }

  /** The broker position is closed; the claim keeps every other exit away while this is written. */
  private async record(
    path: string,
    documentId: string,
    exitPrice: number,
    pnl: number,
  ): Promise<{ status: 'closed'; realizedPnl: number }> {
    await this.db.runTransaction(async (tx) => {
      const data = await readTrade(tx, path);
      if (!data || data.status !== 'OPEN') return;
      await updateTradeCounted(tx, path, data, {
        ...this.closingFields(exitPrice, pnl),
        exitClaimedAt: null,
        exitError: null,
      });
    });
    this.unrecorded.delete(documentId);
    this.unsettled.delete(documentId);
    return { status: 'closed', realizedPnl: pnl };
  }

  /** The rest's P&L plus what an earlier part-filled square-off booked. */
  private pnlOf(data: AlgoTrade, exitPrice: number, seen?: number, quantity?: number): number {
    if (seen !== undefined) return bookedPnlOf(data) + seen;
    const side = data.side;
    if (typeof side !== 'string') throw new TypeError(`${ALGO_TRADES}.side is not text`);
    return (
      bookedPnlOf(data) +
      realizedPnl(
        side,
        checkedNumber(data.price, `${ALGO_TRADES}.price`),
        exitPrice,
        quantity ?? checkedNumber(data.qty, `${ALGO_TRADES}.qty`, true),
      )
    );
  }

  private closingFields(exitPrice: number, pnl: number) {
    return {
      status: 'CLOSED',
      exitPrice,
      realizedPnl: pnl,
      exitTime: serverTimestamp(),
    };
  }

  /**
   * The opposite market order for the position's quantity, same instrument and product as the
   * entry (Upstox intraday "I", Angel One CARRYFORWARD), carrying the claim's tag so an order
   * whose answer never came can be found in the order book.
   */
  private async squareOff(
    data: AlgoTrade,
    tag: string,
    brokers: BrokerLookup | undefined,
    quantity?: number,
  ): Promise<SquareOffAnswer> {
    try {
      const name = String(data.broker ?? '');
      const broker = brokers?.(name) ?? null;
      if (!broker)
        return {
          kind: 'refused',
          reason: name
            ? `No ${name} connection to close the position`
            : 'The position has no broker',
        };
      const key = instrumentKeyOf(data);
      const answer = await broker.placeOrder({
        instrumentKey: key,
        exchange: entryExchangeOf(data, key),
        symbol: String(data.symbol ?? ''),
        side: data.side === 'BUY' ? 'SELL' : 'BUY',
        quantity: quantity ?? checkedNumber(data.qty, `${ALGO_TRADES}.qty`, true),
        tag,
      });
      switch (answer.kind) {
        case 'taken':
          return { kind: 'taken', orderId: answer.orderId };
        case 'unanswered':
          return {
            kind: 'unanswered',
            reason: answer.reason,
            lookUp: () => broker.findOrderByTag(tag),
          };
        case 'refused':
        case 'unlisted':
          return { kind: 'refused', reason: answer.reason };
        case 'not-connected':
          return { kind: 'refused', reason: `No ${name} connection to close the position` };
      }
    } catch (error) {
      return { kind: 'refused', reason: describeError(error) };
    }
  }
}

type Holding =
  | { kind: 'unknown' }
  | { kind: 'unreadable' }
  | { kind: 'unfilled' }
  | { kind: 'flat'; exitPrice: number }
  | { kind: 'held'; quantity: number };

/**
 * The position's part that the broker still holds. Only a listed position whose entry is known
 * filled is judged flat: one the broker does not list (another product) is unknown, and one
 * not held whose entry order is still working is unfilled, never flat. A
 * flat one's exit is the broker's closing average when its closing quantity is exactly this
 * position's (the broker's own square-off), else the last price.
 */
function holdingIn(
  positions: BrokerPositions,
  broker: Broker,
  data: AlgoTrade,
  lastPrice: number,
): Holding {
  const position = positions.get(broker.positionKey(instrumentKeyOf(data)));
  const buying = data.side === 'BUY';
  const held = position ? (buying ? 1 : -1) * position.netQuantity : 0;
  const qty = checkedNumber(data.qty, `${ALGO_TRADES}.qty`, true);
  if (held > 0) return { kind: 'held', quantity: Math.min(qty, held) };
  // Nothing held and the entry still working: the opposite order would open a position.
  if (!entryKnownFilled(data)) return { kind: 'unfilled' };
  if (!position) return { kind: 'unknown' };
  const closedQty = buying ? position.sellQuantity : position.buyQuantity;
  const closedAt = buying ? position.sellAverage : position.buyAverage;
  const last = position.lastPrice > 0 ? position.lastPrice : lastPrice;
  return { kind: 'flat', exitPrice: closedQty === qty && closedAt > 0 ? closedAt : last };
}

/** The broker's order book is readable and lists no order of this tag. */
async function absentFromBook(broker: Broker, tag: string | undefined | null): Promise<boolean> {
  if (!tag) return false;
  const listed = await broker.findOrderByTag(tag);
  return listed !== null && !listed.found;
}

/** What the entry is known to have bought: all of it once complete, else its recorded fill (0 when none). */
function knownFilled(data: AlgoTrade): number {
  const qty = checkedNumber(data.qty, `${ALGO_TRADES}.qty`, true);
  if (entryKnownFilled(data)) return qty;
  const filled = data.filledQty;
  return typeof filled === 'number' && filled > 0 ? Math.min(filled, qty) : 0;
}

/** The entry order is complete (or the record predates following it). */
function entryKnownFilled(data: AlgoTrade): boolean {
  const entry = data.orderStatus;
  const filled = data.filledQty;
  const qty = checkedNumber(data.qty, `${ALGO_TRADES}.qty`, true);
  return (
    entry === undefined || entry === 'complete' || (typeof filled === 'number' && filled >= qty)
  );
}

/** The entry's exchange as the signal named it: the stored one, else the instrument key's segment. */
function entryExchangeOf(data: AlgoTrade, key: string): string {
  const stored = data.exchange;
  if (typeof stored === 'string' && stored) return stored;
  const bar = key.lastIndexOf('|');
  return bar >= 0 ? key.slice(0, bar) : '';
}

/** The stored trade at `path`, read as its record; null when there is none. */
async function readTrade(tx: Transaction, path: string): Promise<AlgoTrade | null> {
  const data = (await tx.get(path)).data();
  return data ? parseAlgoTrade(data) : null;
}
