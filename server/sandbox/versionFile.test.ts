/*
 * Runs the version file module alone in a fresh sandbox for each test and drives it over HTTP.
 * Answers are replaced and reset through the control path, then read back from `/version.json`,
 * with or without a scope header.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from './server';
import {
  createVersionFileModule,
  SANDBOX_SCOPE_HEADER,
  VERSION_FILE_CONTROL_PATH,
} from './versionFile';

const content = {
  latest_version: '1.0.0',
  download_url: 'http://127.0.0.1:8787/download',
  script_master_url: 'http://127.0.0.1:8790/scrip.json',
};
let sandbox: RunningSandbox | undefined;
afterEach(() => sandbox?.close());

/**
 * Stores the server in the shared variable so that `afterEach` closes it even when the test fails.
 */
async function start(httpControl: boolean) {
  sandbox = await startSandbox({
    port: 0,
    modules: [createVersionFileModule({ content, httpControl })],
  });
  return sandbox.url;
}

const read = async (url: string, scope?: string) => {
  const res = await fetch(`${url}/version.json`, {
    headers: scope ? { [SANDBOX_SCOPE_HEADER]: scope } : {},
  });
  // The body stays raw text because a configured answer need not be JSON, such as 'down' below.
  return { status: res.status, body: await res.text() };
};
const put = (url: string, body: unknown, scope?: string) =>
  fetch(`${url}${VERSION_FILE_CONTROL_PATH}${scope ? `?scope=${scope}` : ''}`, {
    method: 'PUT',
    body: JSON.stringify(body),
  });

describe('version file module', () => {
  it('serves the configured file and refuses HTTP control unless it was enabled', async () => {
    const url = await start(false);
    expect(JSON.parse((await read(url)).body)).toEqual(content);
    // With control off the module does not handle this path, so the request ends as 404 and the
    // file stays unchanged.
    expect((await put(url, { ...content, latest_version: '6.6.6' })).status).toBe(404);
    expect(JSON.parse((await read(url)).body).latest_version).toBe('1.0.0');
  });

  it('with HTTP control, answers per scope, takes broken answers, rejects bad bodies and resets', async () => {
    const url = await start(true);
    expect((await put(url, { ...content, latest_version: '2.0.0' }, 'test-a')).status).toBe(204);
    expect((await put(url, { status: 500, body: 'down' }, 'test-b')).status).toBe(204);
    expect(JSON.parse((await read(url, 'test-a')).body).latest_version).toBe('2.0.0');
    expect(await read(url, 'test-b')).toEqual({ status: 500, body: 'down' });
    expect(JSON.parse((await read(url)).body).latest_version).toBe('1.0.0'); // unscoped readers are untouched
    // This body is valid JSON, a quoted string, so it passes the parser and is refused by the
    // shape check.
    expect((await put(url, 'not a file')).status).toBe(400);
    expect(
      (await fetch(`${url}${VERSION_FILE_CONTROL_PATH}?scope=test-a`, { method: 'DELETE' })).status,
    ).toBe(204);
    // With its own answer deleted, the scope falls back to the global one, still 1.0.0.
    expect(JSON.parse((await read(url, 'test-a')).body).latest_version).toBe('1.0.0');
  });
});
