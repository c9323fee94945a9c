import type { DocumentData } from '../../../cloud/database';

export const ALGO_TRADES = 'algo_trades';
export const algoTradePath = (id: string) => `${ALGO_TRADES}/${id}`;

/**
 * The fields of an `algo_trades` document as stored, with their types: the names are the stored
 * ones (older app versions and the cloud's own rules read them). A field absent or of another
 * type reads as absent, so an older document still reads and the rule that needs a field names
 * it in its own error.
 */
const ALGO_TRADE_FIELDS = {
  userId: 'text',
  strategyName: 'text',
  symbol: 'text',
  instrument_key: 'text',
  token: 'text',
  exchange: 'text',
  side: 'text',
  lots: 'number',
  lotSize: 'number',
  qty: 'number',
  price: 'number',
  entryPrice: 'number',
  currentPrice: 'number',
  status: 'text',
  timestamp: 'date',
  broker: 'text',
  tradingMode: 'text',
  exitPrice: 'number',
  realizedPnl: 'number',
  stopLoss: 'number',
  target: 'number',
  trailingEnabled: 'switch',
  trailTriggerPct: 'number',
  trailStepPct: 'number',
  highestPriceReached: 'number',
  underlying: 'text',
  brokerOrderId: 'text',
  orderStatus: 'text',
  filledQty: 'number',
  averagePrice: 'number',
  exitTime: 'date',
  /** The India day whose count booked the trade's last P&L change. */
  pnlBookedOn: 'text',
  exitError: 'text',
  exitClaimedAt: 'date',
  exitOrderTag: 'text',
  exitClaimPrice: 'number',
  /** The bot host (a runner) whose exit made the claim, where it has a lasting name. */
  exitClaimedBy: 'text',
  /** The protective stop-loss limit order at the broker: its tag (written before it is sent) and id. */
  protectiveOrderTag: 'text',
  protectiveOrderId: 'text',
  protectiveError: 'text',
} as const;

type FieldKinds = typeof ALGO_TRADE_FIELDS;
interface KindTypes {
  text: string;
  number: number;
  date: Date;
  switch: boolean;
}

export type AlgoTrade = { readonly [K in keyof FieldKinds]?: KindTypes[FieldKinds[K]] };

const READERS: { [K in keyof KindTypes]: (value: unknown) => value is KindTypes[K] } = {
  text: (value): value is string => typeof value === 'string',
  number: (value): value is number => typeof value === 'number' && Number.isFinite(value),
  date: (value): value is Date => value instanceof Date,
  switch: (value): value is boolean => typeof value === 'boolean',
};

const FIELD_ENTRIES = Object.entries(ALGO_TRADE_FIELDS) as [string, keyof KindTypes][];

/**
 * Reads a stored document; never throws. Hand-written rather than a zod schema: the app's first
 * page carries zod's core for its settings, and a schema here grows that page past its budget.
 */
export function parseAlgoTrade(data: DocumentData): AlgoTrade {
  const trade: Record<string, unknown> = {};
  for (const [key, kind] of FIELD_ENTRIES) {
    const value = data[key];
    if (READERS[kind](value)) trade[key] = value;
  }
  return trade as AlgoTrade;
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
