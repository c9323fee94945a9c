/*
 * Serves the sandbox's fault drills under one path prefix. A request passes the prefix check, the
 * key check, the broker lookup and the method check, in that order, before its body is read.
 * runDrill then validates the arguments and calls the matching method on that broker's target;
 * nothing is kept here between requests. Bad arguments answer 400, an unknown broker or drill 404.
 */
import type { IncomingMessage } from 'node:http';
import { isJsonObject } from '../../../src/core/http';
import { sameSecret } from '../../cloud/keys';
import type { SandboxModule } from '../module';
import { sendJson } from '../respond';
import type { BrokerDrills } from './drills';

export const DRILL_PATH = '/sandbox/drills';

/** Extra drills a broker may offer beyond the common ones. */
export interface DrillTarget extends BrokerDrills {
  /** A fresh session token, as a new login gives (Upstox). */
  issueToken?(): string;
}

/**
 * Gives {} for an empty body, so a drill without arguments can be posted bare, and null for one
 * that is too long, not JSON or not an object; the route turns null into a 400.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted in bytes before the chunk is kept, so no more than 16,384 bytes are ever collected.
    if (size > 16 * 1024) return null;
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  try {
    const value = JSON.parse(text) as unknown;
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

const bad = (message: string) => ({ status: 400, body: { error: message } });

/** Runs one drill; answers the HTTP status and body. */
function runDrill(target: DrillTarget, drill: string, body: Record<string, unknown>) {
  switch (drill) {
    case 'drop-feed':
      target.dropFeed();
      break;
    case 'stall-feed':
      if (typeof body['stalled'] !== 'boolean') return bad('"stalled" must be true or false');
      target.stallFeed(body['stalled']);
      break;
    case 'slow-handshake': {
      const ms = body['ms'];
      // isInteger refuses strings, fractions and a missing value, so the casts to number hold
      // after this check; 0 passes.
      if (!Number.isInteger(ms) || (ms as number) < 0 || (ms as number) > 120_000)
        return bad('"ms" must be a whole number of milliseconds up to 120000');
      target.slowHandshake(ms as number);
      break;
    }
    case 'fail-next-orders': {
      const count = body['count'];
      const reason = body['reason'];
      if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > 1_000)
        return bad('"count" must be a whole number from 1 to 1000');
      if (reason !== undefined && (typeof reason !== 'string' || reason.length > 200))
        return bad('"reason" must be a text of up to 200 characters');
      target.failNextOrders(count as number, reason as string | undefined);
      break;
    }
    case 'expire-session': {
      const token = body['token'];
      // Leaving the token out means all tokens, so an empty text is refused rather than read as
      // "none named".
      if (token !== undefined && (typeof token !== 'string' || token === ''))
        return bad('"token" must be a text');
      target.expireSession(token);
      break;
    }
    case 'close-market': {
      const closed = body['closed'] ?? true;
      if (typeof closed !== 'boolean' && closed !== null)
        return bad('"closed" must be true, false or null');
      target.closeMarket(closed);
      break;
    }
    case 'square-off': {
      const instrument = body['instrument'];
      if (instrument !== undefined && (typeof instrument !== 'string' || instrument === ''))
        return bad('"instrument" must be an instrument key or token');
      // Answers by itself instead of falling through to the common reply, because the caller also
      // needs the number of orders placed.
      return { status: 200, body: { done: drill, orders: target.squareOff(instrument) } };
    }
    case 'issue-token':
      if (!target.issueToken) return { status: 404, body: { error: 'No such drill' } };
      return { status: 200, body: { access_token: target.issueToken() } };
    default:
      return { status: 404, body: { error: 'No such drill' } };
  }
  return { status: 200, body: { done: drill } };
}

/**
 * The operator's fault drills over HTTP: `POST /sandbox/drills/<broker>/<drill>` with a JSON body,
 * `GET /sandbox/drills/<broker>/orders`. Every request needs the admin key as a bearer token;
 * without a configured key the route does not exist.
 */
export function createDrillRoute(options: {
  adminKey: string;
  brokers: Record<string, DrillTarget>;
}): SandboxModule {
  // A short or empty key throws while the route is being built, so a caller without a key must
  // leave this module out.
  if (options.adminKey.length < 24) throw new Error('The drill route needs the admin key');
  return {
    name: 'drills',
    async handleHttp(req, res, url) {
      if (!url.pathname.startsWith(`${DRILL_PATH}/`)) return false;
      const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
      if (!match || !sameSecret(match[1]!, options.adminKey))
        return sendJson(res, 401, { error: 'The admin key is required' });
      // "/sandbox/drills/upstox/drop-feed" gives "upstox" and "drop-feed"; further segments are
      // ignored, and a missing drill becomes '', which runDrill answers with 404.
      const [broker = '', drill = ''] = url.pathname.slice(DRILL_PATH.length + 1).split('/');
      // hasOwn keeps a path segment such as "constructor" from finding a property inherited from
      // Object.prototype.
      const target = Object.hasOwn(options.brokers, broker) ? options.brokers[broker] : undefined;
      if (!target) return sendJson(res, 404, { error: 'No such broker' });
      if (drill === 'orders' && req.method === 'GET')
        return sendJson(res, 200, { orders: target.recordedOrders() });
      if (req.method !== 'POST') return sendJson(res, 405, { error: 'Drills are POST requests' });
      const body = await readJson(req);
      if (body === null) return sendJson(res, 400, { error: 'The body must be a JSON object' });
      const { status, body: answer } = runDrill(target, drill, body);
      return sendJson(res, status, answer);
    },
  };
}
