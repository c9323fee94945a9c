import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { isJsonObject } from '../../../src/core/http';
import type { SandboxModule } from '../module';
import { liveFeedFrame, marketInfoFrame, type FeedMode } from './frames';
import { PriceWalk } from '../priceWalk';
import { sendJson } from '../respond';
import { upstoxStartLevel } from './indexLevels';

/**
 * Upstox stand-in: REST v2 order and funds, the feed v3 authorise endpoint and the protobuf
 * feed WebSocket, on the sandbox host. Defaults: token "upstox-sandbox-token", available
 * margin 100000, seed 1, one tick a second, market open.
 */
export interface UpstoxSandboxOptions {
  /** Bearer tokens the sandbox accepts. */
  accessTokens?: string[];
  /** "available_margin" of the funds answer; a text is sent as text (Upstox has done both). */
  availableMargin?: number | string;
  /** Seed of the price walks. */
  seed?: number;
  /** Interval of automatic live_feed frames; 0 sends frames only on subscription and `pushTick`. */
  tickIntervalMs?: number;
  /** Segment status announced in the first frame of every feed connection. */
  marketOpen?: boolean;
  /** Wait before a feed handshake is answered, as on a slow link. */
  feedHandshakeDelayMs?: number;
  /** One line per order and per feed event; defaults to the console. */
  log?: (line: string) => void;
}

export interface RecordedUpstoxOrder {
  orderId: string;
  receivedAt: string;
  /** The request body as it arrived. */
  body: Record<string, unknown>;
  rawBody: string;
}

export interface OrderFailure {
  status: number;
  errorCode: string;
  message: string;
}

export interface UpstoxSandbox extends SandboxModule {
  /** Orders accepted so far, oldest first. */
  readonly orders: readonly RecordedUpstoxOrder[];
  /** Open feed sockets. */
  readonly feedConnections: number;
  /** Sets an instrument's price; the walk goes on from there. `cp` is the previous close. */
  setPrice(instrumentKey: string, price: { ltp: number; cp?: number }): void;
  /** Sends one live_feed frame now with the current prices (all subscribed keys when none given). */
  pushTick(instrumentKeys?: readonly string[]): void;
  /** Sends a raw frame to every feed socket (bytes as binary, text as text). */
  sendRaw(message: Uint8Array | string): void;
  /** Cuts every feed socket without a close handshake. */
  dropAllSockets(): void;
  /** Answers every later order with this error, until called with null. */
  failOrdersWith(failure: OrderFailure | null): void;
  /**
   * How later orders are answered once accepted: "answer" (default), "drop" (recorded, then the
   * connection is cut without an answer), "hold" (recorded, answered at `releaseOrders`) or
   * "blank" (recorded, answered 200 with an empty body, as Angel One's order route sometimes is).
   */
  answerOrders(mode: 'answer' | 'drop' | 'hold' | 'blank'): void;
  /** Sends the answers of held orders. */
  releaseOrders(): void;
  setFeedHandshakeDelay(ms: number): void;
  setAvailableMargin(value: number | string): void;
}

export const UPSTOX_FEED_PATH = '/market-data-feeder/v3/upstox-developer-api/feeds';
const EXCHANGE_OF_SEGMENT: Record<string, string> = {
  NSE_EQ: 'NSE',
  NSE_FO: 'NFO',
  BSE_EQ: 'BSE',
  BSE_FO: 'BFO',
};
/** Upstox's own limit on an order's tag. */
const MAX_TAG_LENGTH = 40;
const INVALID_TOKEN = { errorCode: 'UDAPI100050', message: 'Invalid token used to access API' };
const INVALID_INPUT = 'UDAPI1004';
const MAX_BODY_BYTES = 64 * 1024;

interface FeedClient {
  socket: WebSocket;
  /** Subscribed keys in subscription order, with their mode. */
  keys: Map<string, FeedMode>;
}

