import { systemClock, type Clock } from '../../../src/platform/clock';
import { generateScripMaster, type ScripRecord } from '../angelOne/scripMaster';
import { fundedInstrumentList } from '../fundedInstruments';
import { mulberry32, PriceWalk, toTick, type InstrumentPrice } from '../priceWalk';
import { impliedVolatility, optionPrice, YEAR_MS, type OptionKind } from './optionPricing';

/**
 * The one market of the sandbox: every broker, feed and order desk reads its prices here, so a
 * contract has one price whichever broker or key form asks. Contracts are named by exchange token
 * (the number both brokers share); the indices by `INDEX_CONTRACTS`.
 */
export interface PriceSource {
  /** The contract's price now (created on first sight). */
  quote(contract: string): InstrumentPrice;
  /** Sets the contract's last price by hand; the market moves on from there. */
  set(contract: string, ltp: number, cp?: number): void;
  /**
   * Moves the market on for these contracts: the walk under each (an option's index) takes one
   * step, at most once per `gapMs`, so two brokers ticking together move it once.
   */
  advance(contracts: Iterable<string>, gapMs: number): void;
}

export type Underlying = 'NIFTY' | 'BANKNIFTY' | 'SENSEX';

/** The indices at levels near the real ones. */
export const INDEX_CONTRACTS: Record<Underlying, number> = {
  NIFTY: 22_000,
  BANKNIFTY: 48_000,
  SENSEX: 72_500,
};

/** Annual volatility of each index's options at the money. */
const INDEX_VOLATILITY: Record<Underlying, number> = { NIFTY: 0.13, BANKNIFTY: 0.16, SENSEX: 0.13 };

/** Expiry at the close, 15:30 India time. */
const CLOSE_UTC_HOUR = 10;

export interface OptionContract {
  underlying: Underlying;
  strike: number;
  kind: OptionKind;
  expiresAtMs: number;
}

const isUnderlying = (name: string): name is Underlying => name in INDEX_CONTRACTS;
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

function closeOf(day: number, month: string, year: number): number {
  return Date.UTC(year, MONTHS.indexOf(month), day, CLOSE_UTC_HOUR);
}

/** An Angel One master row ("05JAN2026", strike in paise) as a contract. */
function fromScrip(row: ScripRecord): OptionContract | undefined {
  const expiry = /^(\d\d)([A-Z]{3})(\d{4})$/.exec(row.expiry);
  const kind = row.symbol.slice(-2);
  if (row.instrumenttype !== 'OPTIDX' || !isUnderlying(row.name) || !expiry) return undefined;
  if (kind !== 'CE' && kind !== 'PE') return undefined;
  return {
    underlying: row.name,
    strike: Number(row.strike) / 100,
    kind,
    expiresAtMs: closeOf(Number(expiry[1]), expiry[2]!, Number(expiry[3])),
  };
}

/** A funded list symbol ("NIFTY 22000 CE 30 DEC 25") as a contract. */
function fromFundedSymbol(symbol: string): OptionContract | undefined {
  const parts = /^([A-Z]+) (\d+) (CE|PE) (\d\d) ([A-Z]{3}) (\d\d)$/.exec(symbol);
  if (!parts || !isUnderlying(parts[1]!)) return undefined;
  return {
    underlying: parts[1],
    strike: Number(parts[2]),
    kind: parts[3] as OptionKind,
    expiresAtMs: closeOf(Number(parts[4]), parts[5]!, 2000 + Number(parts[6])),
  };
}

interface OptionEntry {
  contract: OptionContract;
  price: InstrumentPrice;
  volatility: number;
  /** Rupees added to the model's price, kept when a price set by hand is outside the model's reach. */
  offset: number;
  /** A price set by hand holds exactly until its index moves. */
  pinned: { ltp: number; spot: number } | null;
  random: () => number;
}

export interface SandboxMarketOptions {
  seed?: number;
  clock?: Clock;
  /** The listed index options (the Angel One master's rows; the generated master by default). */
  listed?: readonly ScripRecord[];
}

/**
 * Indices (and contracts the market cannot price by a model) follow a seeded random walk; index
 * options are priced from their index by Black–Scholes with their strike, time to expiry and a
 * volatility with a small smile, on the 0.05 tick.
 */
