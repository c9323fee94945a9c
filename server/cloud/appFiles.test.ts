/*
 * Checks over plain HTTP how the cloud serves a built app: files by their path, the index page for
 * paths that lead to no file inside the app folder, and 404 for unknown API paths. The tests share
 * one cloud and one temporary folder, which holds the app in `dist` and a file beside it that must
 * stay unserved.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';

/** Raw request path, sent exactly as written (no URL normalising). */
function get(
  cloud: TestCloud,
  rawPath: string,
): Promise<{ status: number; type: string; body: string }> {
  // Host, port and path are passed separately because a URL object would resolve `/../secret.txt`
  // to `/secret.txt` before sending.
  const { port } = new URL(cloud.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: rawPath }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
        );
      })
      .on('error', reject);
  });
}

describe('the cloud serves the built app', () => {
  let cloud: TestCloud;
  let root: string;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-app-'));
    fs.mkdirSync(path.join(root, 'dist/assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'dist/index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(root, 'dist/assets/main.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
    // The link's own path is inside `dist` but its target is not, so comparing path text alone
    // would let it through.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'dist/assets/link.txt'));
    cloud = await startTestCloud({ settings: { appDir: path.join(root, 'dist') } });
  });
  afterAll(async () => {
    await cloud.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Apart from the first two rows, the index page is expected. `/assets/..%2f..%2fsecret.txt`
  // decodes to two steps up from `assets`, exactly where `secret.txt` lies, and `/%E0%A4%A` is a
  // broken escape that `decodeURIComponent` throws on.
  it.each([
    ['/', 200, '<html>app</html>', 'text/html'],
    ['/assets/main.js', 200, 'console.log(1)', 'text/javascript'],
    ['/dashboard/funded?tab=2', 200, '<html>app</html>', 'text/html'],
    ['/../secret.txt', 200, '<html>app</html>', 'text/html'],
    ['/%2e%2e/secret.txt', 200, '<html>app</html>', 'text/html'],
    ['/assets/..%2f..%2fsecret.txt', 200, '<html>app</html>', 'text/html'],
    ['/assets/link.txt', 200, '<html>app</html>', 'text/html'],
    ['/%E0%A4%A', 200, '<html>app</html>', 'text/html'],
  ])('GET %s', async (rawPath, status, body, type) => {
    const res = await get(cloud, rawPath);
    expect(res).toMatchObject({ status, body });
    // A contains check, since the header may also name a charset.
    expect(res.type).toContain(type);
  });

  it.each(['/v1/nothing', '/local-google/x'])(
    'answers the unknown API path %s with 404, not the app',
    async (rawPath) => {
      expect((await get(cloud, rawPath)).status).toBe(404);
    },
  );

  it('serves the LOCAL account chooser', async () => {
    const res = await get(cloud, '/local-google?origin=http://127.0.0.1:5173');
    expect(res.body).toContain('LOCAL account chooser');
    expect((await get(cloud, '/local-google.js')).body).toContain('postMessage');
  });
});
