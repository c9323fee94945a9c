import type { LiveTick } from '../marketData';
import type { TickEvent } from './tickEvent';

/** What a screen shows of one tick: the price, the previous close and the change since it. */
export interface TickQuote {
  ltp: number;
  /** Null when the feed has not told it (Angel One in LTP mode, or a zero close). */
  previousClose: number | null;
  change: number;
  percent: number;
}

const toPaise = (value: number) => Math.round(value * 100) / 100;

/**
 * Reads a tick event of either feed. Upstox events carry "change" and put the previous
 * close in "cp"; Angel One events put the change in "cp" (equal to the price when no close
 * was sent). Both give the same figures for the same price and close.
 */
export function readTickQuote(tick: TickEvent | LiveTick | null | undefined): TickQuote | null {
  if (!tick) return null;
  const event = tick as LiveTick;
  const ltp = event['ltp'];
  if (typeof ltp !== 'number' || !(ltp > 0)) return null;
  const cp = typeof event['cp'] === 'number' ? event['cp'] : 0;
  const close = toPaise(event['change'] !== undefined ? cp : ltp - cp);
  if (!(close > 0)) return { ltp, previousClose: null, change: 0, percent: 0 };
  const change = toPaise(ltp - close);
  return { ltp, previousClose: close, change, percent: (change / close) * 100 };
}
