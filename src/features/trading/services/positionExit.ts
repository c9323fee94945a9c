import { cloud } from '../../../cloud';
import { serverTimestamp, type DocumentData, type DocumentDatabase } from '../../../cloud/database';
import { describeError, log } from '../../../core/logger';
import { systemClock, type Clock } from '../../../platform/clock';
import { AngelOneScripService } from '../../broker/angel_one/angelOneScripService';
import { angelExchangeOf, angelTokenOf, checkedNumber, realizedPnl } from './tradingRules';
import {
  ALGO_TRADES,
  type AngelOneOrderClient,
  type ScripLookup,
  type UpstoxOrderClient,
} from './tradingService';

/** The broker clients a real-mode exit may use; either may be absent. */
export interface SquareOffClients {
  upstox: UpstoxOrderClient | null | undefined;
  angelOne: AngelOneOrderClient | null | undefined;
}

export interface ExitRequest {
  documentId: string;
  exitPrice: number;
  /** The profit the trader saw (manual exit); otherwise worked out from the document. */
  realizedPnl?: number;
  /** Needed for real-mode positions; without the position's broker client the exit fails. */
  brokers?: SquareOffClients;
}

export type ExitOutcome =
  | { status: 'closed'; realizedPnl: number }
  /** Already closed, deleted, or another exit of it is under way: nothing was changed. */
  | { status: 'not-open' }
  | { status: 'failed'; message: string };

export interface PositionExitOptions {
  db?: Pick<DocumentDatabase, 'runTransaction' | 'updateDoc'>;
  clock?: Clock;
  createScripLookup?: () => ScripLookup;
}

const REAL_MODE = 'Real Trading';

type Claim = null | { kind: 'closed'; pnl: number } | { kind: 'claimed'; data: DocumentData };

/**
 * Closes one `algo_trades` position exactly once. The "OPEN" test and the closing write are one
 * transaction, so overlapping exits of one position store one exit price. In real mode the
 * position is first claimed (`exitClaimedAt`) in a transaction, then squared off at its broker
 * with the opposite market order, and the document is closed only once the broker accepted; a
 * refusal releases the claim and leaves the broker's message in `exitError`.
 */
export class PositionExit {
  private readonly db: Pick<DocumentDatabase, 'runTransaction' | 'updateDoc'>;
  private readonly clock: Clock;
  private readonly createScripLookup: () => ScripLookup;
  /** Squared off at the broker but not yet recorded (the write failed): only the record is retried. */
  private readonly unrecorded = new Map<string, { exitPrice: number; pnl: number }>();

  constructor(options: PositionExitOptions = {}) {
    this.db = options.db ?? cloud.db;
    this.clock = options.clock ?? systemClock;
    this.createScripLookup = options.createScripLookup ?? (() => new AngelOneScripService());
  }

  async close(request: ExitRequest): Promise<ExitOutcome> {
    const path = `${ALGO_TRADES}/${request.documentId}`;
    const squared = this.unrecorded.get(request.documentId);
    if (squared) return this.record(path, request.documentId, squared.exitPrice, squared.pnl);
    const claim = await this.db.runTransaction<Claim>(async (tx) => {
      const data = (await tx.get(path)).data();
      if (!data || data['status'] !== 'OPEN') return null;
      if (data['tradingMode'] !== REAL_MODE) {
        const pnl = this.pnlOf(data, request);
        tx.update(path, this.closingFields(request.exitPrice, pnl));
        return { kind: 'closed', pnl };
      }
      // Another exit has sent (or is sending) the square-off: a second order would open a new position.
      if (data['exitClaimedAt'] instanceof Date) return null;
      tx.update(path, { exitClaimedAt: new Date(this.clock.now()) });
      return { kind: 'claimed', data };
    });
    if (claim === null) return { status: 'not-open' };
    if (claim.kind === 'closed') return { status: 'closed', realizedPnl: claim.pnl };

    const refusal = await this.squareOff(claim.data, request.brokers);
    if (refusal !== null) {
      log.error(`❌ Square-off refused for ${String(claim.data['symbol'])}: ${refusal}`);
      await this.db.updateDoc(path, { exitClaimedAt: null, exitError: refusal });
      return { status: 'failed', message: refusal };
    }
    const pnl = this.pnlOf(claim.data, request);
    this.unrecorded.set(request.documentId, { exitPrice: request.exitPrice, pnl });
    return this.record(path, request.documentId, request.exitPrice, pnl);
  }

  /** The broker position is closed; the claim keeps every other exit away while this is written. */
  private async record(
    path: string,
    documentId: string,
    exitPrice: number,
    pnl: number,
  ): Promise<ExitOutcome> {
    await this.db.runTransaction(async (tx) => {
      const data = (await tx.get(path)).data();
      if (!data || data['status'] !== 'OPEN') return;
      tx.update(path, {
        ...this.closingFields(exitPrice, pnl),
        exitClaimedAt: null,
        exitError: null,
      });
    });
    this.unrecorded.delete(documentId);
    return { status: 'closed', realizedPnl: pnl };
  }

  private pnlOf(data: DocumentData, request: ExitRequest): number {
    if (request.realizedPnl !== undefined) return request.realizedPnl;
    const side = data['side'];
    if (typeof side !== 'string') throw new TypeError(`${ALGO_TRADES}.side is not text`);
    return realizedPnl(
      side,
      checkedNumber(data['price'], `${ALGO_TRADES}.price`),
      request.exitPrice,
      checkedNumber(data['qty'], `${ALGO_TRADES}.qty`, true),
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
   * entry (Upstox intraday "I", Angel One CARRYFORWARD). Answers the refusal, or null on success.
   */
  private async squareOff(
    data: DocumentData,
    brokers: SquareOffClients | undefined,
  ): Promise<string | null> {
    try {
      const broker = data['broker'];
      const key = String(data['instrument_key'] ?? data['token'] ?? '');
      const qty = checkedNumber(data['qty'], `${ALGO_TRADES}.qty`, true);
      const symbol = String(data['symbol'] ?? '');
      const closingSide = data['side'] === 'BUY' ? 'SELL' : 'BUY';
      if (broker === 'Upstox' && brokers?.upstox) {
        const result = await brokers.upstox._placeOrder({
          instrumentToken: key,
          quantity: qty,
          symbol,
          transactionType: closingSide,
        });
        return result.success ? null : result.message || 'Order refused by Upstox';
      }
      if (broker === 'Angel One' && brokers?.angelOne) {
        const token = angelTokenOf(key);
        const scrip = await this.createScripLookup().findAngelScripByToken(token);
        if (!scrip) return `Instrument not found: ${token}`;
        const answer = await brokers.angelOne.placeOrder({
          symbol: scrip.symbol,
          token: scrip.token,
          transactionType: closingSide,
          quantity: qty,
          exchange: angelExchangeOf(scrip.exchange, entryExchangeOf(data, key)),
        });
        if (answer['status'] === true) return null;
        const message = answer['message'];
        return typeof message === 'string' && message ? message : 'Order refused by Angel One';
      }
      return typeof broker === 'string' && broker
        ? `No ${broker} connection to close the position`
        : 'The position has no broker';
    } catch (error) {
      return describeError(error);
    }
  }
}

/** The entry's exchange as the signal named it: the stored one, else the instrument key's segment. */
function entryExchangeOf(data: DocumentData, key: string): string {
  const stored = data['exchange'];
  if (typeof stored === 'string' && stored) return stored;
  const bar = key.lastIndexOf('|');
  return bar >= 0 ? key.slice(0, bar) : '';
}
