/**
 * Production size of the first page: builds the app into a temporary folder and prints the
 * gzip size of the JavaScript that index.html loads before any route is lazily fetched.
 * Run: npx tsx bench/firstPageSize.ts   (goal: under 250 kB)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(import.meta.dirname, '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-size-'));
try {
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'ignore',
  });
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const src of scripts) {
    const bytes = fs.readFileSync(path.join(outDir, src.replace(/^\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    console.log(`${src}  ${(bytes.length / 1024).toFixed(1)} kB  gzip ${(gzipSync(bytes, { level: 9 }).length / 1024).toFixed(1)} kB`);
  }
  console.log(`first page JavaScript: ${scripts.length} file(s), ${(raw / 1024).toFixed(1)} kB, gzip ${(gzip / 1024).toFixed(1)} kB (goal < 250 kB)`);
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
