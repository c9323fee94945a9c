/*
 * Checks how AngelOneScripService downloads the instrument list, filters it to the traded index
 * options, decides when to refresh, and answers token lookups from the stored copy. Requests go
 * over real loopback HTTP, to one sandbox shared by the tests or to small staged servers with a
 * chosen body. Every test gets a new temporary folder, preferences and log capture. Service
 * instances are throwaway, so what one leaves for the next passes through the folder, the stamp
 * and the parsed-list cache. That cache is keyed by the documents object, so a new object per test
 * also starts with nothing cached.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateScripMaster } from '../../../../server/sandbox/angelOne/scripMaster';
import { captureLogs } from '../../../core/logger';
import { createManualClock } from '../../../platform/clock';
import type { DocumentsDirectory } from '../../../platform/documentsDirectory';
import { createNodeDocumentsDirectory } from '../../../platform/node/documentsDirectory';
import { nodeHttpTransport } from '../../../platform/node/http';
import { createMemoryPreferences, type Preferences } from '../../../platform/preferences';
import {
  AngelOneScripService,
  localStamp,
  SCRIP_FILE_NAME,
  SCRIP_STAMP_KEY,
} from './angelOneScripService';
import { json, startLoopback, type Loopback } from '../testLoopback';
import { deadAddress, startAngelSandbox } from './testSupport';

/**
 * Months count from 0, so 11 is December, and 22 December 2026 is a Tuesday. These are local times
 * because the refresh rule compares local weekdays and dates; the stamp below lies seven days
 * before TUESDAY's date.
 */
const TUESDAY = new Date(2026, 11, 22, 9, 15).getTime();
const WEDNESDAY = new Date(2026, 11, 23, 9, 15).getTime();
const LAST_TUESDAY_STAMP = '2026-12-15T09:14:03.120';

let sandbox: Awaited<ReturnType<typeof startAngelSandbox>>;
let folder: string;
let documents: DocumentsDirectory;
let preferences: Preferences;
let logs: ReturnType<typeof captureLogs>;
const staged: Loopback[] = [];

beforeAll(
  async () => void (sandbox = await startAngelSandbox({ clock: createManualClock(TUESDAY) })),
);
afterAll(() => sandbox.close());
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'angel-scrips-'));
  documents = createNodeDocumentsDirectory(folder);
  preferences = createMemoryPreferences();
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(staged.splice(0).map((s) => s.close()));
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a new service per call over the current test's documents and preferences, which is how
 * two calls in one test act as two starts of the app. The defaults are evaluated at call time,
 * after beforeAll has set the sandbox.
 */
function scrips(host = sandbox.url, nowMs = WEDNESDAY) {
  return new AngelOneScripService({
    transport: nodeHttpTransport,
    scripMasterHost: host,
    documents,
    preferences,
    clock: createManualClock(nowMs),
  });
}

/**
 * Call it from inside a running test: the server joins the staged list, which afterEach closes.
 */
async function serve(status: number, body: string) {
  const server = await startLoopback((_q, res) => json(res, status, body));
  staged.push(server);
  return server;
}

/**
 * A record that passes the filter unchanged, so a test overrides just the field it is about. An
 * override of undefined disappears in JSON.stringify and stands for an absent key, while null is
 * sent as null.
 */
const option = (fields: Record<string, unknown>) => ({
  token: '40001',
  symbol: 'NIFTY24DEC2622000CE',
  name: 'NIFTY',
  expiry: '24DEC2026',
  strike: '2200000.000000',
  lotsize: '75',
  instrumenttype: 'OPTIDX',
  exch_seg: 'NFO',
  tick_size: '5.000000',
  ...fields,
});

