import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { isJsonObject } from '../../../src/core/http';
import { nextIndiaTime } from '../../../src/core/marketClock';
import { systemClock, type Clock } from '../../../src/platform/clock';
import { DEFAULT_REJECTION, type BrokerDrills } from '../market/drills';
import {
  createMarketSession,
  createTokenRegistry,
  type MarketHours,
} from '../market/marketSession';
import { createOrderDesk, type DeskOrder, type OrderDeskSettings } from '../market/orderDesk';
import {
  averageOf,
  netPositions,
  squareOffOrderOf,
  type NetPosition,
  type PositionsFault,
} from '../market/positions';
import { createRateLimiter } from '../market/rateLimit';
import type { SandboxModule } from '../module';
import { liveFeedFrame, marketInfoFrame, type FeedMode } from './frames';
import { remoteAddress } from '../callerAddress';
import { readBody } from '../requestBody';
import { sendJson } from '../respond';
import { upstoxContract } from './indexLevels';
import { generateScripMaster } from '../angelOne/scripMaster';
import { createSandboxMarket, type PriceSource } from '../market/prices';

/**
 * Upstox stand-in: REST v2 order and funds, the feed v3 authorise endpoint and the protobuf
 * feed WebSocket, on the sandbox host. Defaults: token "upstox-sandbox-token", available
 * margin 100000, seed 1, one tick a second, market open at any hour, orders filled at once at
 * the price of the moment, tokens ending at the next 03:30 India time, 10 orders a second.
 */
