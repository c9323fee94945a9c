import { INDEX_TOKENS } from './indexTokens';

/** One row of Angel One's OpenAPIScripMaster.json, fields in the real file's order (all texts). */
export interface ScripRecord {
  token: string;
  symbol: string;
  name: string;
  expiry: string;
  strike: string;
  lotsize: string;
  instrumenttype: string;
  exch_seg: string;
  tick_size: string;
}

export interface ScripMasterOptions {
  /** Weekly expiries per index, counted from `fromMs`. */
  expiries?: number;
  /** Strikes on each side of the at-the-money strike. */
  strikesPerSide?: number;
  /** Pad with stock options (never matching the app's filter) up to this many rows. */
  count?: number;
  fromMs?: number;
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** The index chains: NIFTY and BANKNIFTY on NFO; SENSEX options trade on BSE's F&O segment (BFO). */
export const INDEX_CHAINS = [
  { name: 'NIFTY', segment: 'NFO', atm: 22_000, step: 50, lot: 75 },
  { name: 'BANKNIFTY', segment: 'NFO', atm: 48_000, step: 100, lot: 35 },
  { name: 'SENSEX', segment: 'BFO', atm: 72_500, step: 100, lot: 20 },
] as const;

const STOCKS = [
  ['RELIANCE', 2_900, 250],
  ['HDFCBANK', 1_650, 550],
  ['INFY', 1_500, 400],
  ['TCS', 3_900, 175],
  ['ICICIBANK', 1_100, 700],
  ['SBIN', 800, 750],
  ['ITC', 430, 1_600],
  ['LT', 3_600, 150],
  ['AXISBANK', 1_150, 625],
  ['KOTAKBANK', 1_750, 400],
] as const;

const paiseText = (rupees: number) => (rupees * 100).toFixed(6);

/** The next `count` Thursdays whose 15:30 India close (10:00 UTC) is still ahead, as UTC dates. */
function weeklyExpiries(fromMs: number, count: number): Date[] {
  const start = new Date(fromMs + 14 * 3_600_000);
  start.setUTCHours(0, 0, 0, 0);
  start.setUTCDate(start.getUTCDate() + ((4 - start.getUTCDay() + 7) % 7));
  return Array.from({ length: count }, (_, i) => new Date(start.getTime() + i * 7 * 86_400_000));
}

function expiryTexts(date: Date): { expiry: string; code: string } {
  const day = String(date.getUTCDate()).padStart(2, '0');
  const month = MONTHS[date.getUTCMonth()]!;
  const year = String(date.getUTCFullYear());
  return { expiry: `${day}${month}${year}`, code: `${day}${month}${year.slice(2)}` };
}

/**
 * A scrip master shaped like Angel One's: the index rows, index option chains, index futures,
 * cash-market equities and stock options, so the app's NFO / OPTIDX / index-name filter has
 * both rows to keep and rows to drop. Deterministic for the same options.
 */
export function generateScripMaster(options: ScripMasterOptions = {}): ScripRecord[] {
  const { expiries = 4, strikesPerSide = 20, count = 1_500, fromMs = Date.now() } = options;
  const dates = weeklyExpiries(fromMs, expiries).map(expiryTexts);
  const records: ScripRecord[] = [];
  let nfoToken = 35_000;
  let bfoToken = 800_000;
  const row = (r: Omit<ScripRecord, 'tick_size'> & { tick_size?: string }) =>
    records.push({ ...r, tick_size: r.tick_size ?? '5.000000' });

  for (const [token, index] of Object.entries(INDEX_TOKENS)) {
    row({
      token,
      symbol: index.name,
      name: index.name.toUpperCase().replace(' 50', '').replace('NIFTY BANK', 'BANKNIFTY'),
      expiry: '',
      strike: '0.000000',
      lotsize: '1',
      instrumenttype: 'AMXIDX',
      exch_seg: index.exchangeType === 3 ? 'BSE' : 'NSE',
      tick_size: '0.000000',
    });
  }
  STOCKS.forEach(([name], i) =>
    row({
      token: String(1_000 + i * 17),
      symbol: `${name}-EQ`,
      name,
      expiry: '',
      strike: '-1.000000',
      lotsize: '1',
      instrumenttype: '',
      exch_seg: 'NSE',
    }),
  );
  for (const chain of INDEX_CHAINS) {
    const nextToken = () => String(chain.segment === 'BFO' ? ++bfoToken : ++nfoToken);
    for (const { expiry, code } of dates.slice(0, 3)) {
      row({
        token: nextToken(),
        symbol: `${chain.name}${code}FUT`,
        name: chain.name,
        expiry,
        strike: '-1.000000',
        lotsize: String(chain.lot),
        instrumenttype: 'FUTIDX',
        exch_seg: chain.segment,
      });
    }
    // At the money first, then outwards, so a chain's first contracts are the ones traded most.
    const offsets = [0];
    for (let k = 1; k <= strikesPerSide; k++) offsets.push(-k, k);
    for (const { expiry, code } of dates) {
      for (const k of offsets) {
        const strike = chain.atm + k * chain.step;
        for (const side of ['CE', 'PE']) {
          row({
            token: nextToken(),
            symbol: `${chain.name}${code}${strike}${side}`,
            name: chain.name,
            expiry,
            strike: paiseText(strike),
            lotsize: String(chain.lot),
            instrumenttype: 'OPTIDX',
            exch_seg: chain.segment,
          });
        }
      }
    }
  }
  // Stock options fill the rest, as they fill most of the real file.
  for (let n = 0; records.length < count; n++) {
    const [name, price, lot] = STOCKS[n % STOCKS.length]!;
    const { expiry, code } = dates[Math.floor(n / STOCKS.length / 2) % dates.length]!;
    const step = price >= 1_000 ? 20 : 10;
    const strike = price + (Math.floor(n / STOCKS.length / 2 / dates.length) - 25) * step;
    const side = Math.floor(n / STOCKS.length) % 2 ? 'PE' : 'CE';
    row({
      token: String(++nfoToken),
      symbol: `${name}${code}${strike}${side}`,
      name,
      expiry,
      strike: paiseText(strike),
      lotsize: String(lot),
      instrumenttype: 'OPTSTK',
      exch_seg: 'NFO',
    });
  }
  return records;
}
