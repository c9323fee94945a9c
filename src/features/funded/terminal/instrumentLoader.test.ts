/*
 * Runs the instrument loader against a real local HTTP sandbox and in-memory preferences, one case
 * for each place the list can come from: memory, today's stored copy, the download, an older copy,
 * or nothing. A single sandbox serves the whole suite, while the loader's process-wide cache, the
 * version file's content and the log capture are renewed before each case. The log lines show
 * which source answered, and an address where the fetch fails shows that the network was not
 * needed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../../../../server/sandbox/server';
import {
  createFundedInstrumentsModule,
  FUNDED_INSTRUMENTS_PATH,
} from '../../../../server/sandbox/fundedInstruments';
import { createVersionFileModule } from '../../../../server/sandbox/versionFile';
import { HttpClient } from '../../../core/http';
import { captureLogs } from '../../../core/logger';
import { nodeHttpTransport } from '../../../platform/node/http';
import { createMemoryPreferences, type Preferences } from '../../../platform/preferences';
import { lotSizeOf, symbolOf } from './instruments';
import {
  _fetchInstruments,
  clearInstrumentCache,
  INSTR_DATA_CACHE,
  INSTR_LAST_FETCH,
} from './instrumentLoader';

/**
 * Month 11 is December, so this is 10:00 local time on 20 December 2026. The loader formats it in
 * local time too, giving the stamp 2026-12-20 in whatever zone the tests run.
 */
const TODAY = new Date(2026, 11, 20, 10);
/**
 * A single entry, so a list that came from the store cannot be mistaken for the download of 40,000
 * or more.
 */
const STORED = JSON.stringify([{ trading_symbol: 'NIFTY 1 CE 01 JAN 26', instrument_key: 'k' }]);