describe('download', () => {
  it('downloads the sandbox master on first start, keeping only the traded index options', async () => {
    // Generated from the instant the sandbox's clock is set to, so that this list can be compared
    // with the one the sandbox serves.
    const source = generateScripMaster({ fromMs: TUESDAY });
    await scrips().initScripMaster();
    const saved = JSON.parse((await documents.readText(SCRIP_FILE_NAME))!) as Record<
      string,
      string
    >[];
    // The filter is written out again here on purpose: toEqual then checks the order of the saved
    // records and that no field was trimmed, as well as the choice of records.
    expect(saved).toEqual(
      source.filter(
        (r) =>
          r.instrumenttype === 'OPTIDX' &&
          ((r.exch_seg === 'NFO' && ['NIFTY', 'BANKNIFTY'].includes(r.name)) ||
            (r.exch_seg === 'BFO' && r.name === 'SENSEX')),
      ),
    );
    expect(await preferences.getString(SCRIP_STAMP_KEY)).toBe(localStamp(WEDNESDAY));
    expect(logs.lines).toEqual([
      '🚀 Downloading Angel One Scrip Master...',
      `📦 Received ${source.length} raw records from Angel One`,
      `✅ Scrip Master SAVED: ${saved.length} instruments.`,
    ]);
  });

  it('also downloads through a transport that can only hand over whole bodies', async () => {
    // This transport offers send alone, so the HTTP client has no streaming method to use and must
    // work from a complete body.
    const service = new AngelOneScripService({
      transport: { send: (request) => nodeHttpTransport.send(request) },
      scripMasterHost: (await serve(200, JSON.stringify([option({}), option({ exch_seg: 'NSE' })])))
        .url,
      documents,
      preferences,
      clock: createManualClock(WEDNESDAY),
    });
    await service.downloadAndProcessScripMaster();
    expect(JSON.parse((await documents.readText(SCRIP_FILE_NAME))!)).toEqual([option({})]);
  });

  it('keeps whole records by segment, type and index name in any case', async () => {
    // The first three rows are the ones to keep, which the slice(0, 3) below relies on; put new
    // rejected rows after them. The numeric token and the nested extra object show that records
    // are saved as received. The bare 42 is dropped without failing the download but still counts
    // as received: 12 raw rows, 3 saved.
    const rows = [
      option({ name: 'nifty', token: 1 }),
      option({ exch_seg: 'BFO', name: 'Sensex', symbol: 'SENSEX24DEC2672500PE' }),
      option({ name: 'BankNifty', extra: { kept: 'as is' } }),
      option({ exch_seg: 'NSE' }),
      // SENSEX options are BSE's; NIFTY ones NSE's.
      option({ name: 'SENSEX' }),
      option({ exch_seg: 'BFO' }),
      option({ instrumenttype: 'OPTSTK' }),
      option({ instrumenttype: 'FUTIDX' }),
      option({ name: 'FINNIFTY' }),
      option({ exch_seg: undefined }),
      option({ name: null }),
      42,
    ];
    await scrips((await serve(200, JSON.stringify(rows))).url).downloadAndProcessScripMaster();
    expect(JSON.parse((await documents.readText(SCRIP_FILE_NAME))!)).toEqual(rows.slice(0, 3));
    expect(logs.lines).toContain(`📦 Received ${rows.length} raw records from Angel One`);
  });

  // An empty result returns before the save count, the file or the stamp is touched, so a change
  // in the source's field values cannot wipe a usable list.
  it('leaves the old file and stamp alone when nothing matches', async () => {
    await documents.writeText(SCRIP_FILE_NAME, '[{"token":"1","symbol":"OLD"}]');
    await preferences.setString(SCRIP_STAMP_KEY, LAST_TUESDAY_STAMP);
    await scrips(
      (await serve(200, JSON.stringify([option({ exch_seg: 'NSE' })]))).url,
    ).downloadAndProcessScripMaster();
    expect(await documents.readText(SCRIP_FILE_NAME)).toBe('[{"token":"1","symbol":"OLD"}]');
    expect(await preferences.getString(SCRIP_STAMP_KEY)).toBe(LAST_TUESDAY_STAMP);
    expect(logs.lines.at(-1)).toBe(
      "❌ FILTER ERROR: No records matched criteria. Check 'exch_seg' and 'instrumenttype'",
    );
  });

  // The second column holds functions, so a server starts inside its own test and not while the
  // table is being built. In the truncated case the last 40 characters are cut, which leaves the
  // first record complete and the second broken; even so the complete one must not be saved,
  // because the file is written after the whole body has been filtered.
  it.each([
    ['an error status', () => serve(500, '{"message":"down"}'), /HTTP status 500/],
    [
      'an object body',
      () => serve(200, JSON.stringify({ data: [option({})] })),
      /not a JSON array/,
    ],
    [
      'a truncated array',
      () => serve(200, JSON.stringify([option({}), option({})]).slice(0, -40)),
      /not all the data was received/,
    ],
    ['no connection', async () => ({ url: await deadAddress() }), /ECONNREFUSED/],
  ])('logs the failure on %s and saves nothing', async (_case, server, reason) => {
    await scrips((await server()).url).downloadAndProcessScripMaster();
    // With neither file nor stamp stored, the next start tries the download again.
    expect(await documents.exists(SCRIP_FILE_NAME)).toBe(false);
    expect(await preferences.getString(SCRIP_STAMP_KEY)).toBeNull();
    expect(logs.lines.at(-1)).toMatch(/^❌ Scrip Master download failed: /);
    expect(logs.lines.at(-1)).toMatch(reason);
  });

  // A 204 is no HTTP error, so the client does not throw; the service's own check for 200 ends the
  // download after its opening log line.
  it('stops silently on a success status other than 200', async () => {
    await scrips((await serve(204, '')).url).downloadAndProcessScripMaster();
    expect(logs.lines).toEqual(['🚀 Downloading Angel One Scrip Master...']);
    expect(await documents.exists(SCRIP_FILE_NAME)).toBe(false);
  });
});

