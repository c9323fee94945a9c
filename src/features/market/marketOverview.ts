import { palette } from '../../core/theme';
import { INDEX_TICKERS } from '../broker/providers/indexInstruments';
import { readTickQuote } from '../broker/tickQuote';
import type { LiveTick } from '../marketData';

/** One benchmark index of the overview; the accent only tells the indices apart. */
export interface _IndexDef {
  name: string;
  symbol: string;
  upstoxKey: string;
  angelToken: string;
  icon: string;
  accent: string;
}

const [nifty, bank, sensex] = INDEX_TICKERS;

export const INDEX_DEFS: readonly [_IndexDef, _IndexDef, _IndexDef] = [
  { ...keysOf(nifty), name: 'Nifty 50', symbol: 'NIFTY', icon: '📈', accent: '#4F8EF7' },
  { ...keysOf(bank), name: 'Bank Nifty', symbol: 'BANKNIFTY', icon: '🏦', accent: '#B06EFF' },
  { ...keysOf(sensex), name: 'Sensex', symbol: 'SENSEX', icon: '💡', accent: '#00C9A7' },
];

function keysOf(ticker: (typeof INDEX_TICKERS)[number]) {
  return { upstoxKey: ticker.upstoxKey, angelToken: ticker.angelToken };
}

/** One index at one redraw; all four 0 stands for no data. */
export interface _PriceData {
  ltp: number;
  prevClose: number;
  change: number;
  changePct: number;
}

export const NO_DATA: _PriceData = Object.freeze({ ltp: 0, prevClose: 0, change: 0, changePct: 0 });

export const isLive = (p: _PriceData) => p.ltp > 0;
export const isUp = (p: _PriceData) => isLive(p) && p.change >= 0;

/**
 * The entry under the Upstox key, else under the Angel One token, read by the one reader of
 * both feeds' ticks, so either feed gives the same figures for the same price and close.
 */
export function _resolve(
  ticks: ReadonlyMap<string, LiveTick>,
  upstoxKey: string,
  angelToken: string,
): _PriceData {
  const entry = ticks.get(upstoxKey) ?? ticks.get(angelToken);
  const quote = readTickQuote(entry);
  if (!quote) return NO_DATA;
  // Without a previous close there is no change to show: 0, not the whole price.
  return {
    ltp: quote.ltp,
    prevClose: quote.previousClose ?? 0,
    change: quote.change,
    changePct: quote.percent,
  };
}

/** "#,##,###" grouping of an integer text (lakhs and crores). */
function indianGrouping(digits: string): string {
  const last3 = digits.slice(-3);
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${rest},${last3}`;
}

/**
 * Rupee figures: two decimals; from 10000 (judged before rounding) a comma before the last
 * three digits, and for integer parts of seven or more digits the Indian grouping.
 */
export function _fmt(x: number): string {
  const fixed = x.toFixed(2);
  if (!(x >= 10000)) return fixed;
  const [integer, decimals] = fixed.split('.') as [string, string];
  const grouped =
    integer.length >= 7 ? indianGrouping(integer) : `${integer.slice(0, -3)},${integer.slice(-3)}`;
  return `${grouped}.${decimals}`;
}

const signed = (value: number, text: string) => `${value >= 0 ? '+' : ''}${text}`;
export const percentText = (pct: number) => signed(pct, `${pct.toFixed(2)}%`);

export const GREY = '#8892A4';
export const DARK_GREY = '#3E4C60';
const MED_AMBER = '#F5A623';

export function sentiment(prices: readonly _PriceData[]): { text: string; colour: string } {
  const live = prices.filter(isLive).length;
  const up = prices.filter(isUp).length;
  const text =
    live === 0
      ? 'Awaiting data'
      : up === live
        ? 'Broadly Bullish'
        : up > 0
          ? 'Mixed Session'
          : 'Broadly Bearish';
  // The colour follows the count of rising indices alone.
  const colour = up >= 2 ? palette.green : up === 1 ? GREY : palette.red;
  return { text, colour };
}

/** Teal when up, red when live and down, grey without data. */
export const cardColour = (p: _PriceData) =>
  isUp(p) ? palette.green : isLive(p) ? palette.red : DARK_GREY;

/** What a `_ChangePill` reads: "Awaiting", or the signed change/percentage. */
export function changePillText(p: _PriceData, compact: boolean): string {
  if (!isLive(p)) return 'Awaiting';
  if (compact) return percentText(p.changePct);
  return `${signed(p.change, _fmt(p.change))}  (${p.changePct.toFixed(2)}%)`;
}

export interface PulseReading {
  caption: string;
  icon: string;
  value: string;
  colour: string;
}

function moveReading(caption: string, icon: string, p: _PriceData): PulseReading {
  if (!isLive(p)) return { caption, icon, value: '—', colour: DARK_GREY };
  return { caption, icon, value: percentText(p.changePct), colour: cardColour(p) };
}

/** The four readings of the market pulse; thresholds are strict (exactly 0.5 is not above it). */
export function marketPulse(
  niftyData: _PriceData,
  bankData: _PriceData,
  sensexData: _PriceData,
): PulseReading[] {
  const bothLive = isLive(niftyData) && isLive(bankData);
  const spread = bankData.changePct - niftyData.changePct;
  const spreadReading: PulseReading = bothLive
    ? {
        caption: 'Bank Spread',
        icon: '⇄',
        value: percentText(spread),
        colour: Math.abs(spread) > 0.5 ? palette.blue : GREY,
      }
    : { caption: 'Bank Spread', icon: '⇄', value: '—', colour: DARK_GREY };

  const live = [niftyData, bankData, sensexData].filter(isLive);
  const largest = Math.max(...live.map((p) => Math.abs(p.changePct)));
  const volatility: PulseReading =
    live.length === 0
      ? { caption: 'Volatility', icon: '⚡', value: '—', colour: DARK_GREY }
      : largest > 1.5
        ? { caption: 'Volatility', icon: '⚡', value: 'HIGH', colour: palette.red }
        : largest > 0.5
          ? { caption: 'Volatility', icon: '⚡', value: 'MED', colour: MED_AMBER }
          : { caption: 'Volatility', icon: '⚡', value: 'LOW', colour: palette.green };

  return [
    moveReading('Nifty Move', '📈', niftyData),
    spreadReading,
    moveReading('Sensex Move', '💡', sensexData),
    volatility,
  ];
}
