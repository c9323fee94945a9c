/*
 * Turns a request's URL path into a file below one root folder and streams it back with a content
 * type and cache rule. A path that resolves to no file gets the root's `index.html`, and only when
 * that is absent too does the answer become a 404. Resolving happens wholly on disk for each
 * request, with no state kept between them.
 */
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that `urlPath` names, or null when it would leave `root` or is not a file. */
function resolveStaticFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const realRoot = safeRealpath(root);
  if (!realRoot) return null;
  const candidate = safeRealpath(path.join(realRoot, path.normalize(decoded)));
  if (!candidate) return null;
  const relative = path.relative(realRoot, candidate);
  // Both paths are real paths by now, so a symlink that leads out of the root is judged by its
  // target. With root `/srv/dist`, the target `/srv/keys` gives `../keys` and is refused; an
  // absolute result means another Windows drive.
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return fs.statSync(candidate).isFile() ? candidate : null;
}

function safeRealpath(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

/** Serves the built app: a file when one matches, else index.html so the app's router decides. */
export function serveApp(root: string, urlPath: string, res: ServerResponse): void {
  const file = resolveStaticFile(root, urlPath) ?? resolveStaticFile(root, '/index.html');
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('The app is not built here. Run "npm run build" first.');
    return;
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // `no-cache` lets a browser keep the page but makes it revalidate before use.
  const isIndex = path.basename(file) === 'index.html';
  res.writeHead(200, {
    'Content-Type': type,
    'Cache-Control': isIndex ? 'no-cache' : 'public, max-age=3600',
  });
  fs.createReadStream(file).pipe(res);
}
