import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SandboxModule } from './module';
import { sendJson } from './respond';
import { SCRIP_MASTER_PATH } from './angelOne';

export interface SandboxOptions {
  host?: string;
  /** 0 picks a free port (tests). */
  port?: number;
  modules: SandboxModule[];
  /** Which paths allow cross-origin reads; every path when unset (lenient). */
  crossOrigin?: (url: URL) => boolean;
}

/**
 * As the real hosts: Upstox's API, the instrument master's file host and the fallback web site
 * send no cross-origin headers (a page cannot read them); Angel One's REST routes and the
 * sandbox's own routes do.
 */
export function brokerCrossOrigin(url: URL): boolean {
  const path = url.pathname;
  return !(/^\/v[23]\//.test(path) || path === SCRIP_MASTER_PATH || path === '/');
}

export interface RunningSandbox {
  /** e.g. "http://127.0.0.1:8790" */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The app is served from another origin, so every answer allows cross-origin reads. */
function allowCrossOrigin(res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, HEAD, OPTIONS');
  res.setHeader('Access-Control-Expose-Headers', 'date');
}

export async function startSandbox(options: SandboxOptions): Promise<RunningSandbox> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://sandbox.local');
    if (options.crossOrigin?.(url) ?? true) allowCrossOrigin(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    try {
      for (const module of options.modules) {
        if (await module.handleHttp?.(req, res, url)) return;
      }
      sendJson(res, 404, { status: false, message: `No such sandbox route: ${url.pathname}` });
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ status: false, message: String(error) }));
    }
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://sandbox.local');
    for (const module of options.modules) {
      if (module.handleUpgrade?.(req, socket, head, url)) return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    async close() {
      await Promise.all(options.modules.map((m) => m.close?.()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
