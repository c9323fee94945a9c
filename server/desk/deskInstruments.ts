import { HttpClient } from '../../src/core/http';
import { describeError, log } from '../../src/core/logger';
import type { HttpTransport } from '../../src/platform/http';
import type { Clock } from '../../src/platform/clock';

/**
 * The operator's funded instrument list as the desk reads it: an order is sized by the listed
 * contract, never by the symbol a request names.
 */
export interface InstrumentList {
  /** The listed trading symbol of a key, or null when the key is not listed; throws while no list can be had. */
  symbolOf(instrumentKey: string): Promise<string | null>;
}

export interface OperatorInstrumentListOptions {
  /** The list the terminal reads (the version file's `script_master_url`). */
  url: string;
  transport: HttpTransport;
  clock: Clock;
  /** New contracts are listed daily; an hour-old copy is fresh enough. */
  refreshMs?: number;
}

const TIMEOUT_MS = 30_000;

export function operatorInstrumentList(options: OperatorInstrumentListOptions): InstrumentList {
  const refreshMs = options.refreshMs ?? 3_600_000;
  const http = new HttpClient({
    transport: options.transport,
    connectTimeoutMs: TIMEOUT_MS,
    receiveTimeoutMs: TIMEOUT_MS,
  });
  let copy: { symbols: Map<string, string>; loadedAtMs: number } | null = null;
  let loading: Promise<void> | null = null;

  async function load(): Promise<void> {
    // Counted from the attempt, so a list that will not load is asked for once an interval, not per order.
    const loadedAtMs = options.clock.now();
    try {
      const { data } = await http.get(options.url);
      if (!Array.isArray(data)) throw new Error('the instrument list is not a JSON list');
      const symbols = new Map<string, string>();
      for (const entry of data as unknown[]) {
        if (typeof entry !== 'object' || entry === null) continue;
        const { instrument_key: key, trading_symbol: symbol } = entry as Record<string, unknown>;
        if (typeof key === 'string' && typeof symbol === 'string') symbols.set(key, symbol);
      }
      copy = { symbols, loadedAtMs };
    } catch (error) {
      log.warn(`⚠️ Desk instrument list failed: ${describeError(error)}`);
      if (copy) copy = { ...copy, loadedAtMs };
    }
  }

  return {
    async symbolOf(key) {
      if (!copy || options.clock.now() - copy.loadedAtMs >= refreshMs)
        await (loading ??= load().finally(() => (loading = null)));
      if (!copy) throw new Error('The funded instrument list is not available');
      return copy.symbols.get(key) ?? null;
    },
  };
}
