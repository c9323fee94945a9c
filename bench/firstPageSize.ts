/**
 * Production size of the first page: builds the app into a temporary folder, opens "/login"
 * in Chromium and prints the gzip size of every JavaScript file the page loaded (the entry
 * and the lazily loaded screen). Run: npx tsx bench/firstPageSize.ts   (goal: under 100 kB gzip)
 */
import { execFileSync, execSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The build goes to a fresh folder outside the repository, so an existing build output there is
 * left alone. Vite empties a folder outside its root only when told to, hence the flag passed
 * below.
 */
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-size-'));
/**
 * The environment variable wins. Otherwise the shell looks Chromium up, and a failed lookup throws
 * before anything is built.
 */
const executablePath =
  process.env.QUORVEX_CHROMIUM ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();

const server = http.createServer((req, res) => {
  const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
  const file = path.join(outDir, path.normalize(urlPath));
  // A path with no file behind it gets index.html, as a single-page app needs: "/login" is a
  // route, not a built file.
  const found =
    file.startsWith(outDir) && fs.existsSync(file) && fs.statSync(file).isFile()
      ? file
      : path.join(outDir, 'index.html');
  // The type matters for scripts: browsers refuse to run a module script that is not sent with a
  // JavaScript type.
  const type = found.endsWith('.js')
    ? 'text/javascript'
    : found.endsWith('.css')
      ? 'text/css'
      : found.endsWith('.html')
        ? 'text/html'
        : 'application/octet-stream';
  res.writeHead(200, { 'Content-Type': type }).end(fs.readFileSync(found));
});

try {
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: root, stdio: 'ignore' },
  );
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  const page = await browser.newPage();
  // A set, so a script requested more than once is counted once.
  const scripts = new Set<string>();
  // Listening starts before the navigation, or the entry script's request would be missed.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === base && url.pathname.endsWith('.js') && request.resourceType() === 'script')
      scripts.add(url.pathname);
  });
  // Waiting for a quiet network lets scripts imported after the entry has run be counted too.
  await page.goto(`${base}/login`, { waitUntil: 'networkidle' });
  await browser.close();

  let raw = 0;
  let gzip = 0;
  for (const src of [...scripts].sort()) {
    // Sizes come from the built files, because the server above sends them uncompressed. Each file
    // is zipped separately, as it would be sent.
    const bytes = fs.readFileSync(path.join(outDir, src));
    const zipped = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += zipped;
    console.log(
      `${src}  ${(bytes.length / 1024).toFixed(1)} kB  gzip ${(zipped / 1024).toFixed(1)} kB`,
    );
  }
  const GOAL_GZIP_KB = 100;
  // A kB here is 1024 bytes, so 102,400 zipped bytes give exactly 100 and do not meet the goal.
  const gzipKb = gzip / 1024;
  console.log(
    `first page ("/login") JavaScript: ${scripts.size} file(s), ${(raw / 1024).toFixed(1)} kB, gzip ${gzipKb.toFixed(1)} kB ` +
      `(goal < ${GOAL_GZIP_KB} kB gzip: ${gzipKb < GOAL_GZIP_KB ? 'met' : 'NOT met'})`,
  );
} finally {
  server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
