import { HttpClient } from '../../src/core/http';
import { describeError, log } from '../../src/core/logger';
import type { HttpTransport } from '../../src/platform/http';
import type { Clock } from '../../src/platform/clock';
import { listedLotSize } from '../../src/domain/fundedLots';

/**
 * The operator's funded instrument list as the desk reads it: an order is sized by the listed
 * contract, never by the symbol a request names.
 */
export interface ListedContract {
  symbol: string;
  lotSize: number;
}

export interface InstrumentList {
  /** The listed contract of a key, or null when the key is not listed; throws while no list can be had. */
  contractOf(instrumentKey: string): Promise<ListedContract | null>;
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
  let copy: { contracts: Map<string, ListedContract>; loadedAtMs: number } | null = null;
  let loading: Promise<void> | null = null;

  async function load(): Promise<void> {
    // Counted from the attempt, so a list that will not load is asked for once an interval, not per order.
    const loadedAtMs = options.clock.now();
    try {
      const { data } = await http.get(options.url);
      if (!Array.isArray(data)) throw new Error('the instrument list is not a JSON list');
      const contracts = new Map<string, ListedContract>();
      for (const entry of data as unknown[]) {
        if (typeof entry !== 'object' || entry === null) continue;
        const fields = entry as Record<string, unknown>;
        const { instrument_key: key, trading_symbol: symbol } = fields;
        const lotSize = listedLotSize(fields.lot_size);
        // A contract without a lot cannot be sized, so it is not tradable.
        if (typeof key === 'string' && typeof symbol === 'string' && lotSize !== null)
          contracts.set(key, { symbol, lotSize });
      }
      copy = { contracts, loadedAtMs };
    } catch (error) {
      log.warn(`⚠️ Desk instrument list failed: ${describeError(error)}`);
      if (copy) copy = { ...copy, loadedAtMs };
    }
  }

  return {
    async contractOf(key) {
      if (!copy || options.clock.now() - copy.loadedAtMs >= refreshMs)
        await (loading ??= load().finally(() => (loading = null)));
      if (!copy) throw new Error('The funded instrument list is not available');
      return copy.contracts.get(key) ?? null;
    },
  };
}
