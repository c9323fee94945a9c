import { INDEX_CHAINS } from './angelOne/scripMaster';
import type { SandboxModule } from './module';
import { sendJson } from './respond';

export const FUNDED_INSTRUMENTS_PATH = '/funded/instruments.json';

/** One entry of the funded terminal's instrument list (Upstox's instrument JSON fields). */
export interface FundedInstrument {
  [key: string]: string | number;
  trading_symbol: string;
  instrument_key: string;
  lot_size: number;
}

interface Series {
  name: string;
  segment: 'NSE_FO' | 'BSE_FO';
  strikes: { from: number; to: number; step: number };
  /** Weekday of expiry (0 Sunday … 6 Saturday) and whether only the month's last one counts. */
  weekday: number;
  monthlyOnly: boolean;
}

const SERIES: readonly Series[] = [
  {
    name: 'NIFTY',
    segment: 'NSE_FO',
    strikes: { from: 18_000, to: 30_000, step: 50 },
    weekday: 2,
    monthlyOnly: false,
  },
  {
    name: 'BANKNIFTY',
    segment: 'NSE_FO',
    strikes: { from: 40_000, to: 64_000, step: 100 },
    weekday: 2,
    monthlyOnly: true,
  },
  {
    name: 'SENSEX',
    segment: 'BSE_FO',
    strikes: { from: 70_000, to: 90_000, step: 100 },
    weekday: 4,
    monthlyOnly: false,
  },
];

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const DAY_MS = 86_400_000;
const PAST_WEEKS = 32;
const FUTURE_WEEKS = 8;

/** "30 DEC 25" */
const expiryText = (d: Date) =>
  `${String(d.getUTCDate()).padStart(2, '0')} ${MONTHS[d.getUTCMonth()]} ${String(d.getUTCFullYear() % 100).padStart(2, '0')}`;

/** Expiry days of one series around `today`: 32 weeks back, 8 ahead (monthly: the month's last). */
function expiries(series: Series, today: Date): Date[] {
  const start = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  const first = start - PAST_WEEKS * 7 * DAY_MS;
  const days: Date[] = [];
  for (let t = first; t <= start + FUTURE_WEEKS * 7 * DAY_MS; t += DAY_MS) {
    const day = new Date(t);
    if (day.getUTCDay() !== series.weekday) continue;
    if (series.monthlyOnly && new Date(t + 7 * DAY_MS).getUTCMonth() === day.getUTCMonth())
      continue;
    days.push(day);
  }
  if (series.monthlyOnly) {
    // Monthly contracts run further out: three more months' last expiry days.
    const last = days.at(-1) ?? today;
    for (let m = 1; m <= 3; m++) {
      const monthEnd = new Date(Date.UTC(last.getUTCFullYear(), last.getUTCMonth() + m + 1, 0));
      const back = (monthEnd.getUTCDay() - series.weekday + 7) % 7;
      days.push(new Date(monthEnd.getTime() - back * DAY_MS));
    }
  }
  return days;
}

/**
 * Current and expired weekly and monthly option contracts of NIFTY, BANKNIFTY and SENSEX
 * (over 40,000), with instrument keys the Upstox sandbox feed prices. The same day gives the
 * same list.
 */
export function fundedInstrumentList(today: Date): FundedInstrument[] {
  const list: FundedInstrument[] = [];
  let token = 100_000;
  for (const series of SERIES) {
    // The exchange's lot, as the brokers' masters list it.
    const lot = INDEX_CHAINS.find((chain) => chain.name === series.name)!.lot;
    for (const expiry of expiries(series, today)) {
      const text = expiryText(expiry);
      for (
        let strike = series.strikes.from;
        strike <= series.strikes.to;
        strike += series.strikes.step
      ) {
        for (const kind of ['CE', 'PE']) {
          list.push({
            trading_symbol: `${series.name} ${strike} ${kind} ${text}`,
            instrument_key: `${series.segment}|${token++}`,
            lot_size: lot,
          });
        }
      }
    }
  }
  return list;
}

export interface FundedInstrumentsOptions {
  /** Clock of the list's "today" (the sandbox's own by default). */
  now?: () => Date;
  /** A list of its own instead of the generated one (tests naming their contracts). */
  list?: (today: Date) => FundedInstrument[];
}

/** Serves the funded terminal's instrument list, the address the version file names. */
export function createFundedInstrumentsModule(
  options: FundedInstrumentsOptions = {},
): SandboxModule {
  const now = options.now ?? (() => new Date());
  const listOf = options.list ?? fundedInstrumentList;
  let cached: { day: string; body: string } | null = null;
  return {
    name: 'funded-instruments',
    handleHttp(req, res, url) {
      if (url.pathname !== FUNDED_INSTRUMENTS_PATH) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, 405, { status: false, message: 'Use GET' });
        return true;
      }
      const today = now();
      const day = today.toISOString().slice(0, 10);
      if (cached?.day !== day) cached = { day, body: JSON.stringify(listOf(today)) };
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : cached.body);
      return true;
    },
  };
}
