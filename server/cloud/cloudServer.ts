import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { SOCKET_PATH } from '../../src/cloud/local/protocol';
import { log } from '../../src/core/logger';
import { systemClock, type Clock } from '../../src/platform/clock';
import { loadServerSettings, type ServerSettings } from '../config/serverSettings';
import { AccountStore } from './auth/accounts';
import { PhoneVerifier, SEND_LOG_MS } from './auth/phoneVerification';
import { SendLog } from './auth/sendLog';
import { LocalSmsInbox, type SmsSender } from './auth/sms';
import { SessionStore } from './auth/sessions';
import { TokenService } from './auth/tokens';
import { DocumentStore, MAX_DOCUMENT_BYTES } from './documentStore';
import { GoogleChooserCodes } from './auth/googleChooserCodes';
import { sendJson } from './httpHelpers';
import { OriginPolicy, parseOriginList } from './origins';
import { ADMIN_KEY_FILE, TOKEN_KEY_FILE, loadOrCreateSecret, sameSecret } from './keys';
import { IndexRules, loadIndexFile, type CompositeIndex } from './indexRules';
import { LiveQueries } from './liveQueries';
import { createSmtpSender, sqliteNoticeQuota } from './mailRelay';
import { NoticeOutbox, startOutboxRetries } from './noticeOutbox';
import { API_PREFIXES, cloudRoutes, type CloudRoute, type RouteContext } from './routes';
import { SocketSession } from './socketSession';
import { SocketTurns } from './socketTurns';
import { UnsentData } from './unsentData';
import { isLoopbackHost, LOCAL_GOOGLE_OFF } from './loopback';
import { serveApp } from './staticFiles';
import { RunnerPairings } from '../runners/runnerPairing';
import { sqlitePairingStore } from '../runners/sqlitePairingStore';
import { startLocalDesk, type LocalDeskOptions } from '../desk/localDesk';
import { LOCAL_DESK_QUOTES_PATH } from '../../src/domain/fundedIntents';
import type { DeskRequestHandler } from '../desk/deskRequest';

export interface LocalCloudOptions {
  /** Overrides of the server settings (defaults from the environment). */
  settings?: Partial<ServerSettings>;
  /** 0 picks a free port; defaults to `settings.cloudPort`. */
  port?: number;
  /** Clock of code expiry, send limits and server time stamps (tests move it by hand); token expiry uses system time. */
  clock?: Clock;
  /** Further routes (tests); the built-in table is `cloudRoutes`. */
  routes?: CloudRoute[];
  /** Composite indexes besides those of firestore.indexes.json (tests of their own collections). */
  indexes?: CompositeIndex[];
  /** A real SMS gateway; without one, codes go to the LOCAL inbox (and the log). */
  smsGateway?: SmsSender;
  /** Tests shorten the heartbeat and the idle limit of sockets that have not signed in. */
  heartbeatMs?: number;
  unauthenticatedIdleMs?: number;
  /** How often open sockets are checked for a session that has ended meanwhile (tests shorten it). */
  sessionSweepMs?: number;
  /** The funded desk's market source (tests); Upstox's quote API by default. */
  deskPrices?: LocalDeskOptions['prices'];
}

export interface RunningCloud {
  /** e.g. "http://127.0.0.1:8787" */
  url: string;
  port: number;
  adminKey: string;
  dataDir: string;
  smsInbox: LocalSmsInbox;
  verifyIdToken(token: string): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * Room for a document well over the limit plus the message around it, so an oversized document
 * gets a clear refusal instead of a closed socket.
 */
export const MAX_MESSAGE_BYTES = 4 * MAX_DOCUMENT_BYTES;
const SESSION_SWEEP_MS = 60_000;
/** Sockets are pinged this often; one that has not answered the previous ping is closed. */
export const HEARTBEAT_MS = 30_000;
/** A socket that has not signed in is closed after this long without a request. */
export const UNAUTHENTICATED_IDLE_MS = 30_000;
/** Open connections one address may hold; a browser with a few tabs needs some dozens. */
export const MAX_CONNECTIONS_PER_ADDRESS = 256;
/** A request must have sent its headers by then, and all of itself by `REQUEST_TIMEOUT_MS`. */
export const HEADERS_TIMEOUT_MS = 5_000;
export const REQUEST_TIMEOUT_MS = 8_000;

/**
 * Connections per address that count against the cap: those still in their HTTP exchange
 * (a request or a socket's handshake) and sockets signed in as a user or the operator. A socket
 * that has not signed in costs little and is closed when idle (`UNAUTHENTICATED_IDLE_MS`), so a
 * program holding many of them cannot lock the browsers of the same address out.
 */
class AddressSlots {
  private readonly open = new Map<string, number>();
  private readonly holders = new WeakSet<net.Socket>();