export interface UpstoxSandboxOptions extends Partial<OrderDeskSettings> {
  /** Bearer tokens the sandbox accepts. */
  accessTokens?: string[];
  /** "available_margin" of the funds answer; a text is sent as text (Upstox has done both). */
  availableMargin?: number | string;
  /** The market this broker quotes and fills from (its own, from `seed`, when none is given). */
  market?: PriceSource;
  /** Seed of its own market's walks. */
  seed?: number;
  /** Interval of automatic live_feed frames; 0 sends frames only on subscription and `pushTick`. */
  tickIntervalMs?: number;
  /** Segment status announced in the first frame of every feed connection. */
  marketOpen?: boolean;
  /** Wait before a feed handshake is answered, as on a slow link. */
  feedHandshakeDelayMs?: number;
  /** One line per order and per feed event; defaults to the console. */
  log?: (line: string) => void;
  /** The sandbox's clock: token ends, market hours and order times. */
  clock?: Clock;
  marketHours?: MarketHours;
  /** Orders a token may place in one second before 429 "UDAPI10005". */
  ordersPerSecond?: number;
  /**
   * The account's registered static IPs (primary, secondary): orders from any other address are
   * refused with "UDAPI1154", as since April 2026. Unset: orders from anywhere (lenient tests).
   */
  registeredAddresses?: string[];
  /** The account's registered algo name: orders without it in X-Algo-Name are refused. */
  algoName?: string;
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

export interface UpstoxSandbox extends SandboxModule, BrokerDrills {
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
  /** A new access token, valid until the next 03:30 India time (what a fresh login gives). */
  issueToken(): string;
  /** How accepted orders fill from now on. */
  configureFills(change: Partial<OrderDeskSettings>): void;
  /** Status, filled quantity and average price of an accepted order. */
  orderState(orderId: string): DeskOrder | undefined;
  /** Makes the positions endpoint slow or refusing until called with null. */
  faultPositions(fault: PositionsFault | null): void;
}

export const UPSTOX_POSITIONS_PATH = '/v2/portfolio/short-term-positions';

export const UPSTOX_FEED_PATH = '/market-data-feeder/v3/upstox-developer-api/feeds';
/** The feed's public address, which answers with a redirect to a one-time one. */
export const UPSTOX_FEED_REDIRECT_PATH = '/v3/feed/market-data-feed';
const EXCHANGE_OF_SEGMENT: Record<string, string> = {
  NSE_EQ: 'NSE',
  NSE_FO: 'NFO',
  BSE_EQ: 'BSE',
  BSE_FO: 'BFO',
};
/** Upstox's own limit on an order's tag. */
const MAX_TAG_LENGTH = 40;
/** The app's code for an order from an address the account has not registered. */
export const UPSTOX_ADDRESS_REFUSAL_CODE = 'UDAPI1154';
/** The sandbox's own code for a missing or unregistered algo name (Upstox documents none). */
export const UPSTOX_ALGO_REFUSAL_CODE = 'UDAPI1155';
const INVALID_TOKEN = { errorCode: 'UDAPI100050', message: 'Invalid token used to access API' };
const TOO_MANY_REQUESTS = { errorCode: 'UDAPI10005', message: 'Too Many Request Sent' };
/** Upstox access tokens end at this India time, whenever they were issued. */
export const UPSTOX_TOKEN_END = '03:30';
const INVALID_INPUT = 'UDAPI1004';
/** Upstox's answer to an instrument key it does not list. */
const UNKNOWN_INSTRUMENT = { errorCode: 'UDAPI100011', message: 'Invalid Instrument key' };
/** Upstox's documented code for input it refuses; it lists no code of its own for lot sizes. */
const INVALID_QUANTITY = 'UDAPI100038';
/** Segments whose contracts come in lots; their keys must name a listed contract. */
const DERIVATIVE_SEGMENTS = new Set(['NSE_FO', 'BSE_FO']);
const MAX_BODY_BYTES = 64 * 1024;
/** Upstox answers at most 500 instruments per quote request. */
const MAX_LTP_KEYS = 500;

interface FeedClient {
  socket: WebSocket;
  /** The access token whose authorisation opened this socket. */
  token: string;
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
  const clock = options.clock ?? systemClock;
  const tokens = createTokenRegistry(clock, (issued) => nextIndiaTime(issued, UPSTOX_TOKEN_END));
  for (const token of options.accessTokens ?? ['upstox-sandbox-token']) tokens.issue(token);
  const say = options.log ?? ((line: string) => console.log(line));
  const tickIntervalMs = options.tickIntervalMs ?? 1000;
  const market = createMarketSession(clock, options.marketHours);
  if (options.marketOpen === false) market.force(false);
  const listed = generateScripMaster({ fromMs: clock.now() });
  const prices = options.market ?? createSandboxMarket({ seed: options.seed ?? 1, clock, listed });
  const quote = (key: string) => prices.quote(upstoxContract(key));
  const orders: RecordedUpstoxOrder[] = [];
  const clients = new Set<FeedClient>();
  /** One-time feed codes handed out by the authorise endpoint. */
  const feedCodes = new Map<string, string>();
  const wss = new WebSocketServer({ noServer: true });
  /** Upstox has sent the margin both as a number and as text; the sandbox keeps the form it was given. */
  let marginAsText = typeof options.availableMargin === 'string';
  const desk = createOrderDesk({
    clock,
    funds: Number(options.availableMargin ?? 100_000),
    priceOf: (key) => quote(key).ltp,
    marketOpen: () => market.isOpen(),
    ...(options.fillDelayMs !== undefined ? { fillDelayMs: options.fillDelayMs } : {}),
    ...(options.fillParts !== undefined ? { fillParts: options.fillParts } : {}),
    ...(options.slippagePct !== undefined ? { slippagePct: options.slippagePct } : {}),
  });
  const orderRate = createRateLimiter(options.ordersPerSecond ?? 10, clock);
  /** Exchange tokens of the listed derivatives (the same numbers Angel One lists): segment and lot. */
  const derivatives = new Map(
    listed
      .filter((r) => r.exch_seg === 'NFO' || r.exch_seg === 'BFO')
      .map((r) => [
        r.token,
        { segment: r.exch_seg === 'NFO' ? 'NSE_FO' : 'BSE_FO', lot: Number(r.lotsize) },
      ]),
  );
  /** Trading symbols of the listed contracts, as the order book names them. */
  const symbolOf = new Map(listed.map((r) => [r.token, r.symbol]));
  let orderFailure: OrderFailure | null = null;
  let answerMode: 'answer' | 'drop' | 'hold' | 'blank' = 'answer';
  let heldAnswers: (() => void)[] = [];
  let handshakeDelayMs = options.feedHandshakeDelayMs ?? 0;
  let stalled = false;
  let orderCounter = 0;
  let positionsFault: PositionsFault | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;