function sendError(
  res: ServerResponse,
  status: number,
  errorCode: string,
  message: string,
  propertyPath: string | null = null,
  invalidValue: unknown = null,
): void {
  sendJson(res, status, {
    status: 'error',
    errors: [
      {
        errorCode,
        error_code: errorCode,
        message,
        propertyPath,
        property_path: propertyPath,
        invalidValue,
        invalid_value: invalidValue,
      },
    ],
  });
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

type FieldRule = (value: unknown) => boolean;
const oneOf =
  (...allowed: unknown[]): FieldRule =>
  (v) =>
    allowed.includes(v);
const wholeNumber =
  (min: number): FieldRule =>
  (v) =>
    Number.isInteger(v) && (v as number) >= min;
const nonNegative: FieldRule = (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The order fields Upstox requires, each with its rule. */
const ORDER_RULES: [string, FieldRule][] = [
  ['quantity', wholeNumber(1)],
  ['product', oneOf('I', 'D', 'MTF')],
  ['validity', oneOf('DAY', 'IOC')],
  ['price', nonNegative],
  ['instrument_token', (v) => typeof v === 'string' && /^[A-Z_]+\|.+/.test(v)],
  ['order_type', oneOf('MARKET', 'LIMIT', 'SL', 'SL-M')],
  ['transaction_type', oneOf('BUY', 'SELL')],
  ['disclosed_quantity', wholeNumber(0)],
  ['trigger_price', nonNegative],
  ['is_amo', (v) => typeof v === 'boolean'],
  ['tag', (v) => v === undefined || (typeof v === 'string' && v.length <= MAX_TAG_LENGTH)],
];

export function createUpstoxSandbox(options: UpstoxSandboxOptions = {}): UpstoxSandbox {
  const tokens = new Set(options.accessTokens ?? ['upstox-sandbox-token']);
  const say = options.log ?? ((line: string) => console.log(line));
  const tickIntervalMs = options.tickIntervalMs ?? 1000;
  const marketOpen = options.marketOpen ?? true;
  const walk = new PriceWalk(options.seed ?? 1, upstoxStartLevel);
  const orders: RecordedUpstoxOrder[] = [];
  const clients = new Set<FeedClient>();
  /** One-time feed codes handed out by the authorise endpoint. */
  const feedCodes = new Set<string>();
  const wss = new WebSocketServer({ noServer: true });
  let availableMargin: number | string = options.availableMargin ?? 100_000;
  let orderFailure: OrderFailure | null = null;
  let answerMode: 'answer' | 'drop' | 'hold' | 'blank' = 'answer';
  let heldAnswers: (() => void)[] = [];
  let handshakeDelayMs = options.feedHandshakeDelayMs ?? 0;
  let orderCounter = 0;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const bearer = (req: IncomingMessage): string | null => {
    const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    return match && tokens.has(match[1]!) ? match[1]! : null;
  };

  const subscribedKeys = (): string[] => {
    const keys = new Set<string>();
    for (const client of clients) for (const key of client.keys.keys()) keys.add(key);
    return [...keys];
  };

  const sendPrices = (keys: readonly string[], only?: FeedClient) => {
    const wanted = new Set(keys);
    for (const client of only ? [only] : clients) {
      const quotes = [...client.keys]
        .filter(([key]) => wanted.has(key))
        .map(([instrumentKey, mode]) => ({ instrumentKey, mode, price: walk.get(instrumentKey) }));
      if (quotes.length && client.socket.readyState === client.socket.OPEN)
        client.socket.send(liveFeedFrame(quotes), { binary: true });
    }
  };

  const updateTicker = () => {
    if (tickIntervalMs > 0 && clients.size > 0 && !ticker) {
      ticker = setInterval(() => {
        const keys = subscribedKeys();
        for (const key of keys) walk.step(key);
        sendPrices(keys);
      }, tickIntervalMs);
      ticker.unref();
    } else if (clients.size === 0 && ticker) {
      clearInterval(ticker);
      ticker = null;
    }
  };

  const onRequest = (client: FeedClient, data: RawData, isBinary: boolean) => {
    if (!isBinary) {
      say('[sandbox upstox] feed: text frame ignored (Upstox reads requests from binary frames)');
      return;
    }
    let request: unknown;
    try {
      request = JSON.parse(data.toString('utf8'));
    } catch {
      say('[sandbox upstox] feed: request is not JSON, ignored');
      return;
    }
    const { method, data: body } = (request ?? {}) as {
      method?: unknown;
      data?: { mode?: unknown; instrumentKeys?: unknown };
    };
    const keys = Array.isArray(body?.instrumentKeys)
      ? body.instrumentKeys.filter((k): k is string => typeof k === 'string')
      : [];
    if (method === 'sub' || method === 'change_mode') {
      const mode: FeedMode = body?.mode === 'ltpc' ? 'ltpc' : 'full';
      for (const key of keys) client.keys.set(key, mode);
      say(`[sandbox upstox] feed: ${method} ${mode} ${keys.join(', ')}`);
      sendPrices(keys, client);
    } else if (method === 'unsub') {
      for (const key of keys) client.keys.delete(key);
      say(`[sandbox upstox] feed: unsub ${keys.join(', ')}`);
    } else {
      say(`[sandbox upstox] feed: unknown method ${JSON.stringify(method)}, ignored`);
    }
  };

  const onFeedConnection = (socket: WebSocket) => {
    const client: FeedClient = { socket, keys: new Map() };
    clients.add(client);
    updateTicker();
    socket.on('message', (data, isBinary) => onRequest(client, data, isBinary));
    socket.on('close', () => {
      clients.delete(client);
      updateTicker();
    });
    socket.on('error', () => undefined);
    socket.send(marketInfoFrame(marketOpen), { binary: true });
  };

  async function placeOrder(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!bearer(req)) return sendError(res, 401, INVALID_TOKEN.errorCode, INVALID_TOKEN.message);
    const raw = await readBody(req);
    if (raw === null) return sendError(res, 413, INVALID_INPUT, 'Request body too large');
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return sendError(res, 400, INVALID_INPUT, 'Request body is not valid JSON');
    }
    if (!isJsonObject(body)) {
      return sendError(res, 400, INVALID_INPUT, 'Request body must be a JSON object');
    }
    for (const [name, valid] of ORDER_RULES) {
      if (!valid(body[name])) {
        return sendError(
          res,
          400,
          INVALID_INPUT,
          `Invalid or missing ${name}`,
          name,
          body[name] ?? null,
        );
      }
    }
    if (orderFailure)
      return sendError(res, orderFailure.status, orderFailure.errorCode, orderFailure.message);
    const now = new Date();
    const day = now.toISOString().slice(2, 10).replaceAll('-', '');
    const orderId = `${day}${String(++orderCounter).padStart(9, '0')}`;
    orders.push({ orderId, receivedAt: now.toISOString(), body, rawBody: raw });
    say(
      `[sandbox upstox] order ${orderId}: ${String(body['transaction_type'])} ${String(body['quantity'])} ` +
        `${String(body['instrument_token'])} ${String(body['order_type'])} ${String(body['product'])}`,
    );
    const answer = () => sendJson(res, 200, { status: 'success', data: { order_id: orderId } });
    if (answerMode === 'drop') res.socket?.destroy();
    else if (answerMode === 'hold') heldAnswers.push(answer);
    else if (answerMode === 'blank')
      res.writeHead(200, { 'Content-Type': 'application/json' }).end();
    else answer();
  }

  /** An order as Upstox's order book and order details list it (a market order fills at once). */
  function bookEntry(order: RecordedUpstoxOrder) {
    const b = order.body;
    const token = String(b['instrument_token']);
    return {
      exchange: EXCHANGE_OF_SEGMENT[token.slice(0, token.indexOf('|'))] ?? 'NSE',
      product: b['product'],
      price: b['price'],
      quantity: b['quantity'],
      status: 'complete',
      tag: b['tag'] ?? null,
      instrument_token: token,
      placed_by: 'SANDBOX',
      trading_symbol: token.slice(token.indexOf('|') + 1),
      order_type: b['order_type'],
      validity: b['validity'],
      trigger_price: b['trigger_price'],
      disclosed_quantity: b['disclosed_quantity'],
      transaction_type: b['transaction_type'],
      average_price: walk.get(token).ltp,
      filled_quantity: b['quantity'],
      pending_quantity: 0,
      status_message: null,
      exchange_order_id: `1${order.orderId}`,
      parent_order_id: null,
      order_id: order.orderId,
      variety: 'SIMPLE',
      order_timestamp: order.receivedAt.replace('T', ' ').slice(0, 19),
      exchange_timestamp: order.receivedAt.replace('T', ' ').slice(0, 19),
      is_amo: b['is_amo'],
      order_request_id: '1',
      order_ref_id: `GTT-${order.orderId}`,
    };
  }

  function orderBook(req: IncomingMessage, res: ServerResponse): void {
    if (!bearer(req)) return sendError(res, 401, INVALID_TOKEN.errorCode, INVALID_TOKEN.message);
    sendJson(res, 200, { status: 'success', data: orders.map(bookEntry) });
  }

  function orderDetails(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (!bearer(req)) return sendError(res, 401, INVALID_TOKEN.errorCode, INVALID_TOKEN.message);
    const order = orders.find((o) => o.orderId === url.searchParams.get('order_id'));
    if (!order) return sendError(res, 400, 'UDAPI100010', 'Order not found', 'order_id');
    sendJson(res, 200, { status: 'success', data: bookEntry(order) });
  }

  function funds(req: IncomingMessage, res: ServerResponse): void {
    if (!bearer(req)) return sendError(res, 401, INVALID_TOKEN.errorCode, INVALID_TOKEN.message);
    const zeros = {
      used_margin: 0,
      payin_amount: 0,
      span_margin: 0,
      adhoc_margin: 0,
      notional_cash: 0,
      exposure_margin: 0,
    };
    sendJson(res, 200, {
      status: 'success',
      data: {
        equity: { ...zeros, available_margin: availableMargin },
        commodity: { ...zeros, available_margin: 0 },
      },
    });
  }

  function authorizeFeed(req: IncomingMessage, res: ServerResponse): void {
    if (!bearer(req)) return sendError(res, 401, INVALID_TOKEN.errorCode, INVALID_TOKEN.message);
    const code = randomBytes(16).toString('hex');
    feedCodes.add(code);
    const address = `ws://${req.headers.host ?? '127.0.0.1'}${UPSTOX_FEED_PATH}?requestId=${randomBytes(8).toString('hex')}&code=${code}`;
    sendJson(res, 200, {
      status: 'success',
      data: { authorizedRedirectUri: address, authorized_redirect_uri: address },
    });
  }

  return {
    name: 'upstox',
    get orders() {
      return orders;
    },
    get feedConnections() {
      return clients.size;
    },

    async handleHttp(req, res, url) {
      const route = `${req.method} ${url.pathname}`;
      if (route === 'POST /v2/order/place') await placeOrder(req, res);
      else if (route === 'GET /v2/user/get-funds-and-margin') funds(req, res);
      else if (route === 'GET /v2/order/retrieve-all') orderBook(req, res);
      else if (route === 'GET /v2/order/details') orderDetails(req, res, url);
      else if (route === 'GET /v3/feed/market-data-feed/authorize') authorizeFeed(req, res);
      else return false;
      return true;
    },

    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      if (url.pathname !== UPSTOX_FEED_PATH) return false;
      const code = url.searchParams.get('code') ?? '';
      if (!feedCodes.delete(code)) {
        say('[sandbox upstox] feed: handshake refused (unknown or used code)');
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      const upgrade = () => wss.handleUpgrade(req, socket, head, onFeedConnection);
      if (handshakeDelayMs > 0) setTimeout(upgrade, handshakeDelayMs);
      else upgrade();
      return true;
    },

    setPrice(instrumentKey, price) {
      walk.set(instrumentKey, price.ltp, price.cp);
    },
    pushTick(instrumentKeys) {
      sendPrices(instrumentKeys ?? subscribedKeys());
    },
    sendRaw(message) {
      for (const client of clients)
        client.socket.send(message, { binary: typeof message !== 'string' });
    },
    dropAllSockets() {
      for (const client of clients) client.socket.terminate();
    },
    failOrdersWith(failure) {
      orderFailure = failure;
    },
    answerOrders(mode) {
      answerMode = mode;
    },
    releaseOrders() {
      for (const answer of heldAnswers.splice(0)) answer();
    },
    setFeedHandshakeDelay(ms) {
      handshakeDelayMs = ms;
    },
    setAvailableMargin(value) {
      availableMargin = value;
    },

    async close() {
      heldAnswers = [];
      if (ticker) clearInterval(ticker);
      ticker = null;
      for (const client of clients) client.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
