import { HttpClient } from '../../src/core/http';
import type { HttpTransport } from '../../src/platform/http';

/** One option contract the producer may signal, with the keys both brokers know it by. */
export interface ProducedInstrument {
  index: 'NIFTY' | 'BANKNIFTY' | 'SENSEX';
  symbol: string;
  /** Upstox instrument key; the text after "|" is the Angel One token. */
  token: string;
  exchange: 'NSE_FO' | 'BSE_FO';
  optionType: 'CE' | 'PE';
  strike: number;
  lotSize: number;
  expiry: string;
}

interface MasterRow {
  token?: unknown;
  symbol?: unknown;
  name?: unknown;
  expiry?: unknown;
  strike?: unknown;
  lotsize?: unknown;
  instrumenttype?: unknown;
  exch_seg?: unknown;
}

/** Where each index trades today; the middle strike of a chain is at the money. */
const INDICES = ['NIFTY', 'BANKNIFTY', 'SENSEX'] as const;
const SEGMENT_KEYS = { NFO: 'NSE_FO', BFO: 'BSE_FO' } as const;

const expiryTime = (text: string) =>
  Date.parse(`${text.slice(0, 2)} ${text.slice(2, 5)} ${text.slice(5)}`);

/**
 * The at-the-money call and put of each index's nearest expiry, read from an instrument master
 * in Angel One's format (the sandbox serves one), so every produced signal names a contract the
 * brokers list and price.
 */
export function pickInstruments(rows: readonly MasterRow[], nowMs: number): ProducedInstrument[] {
  const picked: ProducedInstrument[] = [];
  for (const index of INDICES) {
    const chain = rows.filter(
      (r) =>
        r.instrumenttype === 'OPTIDX' &&
        r.name === index &&
        (r.exch_seg === 'NFO' || r.exch_seg === 'BFO') &&
        typeof r.expiry === 'string' &&
        expiryTime(r.expiry) + 86_400_000 > nowMs,
    );
    const nearest = Math.min(...chain.map((r) => expiryTime(r.expiry as string)));
    const series = chain.filter((r) => expiryTime(r.expiry as string) === nearest);
    const strikes = [...new Set(series.map((r) => Number(r.strike) / 100))].sort((a, b) => a - b);
    const atm = strikes[Math.floor(strikes.length / 2)];
    for (const row of series.filter((r) => Number(r.strike) / 100 === atm)) {
      const symbol = String(row.symbol);
      const optionType = symbol.endsWith('PE') ? 'PE' : 'CE';
      picked.push({
        index,
        symbol,
        token: `${SEGMENT_KEYS[row.exch_seg as 'NFO' | 'BFO']}|${String(row.token)}`,
        exchange: SEGMENT_KEYS[row.exch_seg as 'NFO' | 'BFO'],
        optionType,
        strike: atm!,
        lotSize: Number(row.lotsize),
        expiry: String(row.expiry),
      });
    }
  }
  return picked;
}

export async function fetchInstruments(
  masterUrl: string,
  transport: HttpTransport,
  nowMs = Date.now(),
): Promise<ProducedInstrument[]> {
  const http = new HttpClient({ transport, connectTimeoutMs: 10_000, receiveTimeoutMs: 60_000 });
  const response = await http.get(masterUrl);
  if (!Array.isArray(response.data)) throw new Error(`${masterUrl} is not an instrument list`);
  const instruments = pickInstruments(response.data as MasterRow[], nowMs);
  if (instruments.length === 0) throw new Error(`${masterUrl} lists no index options to signal`);
  return instruments;
}
