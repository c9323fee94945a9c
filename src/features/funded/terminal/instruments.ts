import { listedLotSize } from '../../../domain/fundedLots';

/** One entry of the funded instrument list, as decoded from the operator's JSON. */
export interface InstrumentEntry {
  trading_symbol?: unknown;
  instrument_key?: unknown;
  lot_size?: unknown;
  [key: string]: unknown;
}

export const symbolOf = (entry: InstrumentEntry): string => String(entry.trading_symbol ?? '');
export const lotSizeOf = (entry: InstrumentEntry): number | null => listedLotSize(entry.lot_size);
export const instrumentKeyOf = (entry: InstrumentEntry): string =>
  typeof entry.instrument_key === 'string' ? entry.instrument_key : '';

/** "CE" or "PE" as a word of the symbol ("NIFTY 24000 CE 30 DEC 25"), else null. */
export function optionTypeOf(symbol: string): 'CE' | 'PE' | null {
  const match = /(?:^|\s)(CE|PE)(?:\s|$)/i.exec(symbol);
  return match ? (match[1]!.toUpperCase() as 'CE' | 'PE') : null;
}

const MONTHS: Record<string, number> = {
  JAN: 1,
  FEB: 2,
  MAR: 3,
  APR: 4,
  MAY: 5,
  JUN: 6,
  JUL: 7,
  AUG: 8,
  SEP: 9,
  OCT: 10,
  NOV: 11,
  DEC: 12,
};

/** A whole number written only with digits (and a sign), as an integer parser reads it. */
const wholeNumber = (text: string): number | null =>
  /^[+-]?\d+$/.test(text) ? Number(text) : null;

/**
 * "NIFTY 24000 CE 30 DEC 25" → local midnight of 30 December 2025. The last three
 * space-separated parts are day, month and two-digit year; an unknown month reads as January.
 */
export function _parseExpiry(symbol: string): Date | null {
  const parts = symbol.split(' ');
  if (parts.length < 3) return null;
  const day = wholeNumber(parts[parts.length - 3]!);
  const year = wholeNumber(parts[parts.length - 1]!);
  if (day === null || year === null) return null;
  const month = MONTHS[parts[parts.length - 2]!.toUpperCase()] ?? 1;
  return new Date(2000 + year, month - 1, day);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Current contracts (expiry not before now − 24 h) first, nearest expiry first; then past ones,
 * latest first. An entry without an expiry is equal to every other.
 */
export function compareExpiry(a: Date | null, b: Date | null, nowMs: number): number {
  if (!a || !b) return 0;
  const cutoff = nowMs - DAY_MS;
  const aPast = a.getTime() < cutoff;
  const bPast = b.getTime() < cutoff;
  if (aPast !== bPast) return aPast ? 1 : -1;
  return aPast ? b.getTime() - a.getTime() : a.getTime() - b.getTime();
}

export const SEARCH_LIMIT = 15;

/**
 * What a keystroke's search needs of each entry, worked out once per list: the upper-cased
 * symbol and its expiry. The search then costs one substring test per entry.
 */
export interface SymbolIndex {
  readonly entries: readonly InstrumentEntry[];
  readonly upper: readonly string[];
  /** Expiry in epoch milliseconds, NaN when the symbol has none. */
  readonly expiry: Float64Array;
}

export function buildSymbolIndex(entries: readonly InstrumentEntry[]): SymbolIndex {
  const upper = new Array<string>(entries.length);
  const expiry = new Float64Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const symbol = symbolOf(entries[i]!);
    upper[i] = symbol.toUpperCase();
    expiry[i] = _parseExpiry(symbol)?.getTime() ?? Number.NaN;
  }
  return { entries, upper, expiry };
}

/**
 * `_filterSymbols`: entries whose symbol contains the query (any case), in expiry order, at most
 * 15; contracts that expired before yesterday or have no lot are not tradable and left out. The 15 best are
 * kept while scanning instead of sorting every match; equal entries keep the list's order, as a
 * stable sort would.
 */
export function _filterSymbols(
  index: SymbolIndex,
  query: string,
  nowMs: number,
): InstrumentEntry[] {
  if (query.length < 2) return [];
  const needle = query.toUpperCase();
  const cutoff = nowMs - DAY_MS;
  const best: number[] = [];
  const less = (a: number, b: number): boolean => {
    const ea = index.expiry[a]!;
    const eb = index.expiry[b]!;
    if (Number.isNaN(ea) || Number.isNaN(eb)) return false;
    const aPast = ea < cutoff;
    const bPast = eb < cutoff;
    if (aPast !== bPast) return !aPast;
    return aPast ? ea > eb : ea < eb;
  };
  const { upper } = index;
  for (let i = 0; i < upper.length; i++) {
    if (!upper[i]!.includes(needle) || index.expiry[i]! < cutoff) continue;
    if (lotSizeOf(index.entries[i]!) === null) continue;
    if (best.length === SEARCH_LIMIT && !less(i, best[SEARCH_LIMIT - 1]!)) continue;
    let at = best.length;
    while (at > 0 && less(i, best[at - 1]!)) at--;
    best.splice(at, 0, i);
    if (best.length > SEARCH_LIMIT) best.pop();
  }
  return best.map((i) => index.entries[i]!);
}
