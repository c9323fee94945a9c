import { AMOUNT_KEYS, COUNT_KEYS, LIMIT_SWITCH_KEYS } from '../records/botConfig';
import type { BotSettings } from './tradingRules';

/** The trader's own limits as stored in `bot_config`; null means "no limit". */
export interface TraderLimits {
  autoTrading: boolean;
  tradeNifty: boolean;
  tradeBankNifty: boolean;
  tradeSensex: boolean;
  allowCE: boolean;
  allowPE: boolean;
  zeroHero: boolean;
  /** SELL entries write options: a naked short the broker may not even check margin for. */
  allowOptionSelling: boolean;
  fundLimit: number | null;
  maxTradesPerDay: number | null;
  maxConcurrentPositions: number | null;
  maxDailyLoss: number | null;
}

/**
 * What a key missing from the stored map means: what the configuration page shows for it, so a
 * map saved before a control was stored is enforced as the page displays it.
 */
export const LIMIT_DEFAULTS: Readonly<TraderLimits> = Object.freeze({
  autoTrading: true,
  tradeNifty: true,
  tradeBankNifty: true,
  tradeSensex: false,
  allowCE: true,
  allowPE: true,
  zeroHero: false,
  allowOptionSelling: false,
  fundLimit: 75000,
  maxTradesPerDay: 10,
  maxConcurrentPositions: 3,
  maxDailyLoss: null,
});

const SWITCHES = LIMIT_SWITCH_KEYS;
const AMOUNTS = AMOUNT_KEYS;
const COUNTS = COUNT_KEYS;

/** The control each key belongs to, for reasons the trader can act on. */
export const LIMIT_LABELS: Readonly<Record<keyof TraderLimits, string>> = {
  autoTrading: 'Enable Fully Automated Trading',
  tradeNifty: 'Trade NIFTY 50',
  tradeBankNifty: 'Trade BANKNIFTY',
  tradeSensex: 'Trade SENSEX',
  allowCE: 'Allow CE (Call Options)',
  allowPE: 'Allow PE (Put Options)',
  zeroHero: 'Trade Zero Hero on Expiry',
  allowOptionSelling: 'Allow option selling',
  fundLimit: 'Real Trading Fund Limit',
  maxTradesPerDay: 'Max Trades Per Day',
  maxConcurrentPositions: 'Max Concurrent Positions',
  maxDailyLoss: 'Max Daily Loss',
};

export type LimitsReading =
  { ok: true; limits: TraderLimits } | { ok: false; key: keyof TraderLimits; reason: string };

/**
 * The limits of a stored map. A value that cannot be a limit (text, a negative amount, a count
 * that is not whole) is not guessed at: the bot refuses to trade until the page fixes it.
 */
export function readTraderLimits(settings: BotSettings): LimitsReading {
  const limits: TraderLimits = { ...LIMIT_DEFAULTS };
  const unreadable = (key: keyof TraderLimits): LimitsReading => ({
    ok: false,
    key,
    reason: `"${LIMIT_LABELS[key]}" cannot be read: fix it on the Bot Configuration page`,
  });
  for (const key of SWITCHES) {
    const value = settings[key];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') return unreadable(key);
    limits[key] = value;
  }
  for (const key of [...AMOUNTS, ...COUNTS]) {
    const value = settings[key];
    if (value === undefined) continue;
    if (value === null) {
      limits[key] = null;
      continue;
    }
    const whole = (COUNTS as readonly string[]).includes(key);
    if (typeof value !== 'number' || !(value > 0) || !Number.isFinite(value))
      return unreadable(key);
    if (whole && !Number.isInteger(value)) return unreadable(key);
    limits[key] = value;
  }
  return { ok: true, limits };
}
