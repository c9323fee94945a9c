import { generateScripMaster, type ScripRecord } from './angelOne/scripMaster';

export type ListedIndex = 'NIFTY' | 'BANKNIFTY' | 'SENSEX';

export interface ListedContract {
  /** The Upstox instrument key ("NSE_FO|35004"). */
  key: string;
  /** The exchange token, also Angel One's symbol token. */
  token: string;
  symbol: string;
  lotSize: number;
}

let options: ScripRecord[] | null = null;

/**
 * The `n`-th index option both sandbox brokers list, for tests that trade: the brokers refuse
 * contracts they do not list and quantities that are not whole lots. Tokens do not move with
 * the date; symbols carry the expiry of the moment.
 */
export function listedOption(index: ListedIndex, n = 0): ListedContract {
  options ??= generateScripMaster().filter((r) => r.instrumenttype === 'OPTIDX');
  const record = options.filter((r) => r.name === index)[n];
  if (!record) throw new RangeError(`The sandbox lists no ${index} option number ${n}`);
  const segment = record.exch_seg === 'BFO' ? 'BSE_FO' : 'NSE_FO';
  return {
    key: `${segment}|${record.token}`,
    token: record.token,
    symbol: record.symbol,
    lotSize: Number(record.lotsize),
  };
}
