import { nodeHttpTransport } from '../../src/platform/node/http';
import { systemClock } from '../../src/platform/clock';
import {
  createFundedInstrumentsModule,
  FUNDED_INSTRUMENTS_PATH,
} from '../sandbox/fundedInstruments';
import { startSandbox } from '../sandbox/server';
import { createUpstoxSandbox, type UpstoxSandbox } from '../sandbox/upstox';
import { operatorInstrumentList } from './deskInstruments';

/** The operator's token the desk's tests give the Upstox sandbox. */
export const DESK_TEST_TOKEN = 'desk-test-upstox-token';

/** A NIFTY option of the funded list (lot 75) the sandbox prices. */
export const NIFTY_CE = {
  trading_symbol: 'NIFTY 24000 CE 30 DEC 26',
  instrument_key: 'NSE_FO|100123',
  lot_size: 75,
};

/** The funded list of the desk's tests: the contracts their requests name. */
export const DESK_TEST_INSTRUMENTS = [
  NIFTY_CE,
  { trading_symbol: 'NIFTY 24000 CE 30 DEC 26', instrument_key: 'NSE_FO|100777', lot_size: 75 },
  { trading_symbol: 'BANKNIFTY 52000 PE 30 DEC 26', instrument_key: 'NSE_FO|100901', lot_size: 35 },
];

/** A desk's instrument list read from a sandbox serving DESK_TEST_INSTRUMENTS. */
export const deskTestInstruments = (sandboxUrl: string) =>
  operatorInstrumentList({
    url: `${sandboxUrl}${FUNDED_INSTRUMENTS_PATH}`,
    transport: nodeHttpTransport,
    clock: systemClock,
  });

/**
 * The Upstox sandbox on a free port, priced only by hand (no ticks of its own), with the
 * funded list (DESK_TEST_INSTRUMENTS unless given) at `instrumentsUrl`.
 */
export async function startDeskSandbox(instruments = DESK_TEST_INSTRUMENTS): Promise<{
  url: string;
  instrumentsUrl: string;
  upstox: UpstoxSandbox;
  close(): Promise<void>;
}> {
  const upstox = createUpstoxSandbox({
    accessTokens: [DESK_TEST_TOKEN],
    tickIntervalMs: 0,
    log: () => undefined,
  });
  const running = await startSandbox({
    host: '127.0.0.1',
    port: 0,
    modules: [upstox, createFundedInstrumentsModule({ list: () => instruments })],
  });
  return {
    url: running.url,
    instrumentsUrl: `${running.url}${FUNDED_INSTRUMENTS_PATH}`,
    upstox,
    close: () => running.close(),
  };
}
