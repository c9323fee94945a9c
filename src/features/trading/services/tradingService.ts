import type { AuthClient } from '../../../cloud/auth';
import {
  serverTimestamp,
  type DocumentData,
  type DocumentDatabase,
  type WriteData,
} from '../../../cloud/database';
import { cloud } from '../../../cloud';
import { log } from '../../../core/logger';
import { AngelOneScripService } from '../../broker/angel_one/angelOneScripService';
import type { AngelOneService } from '../../broker/angel_one/angelOneService';
import type { UpstoxService } from '../../broker/upstox/upstoxService';
import type { SignalModel } from '../../signals/models/signalModel';
import { PositionExit, type ExitOutcome, type SquareOffClients } from './positionExit';
import {
  angelExchangeOf,
  angelTokenOf,
  checkedNumber,
  protectiveLevels,
  readTradeSettings,
  trailingMove,
  type BotSettings,
} from './tradingRules';

export const ALGO_TRADES = 'algo_trades';

export type UpstoxOrderClient = Pick<UpstoxService, '_placeOrder'>;
export type AngelOneOrderClient = Pick<AngelOneService, 'placeOrder'>;

/** The instrument master's lookup (`AngelOneScripService`). */
export interface ScripLookup {
  findAngelScripByToken(
    token: string,
  ): Promise<{ token: string; symbol: string } | null | undefined>;
}

/**
 * What became of a signal. Only "placed" means a trade was recorded; the executor tells the
 * trader about the other two instead of announcing an order that never happened.
 */
export type OrderOutcome =
  | { status: 'placed'; tradeId: string }
  | { status: 'refused'; reason: string }
  | { status: 'skipped'; reason: string };

export interface TradingServiceOptions {
  db?: Pick<DocumentDatabase, 'addDoc' | 'getDoc' | 'updateDoc' | 'runTransaction'>;
  auth?: Pick<AuthClient, 'currentUser'>;
  /** A new instrument master per Angel One order. */
  createScripLookup?: () => ScripLookup;
}

function requireNumber(data: DocumentData, key: string, integer = false): number {
  return checkedNumber(data[key], `${ALGO_TRADES}.${key}`, integer);
}

function requireText(data: DocumentData, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new TypeError(`${ALGO_TRADES}.${key} is not text`);
  return value;
}

/**
 * Turns a signal into an order and an `algo_trades` record, trails its stop and closes it
 * (the closing itself is `PositionExit`).
 * Broker refusals come back as outcomes; errors of the clients and the database reach the caller.
 */
export class TradingService {
  private readonly db: Pick<DocumentDatabase, 'addDoc' | 'getDoc' | 'updateDoc' | 'runTransaction'>;
  private readonly auth: Pick<AuthClient, 'currentUser'>;
  private readonly createScripLookup: () => ScripLookup;
  private readonly exits: PositionExit;

  /** Without options: the app's database and authentication service. */
  constructor(options: TradingServiceOptions = {}) {
    this.db = options.db ?? cloud.db;
    this.auth = options.auth ?? cloud.auth;
    this.createScripLookup = options.createScripLookup ?? (() => new AngelOneScripService());
    this.exits = new PositionExit({ db: this.db, createScripLookup: this.createScripLookup });
  }

  async placeOrderFromSignal(
    broker: string,
    angelOne: AngelOneOrderClient | null | undefined,
    botSettings: BotSettings,
    signal: SignalModel,
    upstox: UpstoxOrderClient | null | undefined,
    entryPrice: number,
  ): Promise<OrderOutcome> {
    const userId = this.auth.currentUser?.uid;
    if (!userId) return { status: 'skipped', reason: 'Not signed in' };

    const settings = readTradeSettings(botSettings);
    const { stopLoss, target } = protectiveLevels(
      signal.signal,
      entryPrice,
      settings.slPct,
      settings.tpPct,
    );
    log.info(`🛡️ Risk Management: Final SL: ${stopLoss}, Final Target: ${target}`);

    if (settings.modeLabel === 'Real Trading') {
      const refusal = await this.placeRealOrder(broker, angelOne, upstox, signal, settings.lots);
      if (refusal) return refusal;
    }

    // Field order is the record's documented order.
    const trade: WriteData = {
      userId,
      strategyName: signal.strategyName,
      symbol: signal.symbol,
      instrument_key: signal.token,
      token: signal.token,
      side: signal.signal,
      lots: settings.lots,
      lotSize: signal.lotSize,
      qty: signal.lotSize * settings.lots,
      price: entryPrice,
      currentPrice: entryPrice,
      status: 'OPEN',
      timestamp: serverTimestamp(),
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
    const tradeId = await this.db.addDoc(ALGO_TRADES, trade);
    log.info(`📈 Trade Logged (${settings.modeLabel}): ${signal.symbol}`);
    return { status: 'placed', tradeId };
  }

  /** Sends the real order; answers the reason when nothing may be recorded. */
  private async placeRealOrder(
    broker: string,
    angelOne: AngelOneOrderClient | null | undefined,
    upstox: UpstoxOrderClient | null | undefined,
    signal: SignalModel,
    lots: number,
  ): Promise<OrderOutcome | null> {
    if (broker === 'Upstox' && upstox) {
      // The signal's side goes to the broker: a selling signal must never open a long position.
      const result = await upstox._placeOrder({
        instrumentToken: signal.token,
        quantity: lots * signal.lotSize,
        symbol: signal.symbol,
        transactionType: signal.signal === 'BUY' ? 'BUY' : 'SELL',
      });
      if (!result.success && result.message.includes('UDAPI1154')) {
        log.error('🚨 IP BLOCK DETECTED: Whitelist your IP in Upstox Console.');
      }
      return result.success ? null : { status: 'refused', reason: result.message };
    }
    if (broker === 'Angel One' && angelOne) {
      const angelToken = angelTokenOf(signal.token);
      const scrip = await this.createScripLookup().findAngelScripByToken(angelToken);
      if (!scrip) return { status: 'skipped', reason: `Instrument not found: ${angelToken}` };
      const answer = await angelOne.placeOrder({
        symbol: scrip.symbol,
        token: scrip.token,
        transactionType: signal.signal,
        quantity: signal.lotSize * lots,
        exchange: angelExchangeOf(signal.exchange),
      });
      if (answer['status'] === true) return null;
      const message = answer['message'];
      return {
        status: 'refused',
        reason: typeof message === 'string' && message ? message : 'Order refused by Angel One',
      };
    }
    return {
      status: 'skipped',
      reason: broker ? `No ${broker} connection for real trading` : 'No broker connected',
    };
  }

  /**
   * Read and write are one transaction: an overlapping call with an older price can neither
   * loosen the stop nor touch a position that has closed meanwhile.
   */
  async handleTrailingStopLoss(documentId: string, lastPrice: number): Promise<void> {
    const path = `${ALGO_TRADES}/${documentId}`;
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
}