  /** The caller's valid token; null after answering 401 (unknown or ended token alike, as Upstox does). */
  const bearer = (req: IncomingMessage, res: ServerResponse): string | null => {
    const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const token = match ? match[1]! : null;
    if (tokens.check(token) === 'valid') return token;
    sendError(res, 401, INVALID_TOKEN.errorCode, INVALID_TOKEN.message);
    return null;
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
        .map(([instrumentKey, mode]) => ({ instrumentKey, mode, price: quote(instrumentKey) }));
      if (quotes.length && client.socket.readyState === client.socket.OPEN)
        client.socket.send(liveFeedFrame(quotes), { binary: true });
    }
  };

  const updateTicker = () => {
    if (tickIntervalMs > 0 && clients.size > 0 && !ticker) {
      ticker = setInterval(() => {
        // A closed market and a stalled feed send nothing (the sockets stay open).
        if (stalled || !market.isOpen()) return;
        const keys = subscribedKeys();
        prices.advance(keys.map(upstoxContract), tickIntervalMs);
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
      if (!stalled) sendPrices(keys, client);
    } else if (method === 'unsub') {
      for (const key of keys) client.keys.delete(key);
      say(`[sandbox upstox] feed: unsub ${keys.join(', ')}`);
    } else {
      say(`[sandbox upstox] feed: unknown method ${JSON.stringify(method)}, ignored`);
    }
  };

  const onFeedConnection = (socket: WebSocket, token: string) => {
    const client: FeedClient = { socket, token, keys: new Map() };
    clients.add(client);
    updateTicker();
    socket.on('message', (data, isBinary) => onRequest(client, data, isBinary));
    socket.on('close', () => {
      clients.delete(client);
      updateTicker();
    });
    socket.on('error', () => undefined);
    socket.send(marketInfoFrame(market.isOpen()), { binary: true });
  };

  async function placeOrder(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = bearer(req, res);
    if (!token) return;
    const from = remoteAddress(req);
    if (options.registeredAddresses && !options.registeredAddresses.includes(from)) {
      say(`[sandbox upstox] ⛔ order refused: ${from} is not a registered static IP`);
      return sendError(
        res,
        403,
        UPSTOX_ADDRESS_REFUSAL_CODE,
        `Orders are accepted only from your registered static IP; this request came from ${from}`,
      );
    }
    if (options.algoName !== undefined && req.headers['x-algo-name'] !== options.algoName) {
      say('[sandbox upstox] ⛔ order refused: no registered algo name in X-Algo-Name');
      return sendError(
        res,
        400,
        UPSTOX_ALGO_REFUSAL_CODE,
        'X-Algo-Name must name the algo registered for this account',
      );
    }
    if (!orderRate.allow(token)) {
      say('[sandbox upstox] order refused: more than the allowed orders in one second');
      return sendError(res, 429, TOO_MANY_REQUESTS.errorCode, TOO_MANY_REQUESTS.message);
    }
    const raw = await readBody(req, MAX_BODY_BYTES);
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
    const key = String(body['instrument_token']);
    const contract = derivatives.get(key.slice(key.indexOf('|') + 1));
    // A listed option sent under a cash segment names no instrument Upstox knows.
    if (contract !== undefined && !key.startsWith(`${contract.segment}|`))
      return sendError(
        res,
        400,
        INVALID_INPUT,
        `Invalid instrument_token: this contract trades on ${contract.segment}`,
        'instrument_token',
        key,
      );
    if (contract === undefined && DERIVATIVE_SEGMENTS.has(key.slice(0, key.indexOf('|'))))
      return sendError(
        res,
        400,
        UNKNOWN_INSTRUMENT.errorCode,
        UNKNOWN_INSTRUMENT.message,
        'instrument_token',
        key,
      );
    const quantity = body['quantity'] as number;
    if (contract !== undefined && quantity % contract.lot !== 0)
      return sendError(
        res,
        400,
        INVALID_QUANTITY,
        `Quantity should be a multiple of lot size ${contract.lot}`,
        'quantity',
        quantity,
      );
    if (orderFailure)
      return sendError(res, orderFailure.status, orderFailure.errorCode, orderFailure.message);
    const now = new Date(clock.now());
    const day = now.toISOString().slice(2, 10).replaceAll('-', '');
    const orderId = `${day}${String(++orderCounter).padStart(9, '0')}`;
    orders.push({ orderId, receivedAt: now.toISOString(), body, rawBody: raw });
    desk.accept({
      id: orderId,
      instrument: String(body['instrument_token']),
      side: body['transaction_type'] === 'SELL' ? 'SELL' : 'BUY',
      quantity,
      ...(contract ? { lotSize: contract.lot } : {}),
      product: String(body['product']),
    });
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

  /** An order as Upstox's order book and order details list it, in its state of the moment. */
  function bookEntry(order: RecordedUpstoxOrder) {
    const b = order.body;
    const token = String(b['instrument_token']);
    const state = desk.get(order.orderId)!;
    return {
      exchange: EXCHANGE_OF_SEGMENT[token.slice(0, token.indexOf('|'))] ?? 'NSE',
      product: b['product'],
      price: b['price'],
      quantity: b['quantity'],
      status: state.status,
      guid: `sandbox-${order.orderId}`,
      tag: b['tag'] ?? null,
      instrument_token: token,
      placed_by: 'SANDBOX',
      tradingsymbol: symbolOf.get(token.slice(token.indexOf('|') + 1)) ?? token,
      trading_symbol: symbolOf.get(token.slice(token.indexOf('|') + 1)) ?? token,
      order_type: b['order_type'],
      validity: b['validity'],
      trigger_price: b['trigger_price'],
      disclosed_quantity: b['disclosed_quantity'],
      transaction_type: b['transaction_type'],
      average_price: state.averagePrice,
      filled_quantity: state.filledQuantity,
      pending_quantity: state.status === 'open' ? state.quantity - state.filledQuantity : 0,
      status_message: state.statusMessage || null,
      status_message_raw: state.statusMessage || null,
      exchange_order_id: `1${order.orderId}`,
      parent_order_id: null,
      order_id: order.orderId,
      variety: 'SIMPLE',
      order_timestamp: order.receivedAt.replace('T', ' ').slice(0, 19),
      exchange_timestamp: new Date(state.updatedAtMs).toISOString().replace('T', ' ').slice(0, 19),
      is_amo: b['is_amo'],
      order_request_id: '1',
      order_ref_id: `GTT-${order.orderId}`,
    };
  }

  function orderBook(req: IncomingMessage, res: ServerResponse): void {
    if (!bearer(req, res)) return;
    sendJson(res, 200, { status: 'success', data: orders.map(bookEntry) });
  }

  function orderDetails(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (!bearer(req, res)) return;
    const order = orders.find((o) => o.orderId === url.searchParams.get('order_id'));
    if (!order) return sendError(res, 400, 'UDAPI100010', 'Order not found', 'order_id');
    sendJson(res, 200, { status: 'success', data: bookEntry(order) });
  }

  /** A position as Upstox's short-term positions list it; flat ones stay listed for the day. */
  function positionEntry(position: NetPosition) {
    const key = position.instrument;
    const price = quote(key);
    const buyPrice = averageOf(position.buyValue, position.buyQuantity);
    const sellPrice = averageOf(position.sellValue, position.sellQuantity);
    const net = position.netQuantity;
    const realised = Math.min(position.buyQuantity, position.sellQuantity) * (sellPrice - buyPrice);
    const averagePrice = net > 0 ? buyPrice : net < 0 ? sellPrice : 0;
    const unrealised = net * (price.ltp - averagePrice);
    const round = (n: number) => Math.round(n * 100) / 100;
    return {
      exchange: EXCHANGE_OF_SEGMENT[key.slice(0, key.indexOf('|'))] ?? 'NSE',
      multiplier: 1,
      value: round(position.sellValue - position.buyValue),
      pnl: round(realised + unrealised),
      product: position.product,
      instrument_token: key,
      average_price: averagePrice,
      buy_value: round(position.buyValue),
      overnight_quantity: 0,
      day_buy_value: round(position.buyValue),
      day_buy_price: buyPrice,
      overnight_buy_amount: 0,
      overnight_buy_quantity: 0,
      day_buy_quantity: position.buyQuantity,
      day_sell_value: round(position.sellValue),
      day_sell_price: sellPrice,
      overnight_sell_amount: 0,
      overnight_sell_quantity: 0,
      day_sell_quantity: position.sellQuantity,
      quantity: net,
      last_price: price.ltp,
      unrealised: round(unrealised),
      realised: round(realised),
      sell_value: round(position.sellValue),
      trading_symbol: key.slice(key.indexOf('|') + 1),
      tradingsymbol: key.slice(key.indexOf('|') + 1),
      close_price: price.cp,
      buy_price: buyPrice,
      sell_price: sellPrice,
    };
  }

  async function positions(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!bearer(req, res)) return;
    const fault = positionsFault;
    // Taken as the request arrives: a slow link delivers a snapshot older than its arrival.
    const data = netPositions(desk.all()).map(positionEntry);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.status)
      return sendError(res, fault.status, 'UDAPI100500', 'Something went wrong, please try again');
    sendJson(res, 200, { status: 'success', data });
  }

  /** The broker's own square-off orders, listed in the order book without a tag. */
  function squareOff(instrument?: string): number {
    let placed = 0;
    for (const position of netPositions(desk.all())) {
      const order = squareOffOrderOf(position);
      if (!order || (instrument !== undefined && position.instrument !== instrument)) continue;
      const now = new Date(clock.now());
      const day = now.toISOString().slice(2, 10).replaceAll('-', '');
      const orderId = `${day}${String(++orderCounter).padStart(9, '0')}`;
      const body = {
        quantity: order.quantity,
        product: position.product,
        validity: 'DAY',
        price: 0,
        instrument_token: position.instrument,
        order_type: 'MARKET',
        transaction_type: order.side,
        disclosed_quantity: 0,
        trigger_price: 0,
        is_amo: false,
      };
      orders.push({ orderId, receivedAt: now.toISOString(), body, rawBody: JSON.stringify(body) });
      const filled = desk.fillByBroker({
        id: orderId,
        instrument: position.instrument,
        side: order.side,
        quantity: order.quantity,
        product: position.product,
      });
      say(
        `[sandbox upstox] broker square-off ${orderId}: ${order.side} ${order.quantity} ` +
          `${position.instrument} at ${filled.averagePrice}`,
      );
      placed++;
    }
    return placed;
  }

  /**
   * The REST last price, from the same market the feed sends: data keyed "SEGMENT:symbol", each
   * naming its key in `instrument_token`. Upstox refuses an empty key list as invalid input.
   */
  function lastPrices(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (!bearer(req, res)) return;
    const keys = (url.searchParams.get('instrument_key') ?? '').split(',').filter(Boolean);
    if (keys.length === 0 || keys.length > MAX_LTP_KEYS)
      return sendError(res, 400, INVALID_INPUT, 'Invalid instrument key', 'instrument_key');
    const data: Record<string, { last_price: number; instrument_token: string }> = {};
    for (const key of keys) {
      const bar = key.indexOf('|');
      if (bar <= 0) continue;
      data[`${key.slice(0, bar)}:${key.slice(bar + 1)}`] = {
        last_price: quote(key).ltp,
        instrument_token: key,
      };
    }
    sendJson(res, 200, { status: 'success', data });
  }

  function funds(req: IncomingMessage, res: ServerResponse): void {
    if (!bearer(req, res)) return;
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
        equity: {
          ...zeros,
          available_margin: marginAsText ? desk.funds.toFixed(2) : desk.funds,
        },
        commodity: { ...zeros, available_margin: 0 },
      },
    });
  }

  function staticIps(req: IncomingMessage, res: ServerResponse): void {
    if (!bearer(req, res)) return;
    const [primary, secondary] = options.registeredAddresses ?? [];
    sendJson(res, 200, {
      status: 'success',
      data: {
        user_id: 'SANDBOX',
        primary_ip: primary ?? null,
        secondary_ip: secondary ?? null,
        primary_ip_updated_at: primary ? '2026-04-01 09:00:00' : null,
        secondary_ip_updated_at: secondary ? '2026-04-01 09:00:00' : null,
      },
    });
  }

  function authorizeFeed(req: IncomingMessage, res: ServerResponse): void {
    const token = bearer(req, res);
    if (!token) return;
    const code = randomBytes(16).toString('hex');
    feedCodes.set(code, token);
    const address = `ws://${req.headers.host ?? '127.0.0.1'}${UPSTOX_FEED_PATH}?requestId=${randomBytes(8).toString('hex')}&code=${code}`;
    sendJson(res, 200, {
      status: 'success',
      data: { authorizedRedirectUri: address },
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
      else if (route === 'GET /v2/market-quote/ltp') lastPrices(req, res, url);
      else if (route === 'GET /v2/order/retrieve-all') orderBook(req, res);
      else if (route === 'GET /v2/order/details') orderDetails(req, res, url);
      else if (route === `GET ${UPSTOX_POSITIONS_PATH}`) await positions(req, res);
      else if (route === 'GET /v3/feed/market-data-feed/authorize') authorizeFeed(req, res);
      else if (route === 'GET /v2/user/ip') staticIps(req, res);
      else return false;
      return true;
    },

    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      if (url.pathname === UPSTOX_FEED_REDIRECT_PATH) {
        // Upstox's SDK opens the feed here with its token; Upstox redirects to a one-time address.
        const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
        if (tokens.check(token) !== 'valid') {
          socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
          return true;
        }
        const code = randomBytes(16).toString('hex');
        feedCodes.set(code, token!);
        const location = `ws://${req.headers.host ?? '127.0.0.1'}${UPSTOX_FEED_PATH}?code=${code}`;
        socket.end(`HTTP/1.1 302 Found\r\nLocation: ${location}\r\nContent-Length: 0\r\n\r\n`);
        return true;
      }
      if (url.pathname !== UPSTOX_FEED_PATH) return false;
      const code = url.searchParams.get('code') ?? '';
      const token = feedCodes.get(code);
      if (token === undefined || !feedCodes.delete(code)) {
        say('[sandbox upstox] feed: handshake refused (unknown or used code)');
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      const upgrade = () =>
        wss.handleUpgrade(req, socket, head, (ws) => onFeedConnection(ws, token));
      if (handshakeDelayMs > 0) setTimeout(upgrade, handshakeDelayMs);
      else upgrade();
      return true;
    },

    setPrice(instrumentKey, price) {
      prices.set(upstoxContract(instrumentKey), price.ltp, price.cp);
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
      marginAsText = typeof value === 'string';
      desk.setFunds(Number(value));
    },
    issueToken() {
      const token = `upstox-${randomBytes(16).toString('hex')}`;
      tokens.issue(token);
      return token;
    },
    configureFills: (change) => desk.configure(change),
    orderState: (orderId) => desk.get(orderId),
    faultPositions(fault) {
      positionsFault = fault;
    },
    squareOff,

    dropFeed() {
      for (const client of clients) client.socket.terminate();
    },
    stallFeed(on) {
      stalled = on;
    },
    slowHandshake(ms) {
      handshakeDelayMs = ms;
    },
    failNextOrders(count, reason = DEFAULT_REJECTION) {
      desk.rejectNext(count, reason);
    },
    expireSession(token) {
      tokens.expire(token);
      // Upstox ends the feed with the session; the client's next authorise is refused.
      for (const client of clients)
        if (token === undefined || client.token === token) client.socket.terminate();
    },
    closeMarket(closed) {
      market.force(closed === null ? null : !closed);
      // Subscribers hear the segment status change, as Upstox announces it.
      for (const client of clients)
        if (client.socket.readyState === client.socket.OPEN)
          client.socket.send(marketInfoFrame(market.isOpen()), { binary: true });
    },
    recordedOrders: () => orders.map((order) => bookEntry(order)),

    async close() {
      heldAnswers = [];
      desk.close();
      if (ticker) clearInterval(ticker);
      ticker = null;
      for (const client of clients) client.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
