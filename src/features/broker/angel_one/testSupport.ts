/** Loopback servers for the Angel One tests (Node only; never imported by the app). */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createAngelOneSandbox,
  type AngelOneSandboxOptions,
} from '../../../../server/sandbox/angelOne';
import { startSandbox } from '../../../../server/sandbox/server';
import { createTimeServiceSandbox } from '../../../../server/sandbox/timeService';
import type { Clock } from '../../../platform/clock';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StagedServer {
  url: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 whose answers a test stages by hand (faults included). */
export async function stageHttp(
  handler: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void,
): Promise<StagedServer> {
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address where nothing listens. */
export async function deadAddress(): Promise<string> {
  const staged = await stageHttp(() => undefined);
  await staged.close();
  return staged.url;
}

/** The Angel One and time-service sandbox modules on one ephemeral port. */
export async function startAngelSandbox(
  options: AngelOneSandboxOptions & { networkClock?: Clock } = {},
) {
  const angel = createAngelOneSandbox({ log: () => undefined, ...options });
  const sandbox = await startSandbox({
    port: 0,
    modules: [angel, createTimeServiceSandbox({ clock: options.networkClock })],
  });
  return {
    angel,
    url: sandbox.url,
    streamUrl: sandbox.url.replace('http', 'ws') + '/smart-stream',
    close: sandbox.close,
  };
}
