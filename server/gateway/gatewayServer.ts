import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { systemClock, type Clock } from '../../src/platform/clock';
import { OriginPolicy } from '../cloud/origins';
import { findAllowedCall, type AllowedCall, type Upstream } from './allowList';
import { CallerLimits, DEFAULT_LIMITS, SHARED_LIMITS } from './callerLimits';
import type { VerifyCaller } from './callerAuth';
import { readHostIdentity } from './hostIdentity';
import {
  BROKER_ORIGIN_HEADER,
  BROKER_PATH_PREFIX,
  CALLER_TOKEN_HEADER,
  GATEWAY_ADDRESS_PATH,
} from '../../src/core/gatewayProtocol';

export interface GatewayOptions {
  host?: string;
  /** 0 picks a free port (tests). */
  port?: number;
  /** Broker hosts by upstream (origins such as "https://api.upstox.com"). */
  upstreams: Record<Upstream, string>;
  verifyCaller: VerifyCaller;
  /** The app's own origins (the cloud's address and the extra allowed ones). */
  appOrigin: string;
  extraOrigins?: readonly string[];
  /** Sent as X-Algo-Name on Upstox orders: the algo the trader registered with Upstox. */
  algoName: string;
  /** Local address outgoing broker connections are bound to (the registered one); empty: the system's choice. */
  outgoingAddress?: string;
  /** The address the brokers see, when it differs from the local one (behind NAT). */
  publicAddress?: string;
  clock?: Clock;
  /** Every forwarded call, one line each; never credentials, bodies or query strings. */
  log?: (line: string) => void;
}