export function createSandboxMarket(options: SandboxMarketOptions = {}): PriceSource {
  const seed = options.seed ?? 1;
  const clock = options.clock ?? systemClock;
  // Other index keys (an Upstox "NSE_INDEX|…" the sandbox does not know) walk from 10,000.
  const walk = new PriceWalk(seed, (key) =>
    isUnderlying(key)
      ? { level: INDEX_CONTRACTS[key], index: true }
      : /_INDEX\|/.test(key)
        ? { level: 10_000, index: true }
        : undefined,
  );
  const listed = new Map<string, OptionContract>();
  for (const row of options.listed ?? generateScripMaster({ fromMs: clock.now() })) {
    const contract = fromScrip(row);
    if (contract) listed.set(row.token, contract);
  }
  /** The funded terminal's contracts, read the first time an unlisted token is asked. */
  let funded: Map<string, OptionContract> | null = null;
  const contractOf = (token: string): OptionContract | undefined => {
    const found = listed.get(token);
    if (found) return found;
    if (!/^\d+$/.test(token)) return undefined;
    funded ??= new Map(
      fundedInstrumentList(new Date(clock.now())).flatMap((row) => {
        const contract = fromFundedSymbol(row.trading_symbol);
        const key = row.instrument_key;
        return contract ? [[key.slice(key.indexOf('|') + 1), contract] as const] : [];
      }),
    );
    return funded.get(token);
  };

  const optionEntries = new Map<string, OptionEntry | null>();
  const lastStep = new Map<string, number>();

  const modelPrice = (entry: OptionEntry, spot: number, atMs = clock.now()) => {
    const { strike, kind, expiresAtMs } = entry.contract;
    return optionPrice({
      spot,
      strike,
      kind,
      years: (expiresAtMs - atMs) / YEAR_MS,
      volatility: entry.volatility,
    });
  };

  const optionEntry = (token: string): OptionEntry | null => {
    let entry = optionEntries.get(token);
    if (entry !== undefined) return entry;
    const contract = contractOf(token);
    entry = null;
    if (contract) {
      const random = mulberry32(seed ^ Number(token));
      const index = walk.get(contract.underlying);
      const moneyness = Math.log(contract.strike / index.ltp);
      const volatility = INDEX_VOLATILITY[contract.underlying] * (1 + 4 * moneyness * moneyness);
      entry = {
        contract,
        volatility,
        offset: 0,
        pinned: null,
        random,
        price: { ltp: 0, cp: 0, open: 0, high: 0, low: 0, volume: 0, openInterest: 0 },
      };
      // Yesterday's close: the model at the index's close a day earlier.
      const cp = toTick(modelPrice(entry, index.cp, clock.now() - 86_400_000));
      const ltp = toTick(modelPrice(entry, index.ltp));
      entry.price = {
        ltp,
        cp,
        open: cp,
        high: Math.max(ltp, cp),
        low: Math.min(ltp, cp),
        volume: 0,
        openInterest: 100_000 + Math.floor(random() * 5_000_000),
      };
    }
    optionEntries.set(token, entry);
    return entry;
  };

  const reprice = (entry: OptionEntry): InstrumentPrice => {
    const spot = walk.get(entry.contract.underlying).ltp;
    const { price } = entry;
    if (entry.pinned?.spot === spot) return price;
    entry.pinned = null;
    price.ltp = toTick(modelPrice(entry, spot) + entry.offset);
    price.high = Math.max(price.high, price.ltp);
    price.low = Math.min(price.low, price.ltp);
    return price;
  };

  return {
    quote(contract) {
      const entry = optionEntry(contract);
      return entry ? reprice(entry) : walk.get(contract);
    },

    set(contract, ltp, cp) {
      const entry = optionEntry(contract);
      if (!entry) {
        walk.set(contract, ltp, cp);
        return;
      }
      const spot = walk.get(entry.contract.underlying).ltp;
      const { strike, kind, expiresAtMs } = entry.contract;
      const years = (expiresAtMs - clock.now()) / YEAR_MS;
      const volatility = impliedVolatility(ltp, { spot, strike, kind, years });
      if (volatility !== null) entry.volatility = volatility;
      entry.offset = volatility === null ? ltp - modelPrice(entry, spot) : 0;
      entry.pinned = { ltp, spot };
      const { price } = entry;
      price.ltp = ltp;
      if (cp !== undefined) price.cp = cp;
      price.high = Math.max(price.high, ltp);
      price.low = Math.min(price.low, ltp);
    },

    advance(contracts, gapMs) {
      const now = clock.now();
      const walks = new Set<string>();
      for (const contract of contracts) {
        const entry = optionEntry(contract);
        walks.add(entry ? entry.contract.underlying : contract);
        if (entry) entry.price.volume += 1 + Math.floor(entry.random() * 500);
      }
      for (const key of walks) {
        const last = lastStep.get(key);
        if (last !== undefined && now - last < gapMs / 2) continue;
        lastStep.set(key, now);
        walk.step(key);
      }
    },
  };
}
