/*
 * Runs the update check without drawing anything, against a sandbox server that serves the version
 * file over real HTTP. The check helper sets the server's answer, runs one check with logging
 * captured, and returns the requested dialogs and the log lines. The cases cover three outcomes: a
 * dialog, a silent stop and a single logged failure. Server and version file module are shared by
 * the tests, so the answer is reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createVersionFileModule,
  type VersionFileAnswer,
} from '../../../server/sandbox/versionFile';
import { startSandbox, type RunningSandbox } from '../../../server/sandbox/server';
import { HttpClient } from '../../core/http';
import { captureLogs } from '../../core/logger';
import type { DialogBuilder, RootNavigator } from '../../core/router/navigatorKey';
import { nodeHttpTransport } from '../../platform/node/http';
import { _UpgradeCheckWrapperState } from './upgradeCheck';

const DOWNLOAD = 'https://downloads.example.com/quorvex-1.4.2.apk';
const versionFile = createVersionFileModule({
  content: { latest_version: '1.4.2', download_url: DOWNLOAD },
});
let sandbox: RunningSandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, modules: [versionFile] });
});
afterAll(() => sandbox.close());
beforeEach(() => versionFile.control.reset());

/** A root navigator that records what it was asked to show. */
function recordingNavigator() {
  const dialogs: { build: DialogBuilder<unknown>; dismissible: boolean | undefined }[] = [];
  const navigator: RootNavigator = {
    showDialog(build, options) {
      dialogs.push({ build: build as DialogBuilder<unknown>, dismissible: options?.dismissible });
      // Never settles, like a dialog that stays open. The check does not wait for this promise; if
      // it did, the tests that show a dialog would hang.
      return new Promise(() => {});
    },
  };
  return { navigator, dialogs };
}

async function check(answer: VersionFileAnswer, installed = '1.4.2') {
  versionFile.control.set(answer);
  const { navigator, dialogs } = recordingNavigator();
  const state = new _UpgradeCheckWrapperState({
    http: new HttpClient({ transport: nodeHttpTransport }),
    versionFileUrl: `${sandbox.url}/version.json`,
    appInfo: { packageInfo: async () => ({ version: installed, buildNumber: '17' }) },
    urlLauncher: { openExternal: async () => true },
    navigator: () => navigator,
  });
  const logs = captureLogs();
  // Logging is restored even when the check throws, so a failing case cannot leave the capture in
  // place for the next one.
  try {
    await state._checkVersion();
  } finally {
    logs.restore();
  }
  return { dialogs, lines: logs.lines };
}

/**
 * The second argument replaces the default instead of adding to it: file('1.4.1', {}) has no
 * download_url at all. The version is typed unknown, and the result cast, so that a case can send
 * a number.
 */
const file = (latest: unknown, extra: Record<string, unknown> = { download_url: DOWNLOAD }) =>
  ({ latest_version: latest, ...extra }) as VersionFileAnswer;

describe('update check', () => {
  it.each([
    ['the same version', file('1.4.2'), false],
    ['an older version', file('1.4.1'), true],
    ['a newer version', file('1.5.0'), true],
    ['the same version with a trailing blank', file('1.4.2 '), true],
    ['a differently written version', file('v1.4.2'), true],
  ])('file with %s: dialog %s, nothing logged', async (_case, answer, shown) => {
    const { dialogs, lines } = await check(answer);
    expect(dialogs.length > 0).toBe(shown);
    // Also holds for the case without a dialog, because `every` is true for an empty list.
    expect(dialogs.every((d) => d.dismissible === false)).toBe(true);
    expect(lines).toEqual([]);
  });

  // The 500 answer carries a well-formed file with a different version, which shows that the
  // status decides and the body is not used. 204 covers a success status other than 200.
  it.each([
    ['404', { status: 404, body: 'not found' }],
    [
      '500',
      {
        status: 500,
        body: '{"latest_version":"9.9.9","download_url":"x"}',
        contentType: 'application/json',
      },
    ],
    ['204', { status: 204, body: '' }],
  ])('a %s answer stops silently', async (_case, answer) => {
    expect(await check(answer)).toEqual({ dialogs: [], lines: [] });
  });

  // These answers get past the status check and fail at different steps: parsing, a missing field,
  // a field of the wrong type, and JSON that is not an object.
  it.each([
    [
      'HTML',
      { status: 200, body: '<html><body>Maintenance</body></html>', contentType: 'text/html' },
      'SyntaxError',
    ],
    ['no download_url', file('1.4.1', {}), '"download_url" is missing'],
    ['a number as version', file(142), '"latest_version" is missing or not text'],
    [
      'a JSON list',
      { status: 200, body: '["1.4.1"]', contentType: 'application/json' },
      'not a JSON object',
    ],
  ])('a file with %s shows nothing and logs the failure', async (_case, answer, reason) => {
    const { dialogs, lines } = await check(answer);
    expect(dialogs).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Update check failed: /);
    expect(lines[0]).toContain(reason);
  });

  it('an unreachable server shows nothing and logs the failure', async () => {
    // Built by hand because the check helper always uses the sandbox's address. With no server
    // answering, the HttpError carries no response, so it is logged instead of ending the check
    // silently.
    const state = new _UpgradeCheckWrapperState({
      http: new HttpClient({ transport: nodeHttpTransport }),
      versionFileUrl: 'http://127.0.0.1:9/version.json',
      appInfo: { packageInfo: async () => ({ version: '1.4.2', buildNumber: '' }) },
      urlLauncher: { openExternal: async () => true },
      navigator: () => recordingNavigator().navigator,
    });
    const logs = captureLogs();
    await state._checkVersion();
    logs.restore();
    // Only the start of the line is matched, since the rest depends on the network error reported.
    expect(logs.lines).toEqual([expect.stringMatching(/^Update check failed: HttpError/)]);
  });
});
