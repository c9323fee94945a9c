import type { IncomingMessage } from 'node:http';
import type { AngelOneSandbox } from './angelOne';
import type { SandboxModule } from './module';
import { sendJson } from './respond';
import type { UpstoxSandbox } from './upstox';

export const ANGEL_CONTROL_PATH = '/__control/angel-one';
export const UPSTOX_CONTROL_PATH = '/__control/upstox';

async function readLtp(req: IncomingMessage): Promise<number | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 1024) return null;
    chunks.push(chunk as Buffer);
  }
  try {
    const { ltp } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ltp?: unknown };
    return typeof ltp === 'number' && Number.isFinite(ltp) && ltp > 0 ? ltp : null;
  } catch {
    return null;
  }
}

/**
 * HTTP control of the Angel One sandbox for tests in another process (browser-test workers):
 * the orders it recorded and one's state now, and a contract's price read or set (the tick is sent at once).
 * Composed only by the browser tests' sandbox, never by `npm start`'s.
 */
export function createAngelOneControlModule(angelOne: AngelOneSandbox): SandboxModule {
  return {
    name: 'angel-one-control',
    async handleHttp(req, res, url) {
      if (!url.pathname.startsWith(`${ANGEL_CONTROL_PATH}/`)) return false;
      const route = `${req.method} ${url.pathname.slice(ANGEL_CONTROL_PATH.length)}`;
      const token = url.searchParams.get('token') ?? '';
      if (route === 'GET /orders') return sendJson(res, 200, angelOne.orders());
      if (route === 'GET /order') {
        const state = angelOne.orderState(url.searchParams.get('id') ?? '');
        return state ? sendJson(res, 200, state) : sendJson(res, 404, { error: 'No such order' });
      }
      if (route === 'GET /price' && token) return sendJson(res, 200, angelOne.price(token));
      if (route === 'PUT /price' && token) {
        const ltp = await readLtp(req);
        if (ltp === null) return sendJson(res, 400, { error: 'Send {"ltp": rupees}' });
        angelOne.setPrice(token, ltp);
        angelOne.pushTick(token);
        return sendJson(res, 200, angelOne.price(token));
      }
      return sendJson(res, 404, { error: `No control route ${route}` });
    },
  };
}

/**
 * HTTP control of the Upstox sandbox's prices for tests in another process: `PUT /price?key=`
 * sets an instrument's price and sends its tick at once; the walk goes on from there.
 * Composed only by the browser tests' sandbox, never by `npm start`'s.
 */
export function createUpstoxControlModule(upstox: UpstoxSandbox): SandboxModule {
  return {
    name: 'upstox-control',
    async handleHttp(req, res, url) {
      if (!url.pathname.startsWith(`${UPSTOX_CONTROL_PATH}/`)) return false;
      const route = `${req.method} ${url.pathname.slice(UPSTOX_CONTROL_PATH.length)}`;
      const key = url.searchParams.get('key') ?? '';
      if (route === 'PUT /price' && key) {
        const ltp = await readLtp(req);
        if (ltp === null) return sendJson(res, 400, { error: 'Send {"ltp": rupees}' });
        upstox.setPrice(key, { ltp });
        upstox.pushTick([key]);
        return sendJson(res, 200, { ltp });
      }
      return sendJson(res, 404, { error: `No control route ${route}` });
    },
  };
}