describe('refresh rule', () => {
  // Columns are: file present, stored stamp, current time, download expected. The checks run in
  // that order, so the first row downloads on a Wednesday despite a readable stamp. With file and
  // stamp in place, the stamp of the 15th on Tuesday the 22nd gives true (right weekday, other
  // date), and one from 08:00 on the 22nd gives false.
  it.each([
    ['no file, on a Wednesday', false, LAST_TUESDAY_STAMP, WEDNESDAY, true],
    ['a file but no stamp', true, null, WEDNESDAY, true],
    ['a stamp from last Tuesday, today Wednesday', true, LAST_TUESDAY_STAMP, WEDNESDAY, false],
    ['a stamp from last week, today Tuesday', true, LAST_TUESDAY_STAMP, TUESDAY, true],
    [
      'a stamp with microseconds from last week, today Tuesday',
      true,
      '2026-12-15T09:14:03.120456',
      TUESDAY,
      true,
    ],
    ['a stamp from earlier today, Tuesday', true, '2026-12-22T08:00:00.000', TUESDAY, false],
    ['a stamp that is not a date', true, 'last week', WEDNESDAY, true],
  ])('with %s', async (_case, hasFile, stamp, now, expected) => {
    // The rule asks whether the file exists and does not read it, so an empty array is enough.
    if (hasFile) await documents.writeText(SCRIP_FILE_NAME, '[]');
    if (stamp !== null) await preferences.setString(SCRIP_STAMP_KEY, stamp);
    expect(await scrips(sandbox.url, now)._shouldDownload()).toBe(expected);
  });

  it('downloads on the first start of a Tuesday and skips the second', async () => {
    const server = await serve(200, JSON.stringify([option({})]));
    await documents.writeText(SCRIP_FILE_NAME, '[]');
    await preferences.setString(SCRIP_STAMP_KEY, LAST_TUESDAY_STAMP);
    await scrips(server.url, TUESDAY).initScripMaster();
    // One hour later, at 10:15 the same day, by a new instance. It skips because the first start
    // saved a stamp dated the 22nd, so the one request seen belongs to that start.
    await scrips(server.url, TUESDAY + 3_600_000).initScripMaster();
    expect(server.requests).toHaveLength(1);
    expect(logs.lines.at(-1)).toBe('✅ Scrip Master is up to date. Skipping download.');
  });
});

