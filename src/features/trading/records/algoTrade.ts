import * as z from 'zod';
import type { DocumentData } from '../../../cloud/database';

export const ALGO_TRADES = 'algo_trades';
export const algoTradePath = (id: string) => `${ALGO_TRADES}/${id}`;

/** A field that is not of its type reads as absent; the rules that need it say so by name. */
const optional = <T extends z.ZodType>(type: T) => type.optional().catch(undefined);
const text = optional(z.string());
const number = optional(z.number().refine(Number.isFinite));
const date = optional(z.date());

/**
 * An `algo_trades` document as stored: the field names are the stored ones (older app versions
 * and the cloud's own rules read them), every field optional and a value of the wrong type
 * absent, so an older document still reads. Fields not named here are kept as they are.
 */
export const algoTradeSchema = z.looseObject({
  userId: text,
  strategyName: text,
  symbol: text,
  instrument_key: text,
  token: text,
  exchange: text,
  side: text,
  lots: number,
  lotSize: number,
  qty: number,
  price: number,
  entryPrice: number,
  currentPrice: number,
  status: text,
  timestamp: date,
  broker: text,
  tradingMode: text,
  exitPrice: number,
  realizedPnl: number,
  stopLoss: number,
  target: number,
  trailingEnabled: optional(z.boolean()),
  trailTriggerPct: number,
  trailStepPct: number,
  highestPriceReached: number,
  underlying: text,
  brokerOrderId: text,
  orderStatus: text,
  filledQty: number,
  averagePrice: number,
  exitTime: date,
  exitError: text,
  exitClaimedAt: date,
  exitOrderTag: text,
  exitClaimPrice: number,
  /** The protective stop-loss limit order at the broker: its tag (written before it is sent) and id. */
  protectiveOrderTag: text,
  protectiveOrderId: text,
  protectiveError: text,
});

export type AlgoTrade = z.infer<typeof algoTradeSchema>;

/** Reads a stored document; never throws (see `algoTradeSchema`). */
export function parseAlgoTrade(data: DocumentData): AlgoTrade {
  return algoTradeSchema.parse(data);
}

/** The instrument the trade holds: "instrument_key", else "token", else "". */
export const instrumentKeyOf = (trade: AlgoTrade): string =>
  trade.instrument_key ?? trade.token ?? '';

/** A new trade as it is first written, in the record's documented field order. */
export interface NewAlgoTrade {
  userId: string;
  strategyName: string;
  symbol: string;
  /** The signal's instrument key, stored under both names older readers use. */
  instrumentKey: string;
  side: 'BUY' | 'SELL';
  lots: number;
  lotSize: number;
  price: number;
  broker: string;
  tradingMode: string;
  stopLoss: number;
  target: number;
  trailingEnabled: boolean;
  trailTriggerPct: number;
  trailStepPct: number;
}

export function serialiseNewAlgoTrade(trade: NewAlgoTrade): DocumentData {
  return {
    userId: trade.userId,
    strategyName: trade.strategyName,
    symbol: trade.symbol,
    instrument_key: trade.instrumentKey,
    token: trade.instrumentKey,
    side: trade.side,
    lots: trade.lots,
    lotSize: trade.lotSize,
    qty: trade.lotSize * trade.lots,
    price: trade.price,
    currentPrice: trade.price,
    status: 'OPEN',
    timestamp: null,
    broker: trade.broker,
    tradingMode: trade.tradingMode,
    exitPrice: null,
    realizedPnl: null,
    stopLoss: trade.stopLoss,
    target: trade.target,
    trailingEnabled: trade.trailingEnabled,
    trailTriggerPct: trade.trailTriggerPct,
    trailStepPct: trade.trailStepPct,
    highestPriceReached: trade.price,
  };
}