describe('the funded instrument list', () => {
  let sandbox: RunningSandbox;
  // Starts without script_master_url because the sandbox's port is not known yet; beforeEach adds
  // it.
  const versionFile = createVersionFileModule({
    content: { latest_version: '1.0.0', download_url: 'http://127.0.0.1/download' },
  });
  const http = new HttpClient({ transport: nodeHttpTransport });
  let logs: ReturnType<typeof captureLogs>;

  beforeAll(async () => {
    sandbox = await startSandbox({
      port: 0,
      modules: [versionFile, createFundedInstrumentsModule({ now: () => TODAY })],
    });
  });
  afterAll(() => sandbox.close());
  // The cache lives in the loader's module and outlasts a case: without the reset, the first
  // loaded list would answer every later call. Setting the version file again undoes what a
  // fallback case broke.
  beforeEach(() => {
    clearInstrumentCache();
    versionFile.control.set({
      latest_version: '1.0.0',
      download_url: 'http://127.0.0.1/download',
      script_master_url: `${sandbox.url}${FUNDED_INSTRUMENTS_PATH}`,
    });
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  // The default address is worked out at each call, after beforeAll has assigned the sandbox.
  const load = (preferences: Preferences, versionFileUrl = `${sandbox.url}/version.json`) =>
    _fetchInstruments({ http, preferences, versionFileUrl, now: () => TODAY });

  it('downloads the list behind script_master_url, keeps it for the day and in memory', async () => {
    const preferences = createMemoryPreferences();
    const list = await load(preferences);
    expect(list.length).toBeGreaterThanOrEqual(40_000);
    const symbols = list.map(symbolOf);
    expect(symbols).toContain('NIFTY 24000 CE 22 DEC 26');
    expect(symbols.some((s) => s.startsWith('BANKNIFTY'))).toBe(true);
    expect(symbols.some((s) => s.startsWith('SENSEX'))).toBe(true);
    // Equal sizes mean no instrument_key occurs twice.
    expect(new Set(list.map((e) => e.instrument_key)).size).toBe(list.length);
    // Each contract carries the lot the brokers' masters list for its index.
    const lotOf = (prefix: string) => lotSizeOf(list.find((e) => symbolOf(e).startsWith(prefix))!);
    // The prefixes do not overlap: BANKNIFTY contains NIFTY but does not start with it.
    expect([lotOf('NIFTY'), lotOf('BANKNIFTY'), lotOf('SENSEX')]).toEqual([75, 35, 20]);
    expect(await preferences.getString(INSTR_LAST_FETCH)).toBe('2026-12-20');
    expect(JSON.parse((await preferences.getString(INSTR_DATA_CACHE))!)).toHaveLength(list.length);
    expect(logs.lines).toEqual([
      '🌐 Fetching fresh instruments from Web...',
      '✅ Fresh data saved to Local Storage',
    ]);

    // A second opening in the same process reads neither the network nor the preferences.
    const untouchable: Preferences = {
      getString: () => Promise.reject(new Error('read')),
      setString: () => Promise.reject(new Error('write')),
      remove: () => Promise.reject(new Error('remove')),
    };
    // toBe asks for the very same array, not an equal copy.
    expect(await load(untouchable, 'http://127.0.0.1:9/version.json')).toBe(list);
    expect(logs.lines.at(-1)).toBe('🚀 Using In-Memory Cache');
  });

  it("uses today's stored copy without the network", async () => {
    const preferences = createMemoryPreferences({
      [INSTR_DATA_CACHE]: STORED,
      [INSTR_LAST_FETCH]: '2026-12-20',
    });
    expect(await load(preferences, 'http://127.0.0.1:9/version.json')).toEqual(JSON.parse(STORED));
    expect(logs.lines).toEqual(["💾 Loading from Local Storage (Today's Data)"]);
  });

  // The first three cases leave the loader without a body, which it handles as a plain warning.
  // The last one throws in JSON.parse and reaches the outer catch, hence the different line. Both
  // ways end in the stored copy.
  it.each([
    [
      'a version file without script_master_url',
      () => versionFile.control.set({ latest_version: '1.0.0', download_url: 'x' }),
      '⚠️ Network fetch failed, trying to use any existing old cache',
    ],
    [
      'a broken version file',
      () => versionFile.control.set({ status: 503, body: 'down' }),
      '⚠️ Network fetch failed, trying to use any existing old cache',
    ],
    [
      'a list address that answers 404',
      () =>
        versionFile.control.set({
          latest_version: '1.0.0',
          download_url: 'x',
          script_master_url: `${sandbox.url}/nothing-here.json`,
        }),
      '⚠️ Network fetch failed, trying to use any existing old cache',
    ],
    [
      'a version file that is not JSON',
      () => versionFile.control.set({ status: 200, body: 'not json' }),
      expect.stringMatching(/^Instrument fetch error: /),
    ],
  ])("with %s it falls back to yesterday's copy", async (_label, breakIt, line) => {
    // Called inside the test because beforeEach would overwrite an earlier change.
    breakIt();
    const preferences = createMemoryPreferences({
      [INSTR_DATA_CACHE]: STORED,
      [INSTR_LAST_FETCH]: '2026-12-19',
    });
    expect(await load(preferences)).toEqual(JSON.parse(STORED));
    // The first line, dropped here, announces the fetch.
    expect(logs.lines.slice(1)).toEqual([line]);
    // The old copy is not stamped as today's.
    expect(await preferences.getString(INSTR_LAST_FETCH)).toBe('2026-12-19');
  });

  it('ends with an empty list when nothing loads and the stored copy is not a list', async () => {
    // With no date stored, the copy cannot count as today's, so the loader tries the network first
    // and decodes this object only as its last resort.
    const preferences = createMemoryPreferences({ [INSTR_DATA_CACHE]: '{"not":"a list"}' });
    expect(await load(preferences, 'http://127.0.0.1:9/version.json')).toEqual([]);
    expect(logs.lines[1]).toMatch(/^Instrument fetch error: /);
  });

  it('keeps a fresh list even when the device store is full', async () => {
    const full: Preferences = {
      ...createMemoryPreferences(),
      // Reads still work and find nothing, which leads to the download; only the write fails,
      // after the list is already in memory.
      setString: () => Promise.reject(new Error('QuotaExceededError')),
    };
    expect((await load(full)).length).toBeGreaterThanOrEqual(40_000);
    expect(logs.lines.at(-1)).toBe('⚠️ Could not store the instrument list: QuotaExceededError');
  });
});