describe('findAngelScripByToken', () => {
  it('matches a numeric token by its digits and a text token as it is', async () => {
    // One token is a number and the other a text, as the index turns both into text before
    // comparing. The returned token is therefore '43566' even where the file holds 43566.
    await documents.writeText(
      SCRIP_FILE_NAME,
      JSON.stringify([
        option({ token: 43566, symbol: 'A' }),
        option({ token: '43567', symbol: 'B' }),
      ]),
    );
    const service = scrips();
    expect(await service.findAngelScripByToken('43566')).toEqual({
      token: '43566',
      symbol: 'A',
      exchange: 'NFO',
    });
    expect(await service.findAngelScripByToken('43567')).toMatchObject({ symbol: 'B' });
    expect(await service.findAngelScripByToken('99999')).toBeNull();
    // An unknown token is an ordinary null, not an error, so the log stays empty.
    expect(logs.lines).toEqual([]);
  });

  // No file reads as an empty list and stays silent. Broken JSON and an array of numbers both
  // throw while loading; the lookup catches that, logs it and still answers null.
  it.each([
    ['no file', null, false],
    ['a file that is not JSON', '[{"token":', true],
    ['a file that is not an array of objects', '[1,2]', true],
  ])('yields nothing for %s', async (_case, content, logged) => {
    if (content !== null) await documents.writeText(SCRIP_FILE_NAME, content);
    expect(await scrips().findAngelScripByToken('1')).toBeNull();
    expect(logs.lines.some((l) => l.startsWith('❌ Scrip Token Lookup Error: '))).toBe(logged);
  });
});

describe('the parsed master kept between lookups', () => {
  /** The documents directory, counting reads of the stored file. */
  const counted = () => {
    const reads = { count: 0 };
    // Bound before the replacement, or the wrapper would call itself. The object is patched in
    // place because the cache is keyed by its identity: a wrapping copy would count as another
    // storage.
    const readText = documents.readText.bind(documents);
    documents.readText = (name) => {
      if (name === SCRIP_FILE_NAME) reads.count += 1;
      return readText(name);
    };
    return reads;
  };
  const master = (symbol: string) => JSON.stringify([option({ symbol })]);

  it('reads the file once per download, whatever instance asks', async () => {
    const reads = counted();
    await scrips((await serve(200, master('FIRST'))).url).downloadAndProcessScripMaster();
    for (let i = 0; i < 3; i++)
      expect(await scrips().findAngelScripByToken('40001')).toMatchObject({ symbol: 'FIRST' });
    // A miss is answered from the parsed map too, so the four lookups by four instances cost one
    // read.
    expect(await scrips().findAngelScripByToken('99999')).toBeNull();
    expect(reads.count).toBe(1);
  });

  // The three ways of saving exercise both halves of the cache check. A download changes the save
  // count and the stamp, a failed stamp write changes the count alone, and a write from another
  // tab changes the stamp alone.
  it.each<[string, () => Promise<void>]>([
    [
      'a download',
      async () =>
        scrips((await serve(200, master('SECOND'))).url, TUESDAY).downloadAndProcessScripMaster(),
    ],
    [
      'a download whose stamp is not saved',
      async () => {
        const setString = preferences.setString.bind(preferences);
        preferences.setString = async (key, value) => {
          // The list is already written when this throws. The download catches the error, so the
          // step resolves with the new file stored under the old stamp.
          if (key === SCRIP_STAMP_KEY) throw new Error('storage full');
          return setString(key, value);
        };
        await scrips((await serve(200, master('SECOND'))).url).downloadAndProcessScripMaster();
        preferences.setString = setString;
      },
    ],
    [
      'a copy saved by another tab of the app',
      async () => {
        // Goes around the service, so this app's save count stays as it was; the Tuesday stamp,
        // unlike the Wednesday one of the first download, is what gives the new file away.
        await documents.writeText(SCRIP_FILE_NAME, master('SECOND'));
        await preferences.setString(SCRIP_STAMP_KEY, localStamp(TUESDAY));
      },
    ],
  ])('answers from the new file after %s', async (_case, save) => {
    await scrips((await serve(200, master('FIRST'))).url).downloadAndProcessScripMaster();
    // This lookup fills the cache. Without it the last one would read the new file in any case and
    // prove nothing.
    expect(await scrips().findAngelScripByToken('40001')).toMatchObject({ symbol: 'FIRST' });
    await save();
    expect(await scrips().findAngelScripByToken('40001')).toMatchObject({ symbol: 'SECOND' });
  });
});
