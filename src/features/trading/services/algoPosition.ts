import type { DocumentData } from '../../../cloud/database';
import { instrumentKeyOf, parseAlgoTrade } from '../records/algoTrade';
import type { LiveTick } from '../../marketData';
import { roundToPaise } from '../../../core/format/money';

/** An open or closed `algo_trades` document as the positions page and the risk rules read it. */
export interface AlgoPosition {
  id: string;
  symbol: string;
  /** "instrument_key", else "token", else "". */
  key: string;
  entry: number;
  side: string;
  lots: number;
  lotSize: number;
  qty: number;
  underlying: string;
  broker: string;
  tradingMode: string;
  timestamp: Date | null;
  stopLoss: number | null;
  target: number | null;
  trailingEnabled: boolean;
  exitPrice: number;
  realizedPnl: number;
  exitTime: Date | null;
  /** The broker's answer to the last refused square-off, while the position stays open. */
  exitError: string | null;
  /** A square-off has been sent and its record is not written yet. */
  exitPending: boolean;
}

/** Lots by underlying when the document has no "lotSize"; BANKNIFTY is tested before NIFTY. */
export function lotSizeOf(symbol: string): number {
  const s = symbol.toUpperCase();
  if (s.includes('BANKNIFTY')) return 30;
  if (s.includes('NIFTY')) return 75;
  if (s.includes('SENSEX')) return 20;
  return 1;
}

export function underlyingOf(symbol: string): string {
  const s = symbol.toUpperCase();
  for (const name of ['BANKNIFTY', 'NIFTY', 'SENSEX']) if (s.includes(name)) return name;
  return 'OTHER';
}

/**
 * Every field has a default, so a document from an older app version still shows. `brokerDefault`
 * differs by reader: the positions list assumes "Upstox", the trade log shows nothing.
 */
export function readAlgoPosition(
  id: string,
  data: DocumentData,
  brokerDefault = 'Upstox',
): AlgoPosition {
  const trade = parseAlgoTrade(data);
  const symbol = trade.symbol ?? 'Unknown';
  const lots = trade.lots ?? 1;
  const lotSize = trade.lotSize ?? lotSizeOf(symbol);
  return {
    id,
    symbol,
    key: instrumentKeyOf(trade),
    entry: trade.entryPrice ?? trade.price ?? 0,
    side: trade.side ?? 'BUY',
    lots,
    lotSize,
    qty: trade.qty ?? lots * lotSize,
    underlying: trade.underlying ?? underlyingOf(symbol),
    broker: trade.broker ?? brokerDefault,
    tradingMode: trade.tradingMode ?? '',
    timestamp: trade.timestamp ?? null,
    stopLoss: trade.stopLoss ?? null,
    target: trade.target ?? null,
    trailingEnabled: trade.trailingEnabled === true,
    exitPrice: trade.exitPrice ?? 0,
    realizedPnl: trade.realizedPnl ?? 0,
    exitTime: trade.exitTime ?? null,
    exitError: trade.exitError ?? null,
    exitPending: trade.exitClaimedAt instanceof Date,
  };
}

/** The positions page reads these three price names only ("lp" is not one of them). */
const POSITION_PRICE_KEYS = ['ltp', 'last_price', 'ltp_price'] as const;

/** The first present price name decides: a present 0 does not fall through to the next. */
export function positionTickPrice(entry: LiveTick | undefined): number | null {
  if (!entry) return null;
  for (const name of POSITION_PRICE_KEYS) {
    const value = entry[name];
    if (value === undefined || value === null) continue;
    return typeof value === 'number' && value > 0 ? value : null;
  }
  return null;
}

/**
 * The live price of a position: under its key, then the bare token after the last "|", or for a
 * bare token the first cached key ending in "|" + token; without one, the entry price.
 */
export function positionPrice(
  ticks: ReadonlyMap<string, LiveTick>,
  position: AlgoPosition,
): number {
  return livePositionPrice(ticks, position) ?? position.entry;
}

/** The position's price from the cache by its key, bare token or full key; null when none is there. */
export function livePositionPrice(
  ticks: ReadonlyMap<string, LiveTick>,
  position: AlgoPosition,
): number | null {
  const { key } = position;
  const direct = positionTickPrice(ticks.get(key));
  if (direct !== null) return direct;
  const bar = key.lastIndexOf('|');
  if (bar >= 0) {
    const bare = positionTickPrice(ticks.get(key.slice(bar + 1)));
    if (bare !== null) return bare;
  } else if (key !== '') {
    const suffix = `|${key}`;
    for (const [cached, entry] of ticks) {
      if (!cached.endsWith(suffix)) continue;
      const price = positionTickPrice(entry);
      if (price !== null) return price;
    }
  }
  return null;
}

/** P&L in rupees and as a percentage of the money put in (0 when nothing was put in). */
export function positionPnl(position: AlgoPosition, ltp: number): { pnl: number; percent: number } {
  const { entry, qty } = position;
  const pnl = position.side === 'BUY' ? (ltp - entry) * qty : (entry - ltp) * qty;
  const invested = entry * qty;
  return { pnl, percent: entry > 0 && invested !== 0 ? (pnl / invested) * 100 : 0 };
}

export interface UnrealizedSummary {
  total: number;
  winners: number;
  losers: number;
  fundUsed: number;
}

export function calcUnrealized(
  positions: readonly AlgoPosition[],
  priceOf: (position: AlgoPosition) => number,
): UnrealizedSummary {
  let total = 0;
  let winners = 0;
  let fundUsed = 0;
  for (const position of positions) {
    const { pnl } = positionPnl(position, priceOf(position));
    total += pnl;
    if (pnl > 0) winners++;
    fundUsed += position.entry * position.qty;
  }
  return { total: roundToPaise(total), winners, losers: positions.length - winners, fundUsed };
}

/** What the risk rules do for one price: close the position, move its trailing stop, or nothing. */
export type RiskAction = 'exit' | 'trail' | null;

export function riskAction(position: AlgoPosition, price: number): RiskAction {
  if (!(price > 0)) return null;
  const { stopLoss, target } = position;
  // A missing level never triggers (a comparison with null would read it as 0).
  const atOrBelow = (level: number | null) => level !== null && price <= level;
  const atOrAbove = (level: number | null) => level !== null && price >= level;
  const exit =
    position.side === 'BUY'
      ? atOrBelow(stopLoss) || atOrAbove(target)
      : atOrAbove(stopLoss) || atOrBelow(target);
  if (exit) return 'exit';
  return position.trailingEnabled ? 'trail' : null;
}