  take(socket: net.Socket): boolean {
    if (this.holders.has(socket)) return true;
    const address = socket.remoteAddress ?? 'unknown';
    const count = (this.open.get(address) ?? 0) + 1;
    if (count > MAX_CONNECTIONS_PER_ADDRESS) return false;
    this.open.set(address, count);
    this.holders.add(socket);
    return true;
  }

  give(socket: net.Socket): void {
    if (!this.holders.delete(socket)) return;
    const address = socket.remoteAddress ?? 'unknown';
    const left = (this.open.get(address) ?? 1) - 1;
    if (left === 0) this.open.delete(address);
    else this.open.set(address, left);
  }
}

/** Refuses connections past the per-address cap with a plain 503 before any parsing. */
function capConnections(server: http.Server, slots: AddressSlots): void {
  server.on('connection', (socket) => {
    if (!slots.take(socket)) {
      const body = JSON.stringify({ error: 'Too many connections from this address' });
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    socket.once('close', () => slots.give(socket));
  });
}

/** Cross-origin reads are answered only for the app's own pages (the dev server). */
function allowCrossOrigin(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  origins: OriginPolicy,
): void {
  const origin = OriginPolicy.of(req);
  if (!origin || !origins.isAllowed(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<RunningCloud> {
  const settings: ServerSettings = { ...loadServerSettings(), ...options.settings };
  const clock = options.clock ?? systemClock;
  // Owner-only, also when the folder existed already (the sandbox may have made it first).
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(settings.dataDir, 0o700);
  const adminKey = loadOrCreateSecret(settings.dataDir, ADMIN_KEY_FILE, settings.adminKey);
  const composites = [...loadIndexFile(), ...(options.indexes ?? [])];
  const store = new DocumentStore(
    path.join(settings.dataDir, 'cloud.sqlite'),
    clock,
    composites,
    settings.userStorageQuotaBytes,
  );
  // Token lifetimes run on system time, as the tokens' own expiry does.
  const tokens = new TokenService(
    loadOrCreateSecret(settings.dataDir, TOKEN_KEY_FILE, settings.tokenSigningKey),
    new SessionStore(store.database, systemClock),
  );
  const localGoogle = isLoopbackHost(settings.host);
  if (!localGoogle)
    log.warn(`⚠️ The cloud listens on ${settings.host}, beyond this machine: ${LOCAL_GOOGLE_OFF}`);
  const smsInbox = new LocalSmsInbox(clock);
  const isAdminKey = (key: string | null) => sameSecret(key ?? '', adminKey);
  const chooserCodes = new GoogleChooserCodes(clock);
  // Known once the port is bound; nothing is served before that.
  let origins = new OriginPolicy('http://127.0.0.1:0', []);
  const openSessions = new Set<SocketSession>();
  const services = {
    endSession: (sid: string, signedOutOn: SocketSession) => {
      for (const session of openSessions) if (session !== signedOutOn) session.endIfSession(sid);
    },
    store,
    chooserCodes,
    live: new LiveQueries(store),
    tokens,
    accounts: new AccountStore(store.database),
    verifier: new PhoneVerifier(
      // A real gateway texts the code; only the LOCAL inbox shows (and logs) it.
      options.smsGateway ?? smsInbox,
      clock,
      new SendLog(store.database, clock, SEND_LOG_MS),
      { perMinute: settings.smsCodesPerMinute, perDay: settings.smsCodesPerDay },
    ),
    clock,
    indexes: new IndexRules(composites),
    localGoogle,
    unsent: new UnsentData(systemClock),
    isAdminKey,
  };
  const noticeOutbox = new NoticeOutbox(store.database, clock);
  const stopRetries = startOutboxRetries(noticeOutbox, createSmtpSender(settings));
  // Revoked at once; its open sockets stop listening at once too, as at a sign-out.
  const endRunnerSession = (sid: string) => {
    tokens.revokeSession(sid);
    for (const session of openSessions) session.endIfSession(sid);
  };
  const context: RouteContext = {
    noticeOutbox,
    settings,
    localGoogle,
    verifyIdToken: (token) => tokens.verifyIdToken(token),
    isAdminKey,
    smsInbox,
    chooserCodes,
    noticeQuota: sqliteNoticeQuota(store.database, clock),
    storage: store.usage,
    runnerPairings: new RunnerPairings({
      store: sqlitePairingStore(store.database),
      verifyIdToken: (token) => tokens.verifyIdToken(token),
      // A runner's session is a sign-in session like any other; each start replaces the last.
      issueCredential: async (uid, _runnerId, previous) => {
        if (previous) endRunnerSession(previous);
        const { token, sid } = await tokens.startSession(uid);
        return { credential: token, sessionId: sid };
      },
      endCredential: async (sid) => endRunnerSession(sid),
    }),
    get origins() {
      return origins;
    },
  };
  // The desk starts once the cloud listens; until then its prices are not to be had.
  let deskQuotes: DeskRequestHandler | null = null;
  const routes: CloudRoute[] = [
    ...cloudRoutes(context),
    {
      method: 'POST',
      path: LOCAL_DESK_QUOTES_PATH,
      handle: (req, res) =>
        deskQuotes ? deskQuotes(req, res) : sendJson(res, 503, { error: 'The desk is starting' }),
    },
    ...(options.routes ?? []),
  ];

  // Time limits are checked every second, not the default 30.
  const server = http.createServer({ connectionsCheckingInterval: 1_000 }, async (req, res) => {
    allowCrossOrigin(req, res, origins);
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const url = new URL(req.url ?? '/', 'http://cloud.local');
    if (req.method !== 'GET' && req.method !== 'HEAD' && !origins.admits(req)) {
      return sendJson(res, 403, { error: origins.refusal(req) });
    }
    try {
      const route = routes.find((r) => r.path === url.pathname && r.method === req.method);
      if (route) return void (await route.handle(req, res, url));
      if (API_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) {
        return sendJson(res, 404, { error: `No such route: ${req.method} ${url.pathname}` });
      }
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return sendJson(res, 405, { error: 'Method not allowed' });
      if (!settings.appDir) return sendJson(res, 404, { error: 'No app is served here' });
      serveApp(path.resolve(settings.appDir), url.pathname, res);
    } catch (error) {
      log.error(
        `❌ Local cloud route ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error of the local cloud' });
      else res.end();
    }
  });

  // Slow senders (a header or body trickled byte by byte) are cut off instead of held forever.
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  const slots = new AddressSlots();
  capConnections(server, slots);

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  /** Each socket's heartbeat: a ping, and the end of a peer that did not answer the last one. */
  const heartbeats = new Map<WebSocket, () => void>();
  server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://cloud.local').pathname !== SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    if (!origins.admits(req)) {
      const body = JSON.stringify({ error: origins.refusal(req) });
      socket.end(
        `HTTP/1.1 403 Forbidden\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // Handshake done: the socket counts again once it signs in.
      slots.give(req.socket);
      const session = new SocketSession(ws, services, {
        address: req.socket.remoteAddress ?? 'unknown',
        transport: socket,
        claimSlot: () => slots.take(req.socket),
        releaseSlot: () => slots.give(req.socket),
      });
      let alive = true;
      ws.on('pong', () => void (alive = true));
      heartbeats.set(ws, () => {
        if (!alive) return void ws.terminate();
        alive = false;
        ws.ping();
      });
      // ws's own one-message-per-turn option defers every message, also a lone one, by a turn.
      const turns = new SocketTurns(ws, (text) => void session.handle(text));
      ws.on('message', (data, isBinary) => {
        if (isBinary) return void ws.close(1003, 'Text frames only');
        turns.push(
          Buffer.isBuffer(data)
            ? data.toString('utf8')
            : Buffer.concat(data as Buffer[]).toString('utf8'),
        );
      });
      openSessions.add(session);
      const closed = () => {
        turns.drain();
        openSessions.delete(session);
        heartbeats.delete(ws);
        session.dispose();
      };
      ws.on('close', closed);
      ws.on('error', closed);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? settings.cloudPort, settings.host, resolve);
  });
  // A socket asks again only on its next request: one whose session ended (its 90 days passed, or
  // revoked elsewhere) while it only listens would go on streaming the user's record.
  const sweep = setInterval(() => {
    for (const session of openSessions) session.endIfNotLive();
  }, options.sessionSweepMs ?? SESSION_SWEEP_MS);
  sweep.unref();
  const idleMs = options.unauthenticatedIdleMs ?? UNAUTHENTICATED_IDLE_MS;
  const unsentSweep = setInterval(
    () => {
      services.unsent.sweep();
      for (const session of openSessions) session.closeIfIdle(idleMs);
    },
    Math.min(1_000, idleMs),
  );
  unsentSweep.unref();
  const heartbeat = setInterval(() => {
    for (const beat of heartbeats.values()) beat();
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  origins = new OriginPolicy(url, parseOriginList(settings.allowedOrigins));
  // The funded desk decides money in the cloud's process, never on a trader's device.
  const desk = startLocalDesk({
    cloudUrl: url,
    adminKey,
    settings,
    clock,
    ...(options.deskPrices && { prices: options.deskPrices }),
    verifyIdToken: context.verifyIdToken,
  });
  deskQuotes = desk.quotes;
  return {
    url,
    port,
    adminKey,
    dataDir: settings.dataDir,
    smsInbox,
    verifyIdToken: context.verifyIdToken,
    async close() {
      clearInterval(sweep);
      stopRetries();
      clearInterval(unsentSweep);
      clearInterval(heartbeat);
      await desk.close();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
    },
  };
}
