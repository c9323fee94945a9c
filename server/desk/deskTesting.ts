import { startSandbox } from '../sandbox/server';
import { createUpstoxSandbox, type UpstoxSandbox } from '../sandbox/upstox';

/** The operator's token the desk's tests give the Upstox sandbox. */
export const DESK_TEST_TOKEN = 'desk-test-upstox-token';

/** A NIFTY option of the funded list (lot 65) the sandbox prices. */
export const NIFTY_CE = {
  trading_symbol: 'NIFTY 24000 CE 30 DEC 26',
  instrument_key: 'NSE_FO|100123',
};

/** The Upstox sandbox on a free port, priced only by hand (no ticks of its own). */
export async function startDeskSandbox(): Promise<{
  url: string;
  upstox: UpstoxSandbox;
  close(): Promise<void>;
}> {
  const upstox = createUpstoxSandbox({
    accessTokens: [DESK_TEST_TOKEN],
    tickIntervalMs: 0,
    log: () => undefined,
  });
  const running = await startSandbox({ host: '127.0.0.1', port: 0, modules: [upstox] });
  return { url: running.url, upstox, close: () => running.close() };
}