export interface RunningGateway {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Request bodies past this are refused: the app's largest is an order of a few hundred bytes. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Time for the broker's whole answer, by kind of call (an instrument master is tens of MB). */
const UPSTREAM_TIMEOUT_MS = { order: 30_000, read: 15_000, login: 30_000, download: 180_000 };

/** What a caller may send on to the broker; everything else (cookies, the caller token) stays here. */
const FORWARDED_HEADERS = [
  'authorization',
  'content-type',
  'accept',
  'api-version',
  'x-privatekey',
  'x-usertype',
  'x-sourceid',
];
/** What the broker's answer may carry back. */
const RETURNED_HEADERS = [
  'content-type',
  'content-length',
  'retry-after',
  'cache-control',
  'last-modified',
];
const ALLOWED_REQUEST_HEADERS = [
  ...FORWARDED_HEADERS,
  'x-clientlocalip',
  'x-clientpublicip',
  'x-macaddress',
  CALLER_TOKEN_HEADER,
  BROKER_ORIGIN_HEADER,
].join(', ');

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Readable by both apps' clients: Upstox's `errors` list and Angel One's `message`. */
function sendRefusal(res: http.ServerResponse, refusal: Refusal): void {
  if (res.headersSent) return void res.destroy();
  const body = JSON.stringify({
    status: 'error',
    success: false,
    message: refusal.message,
    errors: [{ error_code: 'GATEWAY', message: refusal.message }],
  });
  res.writeHead(refusal.status, { 'Content-Type': 'application/json', ...refusal.headers });
  res.end(body);
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw new Refusal(413, 'The request body is too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Refusal(413, 'The request body is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function headerText(req: http.IncomingMessage, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The broker gateway: forwards the app's allow-listed broker REST calls from this machine's
 * (registered) address, for signed-in callers, adding what a browser cannot send (the algo
 * name, the host's addresses). It keeps nothing of the callers' broker credentials.
 */
export async function startGateway(options: GatewayOptions): Promise<RunningGateway> {
  const clock = options.clock ?? systemClock;
  const say = options.log ?? ((line: string) => console.log(line));
  const origins = new OriginPolicy(options.appOrigin, options.extraOrigins ?? []);
  const limits = new CallerLimits(DEFAULT_LIMITS, clock, SHARED_LIMITS);
  const pruner = setInterval(() => limits.prune(), 60_000);
  pruner.unref();
  const identity = readHostIdentity(options.outgoingAddress ?? '', options.publicAddress ?? '');
  const upstreams = Object.fromEntries(
    Object.entries(options.upstreams).map(([name, url]) => [name, new URL(url).origin]),
  ) as Record<Upstream, string>;

  function allowCrossOrigin(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = OriginPolicy.of(req);
    if (!origin || !origins.isAllowed(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    // Whatever a page asks to send may be sent: only FORWARDED_HEADERS ever go on to a broker.
    const asked = headerText(req, 'access-control-request-headers');
    res.setHeader('Access-Control-Allow-Headers', asked || ALLOWED_REQUEST_HEADERS);
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, HEAD, OPTIONS');
    res.setHeader('Access-Control-Expose-Headers', 'Date, Retry-After');
    res.setHeader('Access-Control-Max-Age', '600');
  }

  async function callerOf(req: http.IncomingMessage): Promise<string> {
    const token = /^Bearer (\S+)$/.exec(headerText(req, CALLER_TOKEN_HEADER))?.[1];
    const uid = token ? await options.verifyCaller(token).catch(() => null) : null;
    if (!uid) throw new Refusal(401, 'Sign in to the app to reach your broker');
    return uid;
  }

  function outgoingHeaders(req: http.IncomingMessage, call: AllowedCall, length: number) {
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_HEADERS) {
      const value = headerText(req, name);
      if (value) headers[name] = value;
    }
    if (call.broker === 'angel-one') {
      headers['x-clientlocalip'] = identity.localIp;
      headers['x-clientpublicip'] = identity.publicIp;
      headers['x-macaddress'] = identity.macAddress;
    }
    if (call.broker === 'upstox' && call.kind === 'order' && options.algoName)
      headers['x-algo-name'] = options.algoName;
    if (length > 0) headers['content-length'] = String(length);
    return headers;
  }

  async function forward(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<void> {
    const path = url.pathname.slice(BROKER_PATH_PREFIX.length);
    const origin = headerText(req, BROKER_ORIGIN_HEADER);
    const call = findAllowedCall(upstreams, origin, req.method ?? '', path);
    if (!call) {
      say(`[gateway] ⛔ refused ${req.method} ${path}: not a broker call the app makes`);
      throw new Refusal(403, `The gateway does not forward ${req.method} ${path}`);
    }
    const uid = await callerOf(req);
    const waitMs = limits.take(uid, call.broker, call.kind);
    if (waitMs > 0) {
      say(
        `[gateway] ⏳ ${uid} over the ${call.broker} ${call.kind} rate (their own or all users')`,
      );
      throw new Refusal(429, 'Too many requests through the gateway; try again shortly', {
        'Retry-After': String(Math.ceil(waitMs / 1000)),
      });
    }
    const body = call.method === 'GET' ? Buffer.alloc(0) : await readBody(req);
    const target = new URL(path + url.search, upstreams[call.upstream]);
    const started = clock.now();
    const client = target.protocol === 'https:' ? https : http;
    await new Promise<void>((resolve) => {
      const outgoing = client.request(target, {
        method: call.method,
        headers: outgoingHeaders(req, call, body.length),
        ...(options.outgoingAddress ? { localAddress: options.outgoingAddress } : {}),
      });
      const limit = setTimeout(
        () => outgoing.destroy(new Refusal(504, 'The broker did not answer in time')),
        UPSTREAM_TIMEOUT_MS[call.kind],
      );
      const finish = (outcome: string) => {
        clearTimeout(limit);
        say(
          `[gateway] ${uid} ${call.method} ${call.broker} ${path} → ${outcome} (${clock.now() - started} ms)`,
        );
        resolve();
      };
      // The caller went away: the broker's answer has no one to go to.
      res.on('close', () => {
        if (!res.writableFinished) outgoing.destroy();
      });
      outgoing.on('response', (answer) => {
        const headers: Record<string, string> = {};
        for (const name of RETURNED_HEADERS) {
          const value = answer.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
        answer.on('end', () => finish(String(answer.statusCode)));
        answer.on('error', () => {
          res.destroy();
          finish('cut off');
        });
      });
      outgoing.on('error', (error) => {
        const refusal =
          error instanceof Refusal ? error : new Refusal(502, 'The broker could not be reached');
        sendRefusal(res, refusal);
        finish(String(refusal.status));
      });
      outgoing.end(body);
    });
  }

  const server = http.createServer(
    { headersTimeout: 10_000, requestTimeout: 15_000, connectionsCheckingInterval: 1_000 },
    async (req, res) => {
      allowCrossOrigin(req, res);
      try {
        if (!origins.admits(req))
          throw new Refusal(403, `Requests from ${OriginPolicy.of(req)} are not allowed`);
        if (req.method === 'OPTIONS') return void res.writeHead(204).end();
        const url = new URL(req.url ?? '/', 'http://gateway.local');
        // The time service's fallback: this machine's clock as a Date header.
        if (url.pathname === '/' && (req.method === 'HEAD' || req.method === 'GET')) {
          res.writeHead(200, { Date: new Date(clock.now()).toUTCString(), 'Content-Length': 0 });
          return void res.end();
        }
        if (url.pathname === GATEWAY_ADDRESS_PATH && req.method === 'GET') {
          await callerOf(req);
          res.writeHead(200, { 'Content-Type': 'application/json' });
          return void res.end(JSON.stringify({ outgoingAddress: identity.publicIp }));
        }
        if (url.pathname.startsWith(BROKER_PATH_PREFIX + '/')) return await forward(req, res, url);
        throw new Refusal(404, `No such gateway route: ${url.pathname}`);
      } catch (error) {
        if (error instanceof Refusal) return sendRefusal(res, error);
        say(`[gateway] ❌ ${String(error)}`);
        sendRefusal(res, new Refusal(500, 'The gateway failed on this request'));
      }
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    async close() {
      clearInterval(pruner);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
