/*
 * Answers login, order, funds, order book and positions requests over HTTP and sends binary ticks
 * over WebSocket, all from state held in memory by one factory call. An order passes the key,
 * session, address and rate checks in `handleHttp`, then `placeOrder` validates it, records it and
 * hands it to the order desk. The order book and positions are worked out from that desk at each
 * request. A timer moves the prices of subscribed tokens and sends them to their clients. The
 * remaining methods of the returned object let a test change prices, faults, sessions and answers
 * while it runs.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Secret, TOTP } from 'otpauth';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { isJsonObject } from '../../../src/core/http';
import { systemClock, type Clock } from '../../../src/platform/clock';
import { DEFAULT_REJECTION, type BrokerDrills } from '../market/drills';
import {
  createMarketSession,
  createTokenRegistry,
  type MarketHours,
} from '../market/marketSession';
import { createOrderDesk, type OrderDeskSettings } from '../market/orderDesk';
import {
  averageOf,
  netPositions,
  squareOffOrderOf,
  type NetPosition,
  type PositionsFault,
} from '../market/positions';
import { createRateLimiter } from '../market/rateLimit';
import type { SandboxModule } from '../module';
import { toTick, type InstrumentPrice } from '../priceWalk';
import { createSandboxMarket, type PriceSource } from '../market/prices';
import { sendJson } from '../respond';
import { angelContract } from './indexTokens';
import { generateScripMaster, type ScripMasterOptions } from './scripMaster';
import { encodeTickFrame } from './tickFrame';
import { remoteAddress } from '../callerAddress';

/**
 * Angel One stand-in: SmartAPI login (with TOTP check), order placement, funds (getRMS),
 * the public scrip master and the SmartStream WebSocket with binary ticks. Credentials are
 * options; the defaults below are sandbox-only values, documented in the README.
 */
export interface AngelOneSandboxOptions extends Partial<OrderDeskSettings> {
  apiKey?: string;
  clientCode?: string;
  password?: string;
  /** Base32 TOTP secret the login code is checked against (±1 step of 30 s). */
  totpSecret?: string;
  /**
   * Rupees the order desk starts with; `setAvailableCash` replaces them later.
   */
  availableCash?: number;
  /** The market this broker quotes and fills from (its own, from `seed`, when none is given). */
  market?: PriceSource;
  /** Seed of its own market's walks: the same seed gives the same prices. */
  seed?: number;
  /**
   * Both the period of the ticker and the time step by which each tick advances the prices.
   */
  tickIntervalMs?: number;
  /** A stream client that sends nothing for this long is closed, as SmartStream does. */
  idleTimeoutMs?: number;
  /**
   * Passed to the master's generator over a default start of the clock's present time, so a
   * `fromMs` given here wins.
   */
  scripMaster?: ScripMasterOptions;
  clock?: Clock;
  /** One line per order and per stream client; defaults to the console. */
  log?: (line: string) => void;
  /**
   * Decides, through the market session, whether the ticker sends prices and what the order desk
   * is told when it asks if the market is open.
   */
  marketHours?: MarketHours;
  /** How long a login's session and feed tokens stay valid. */
  sessionValidityMs?: number;
  /** Orders a client may place in one second before Angel One refuses them. */
  ordersPerSecond?: number;
  /** The account's registered primary address: orders from any other are refused ("AG7002"). Unset: from anywhere. */
  registeredAddresses?: string[];
  /**
   * How an invalid or ended session is refused: 401 with "errorcode" (default), or HTTP 200 with
   * `success: false` and a camelCase "errorCode", which Angel One also answers.
   */
  sessionRefusal?: 'status' | 'body';
}

export const ANGEL_SANDBOX_DEFAULTS = {
  apiKey: 'sandbox-api-key',
  clientCode: 'A123456',
  password: '1234',
  totpSecret: 'KRUGKIDROVUWG2ZAMJZG653OEBTG66BA',
  availableCash: 100_000,
  seed: 42,
  tickIntervalMs: 1_000,
  idleTimeoutMs: 30_000,
  sessionValidityMs: 24 * 3_600_000,
  ordersPerSecond: 20,
} as const;

/** Angel One's gateway answers an order above its rate with 403 and this text (not JSON). */
export const ANGEL_RATE_REFUSAL = 'Access denied because of exceeding access rate';

export const SCRIP_MASTER_PATH = '/OpenAPI_File/files/OpenAPIScripMaster.json';
export const SMART_STREAM_PATH = '/smart-stream';
const LOGIN_PATH = '/rest/auth/angelbroking/user/v1/loginByPassword';
const ORDER_PATH = '/rest/secure/angelbroking/order/v1/placeOrder';
const FUNDS_PATH = '/rest/secure/angelbroking/user/v1/getRMS';
const ORDER_BOOK_PATH = '/rest/secure/angelbroking/order/v1/getOrderBook';
export const ANGEL_POSITIONS_PATH = '/rest/secure/angelbroking/order/v1/getPosition';
/** Angel One takes an "ordertag" of under 20 characters. */
const MAX_ORDER_TAG_LENGTH = 19;
/** SmartStream's exchange types by the master's segment. */
const EXCHANGE_TYPE_OF_SEGMENT: Record<string, number> = { NSE: 1, NFO: 2, BSE: 3, BFO: 4 };

/**
 * An order as recorded. The request's fields stay the texts they arrived as, so quantity and price
 * need converting before any sum.
 */
export interface AngelSandboxOrder {
  orderid: string;
  uniqueorderid: string;
  clientCode: string;
  variety: string;
  tradingsymbol: string;
  symboltoken: string;
  transactiontype: string;
  exchange: string;
  ordertype: string;
  producttype: string;
  duration: string;
  price: string;
  quantity: string;
  ordertag: string;
  /** Price of the token's walk when the order arrived (rupees). */
  fillPrice: number;
  atMs: number;
}

export interface AngelOneSandbox extends SandboxModule, BrokerDrills {
  orders(): AngelSandboxOrder[];
  price(token: string): InstrumentPrice;
  setPrice(token: string, rupees: number): void;
  /** Sends a tick now for one token (or every subscribed token) to the clients subscribed to it. */
  pushTick(token?: string): void;
  setAvailableCash(rupees: number): void;
  /**
   * How later orders are answered once accepted: "answer" (default), "drop" (recorded, then the
   * connection is cut without an answer), "hold" (recorded, answered at `releaseOrders`) or
   * "blank" (recorded, answered 200 with an empty body, as Angel One's order route sometimes is).
   */
  answerOrders(mode: 'answer' | 'drop' | 'hold' | 'blank'): void;
  /**
   * Sends the answers held so far, in the order their requests came. The mode stays "hold", so
   * later orders wait again.
   */
  releaseOrders(): void;
  /** Open stream clients. */
  readonly streamClients: number;
  /** How accepted orders fill from now on. */
  configureFills(change: Partial<OrderDeskSettings>): void;
  /** Makes the positions endpoint slow or refusing until called with null. */
  faultPositions(fault: PositionsFault | null): void;
}

/**
 * One login. REST calls are matched by jwtToken and streams also by feedToken. An entry stays in
 * the map after its validity ends, so the token registry has to be asked as well.
 */
interface Session {
  clientCode: string;
  feedToken: string;
  jwtToken: string;
}

/**
 * Subscriptions are keyed by token: subscribing again replaces the mode instead of sending the
 * token twice at each tick.
 */
interface StreamClient {
  socket: WebSocket;
  subscriptions: Map<string, { mode: number; exchangeType: number }>;
  idleTimer?: ReturnType<typeof setTimeout>;
}

/**
 * Fields of ORDER_FIELDS with no entry here pass the first loop of `placeOrder` as any non-empty
 * text; symboltoken, quantity and price are tested further down.
 */
const ORDER_CHOICES: Record<string, readonly string[]> = {
  variety: ['NORMAL', 'STOPLOSS', 'AMO', 'ROBO'],
  transactiontype: ['BUY', 'SELL'],
  exchange: ['NSE', 'BSE', 'NFO', 'BFO', 'MCX', 'CDS'],
  ordertype: ['MARKET', 'LIMIT', 'STOPLOSS_LIMIT', 'STOPLOSS_MARKET'],
  producttype: ['DELIVERY', 'CARRYFORWARD', 'MARGIN', 'INTRADAY', 'BO'],
  duration: ['DAY', 'IOC'],
};
/**
 * Checked in this order, so the first bad field is the one named in the refusal. The order tag is
 * not listed because it may be missing.
 */
const ORDER_FIELDS = [
  'variety',
  'tradingsymbol',
  'symboltoken',
  'transactiontype',
  'exchange',
  'ordertype',
  'producttype',
  'duration',
  'price',
  'quantity',
] as const;

/** One contract, one price: "NSE_FO|35004" and "35004" name the same token. */
const contractOf = (key: string) => key.slice(key.lastIndexOf('|') + 1);

/**
 * The usual refusal body. The HTTP status is chosen by the caller: a failed login carries this
 * with 200, a bad order with 400.
 */
const failure = (message: string, errorcode: string) => ({
  status: false,
  message,
  errorcode,
  data: null,
});

/** Angel One's other refusal shape: HTTP 200, `success: false`, camelCase "errorCode". */
const bodyFailure = (message: string, errorCode: string) => ({
  success: false,
  message,
  errorCode,
  data: '',
});

/**
 * Reads the whole body and parses it. Too large, empty or malformed input throws, and `handleHttp`
 * turns each of these into a 400.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted in bytes and tested before the chunk is kept: a body of exactly 65,536 bytes passes,
    // one byte more throws.
    if (size > 64 * 1024) throw new Error('Body too large');
    chunks.push(chunk);
  }
  // The chunks are joined before decoding, because a character of several bytes may be split
  // between two of them.
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

/**
 * Node stores header names in lower case, so `name` must be given that way. Of a repeated header
 * kept as a list, the first value counts.
 */
const header = (req: IncomingMessage, name: string) => {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/**
 * Builds one broker with its own sessions, orders and stream clients. Two instances share prices
 * only when both are given the same `market`.
 */
export function createAngelOneSandbox(options: AngelOneSandboxOptions = {}): AngelOneSandbox {
  const config = { ...ANGEL_SANDBOX_DEFAULTS, ...options };
  const clock = options.clock ?? systemClock;
  const say = options.log ?? ((line: string) => console.log(line));
  const totp = new TOTP({
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(config.totpSecret),
  });
  const scripMaster = generateScripMaster({ fromMs: clock.now(), ...config.scripMaster });
  // With a market given, `seed` has no effect, since it only feeds the market created here.
  const prices =
    options.market ?? createSandboxMarket({ seed: config.seed, clock, listed: scripMaster });
  // Prices in this module are read through this function, which maps the token to the market's
  // contract first.
  const quote = (token: string) => prices.quote(angelContract(token));
  const sessions = new Map<string, Session>();
  const orders: AngelSandboxOrder[] = [];
  const clients = new Set<StreamClient>();
  // The WebSocket server opens no port; connections reach it through `handleUpgrade` on the host's
  // HTTP server.
  const wss = new WebSocketServer({ noServer: true });
  const market = createMarketSession(clock, options.marketHours);
  const validity = createTokenRegistry(clock, (issued) => issued + config.sessionValidityMs);
  const orderRate = createRateLimiter(config.ordersPerSecond, clock);
  // The fill settings are added only when given, so that an undefined value does not take the
  // place of the desk's own default.
  const desk = createOrderDesk({
    clock,
    funds: config.availableCash,
    // Price and market state are passed as functions, so the desk gets those of the moment it asks
    // and not of its creation.
    priceOf: (token) => quote(token).ltp,
    marketOpen: () => market.isOpen(),
    ...(options.fillDelayMs !== undefined ? { fillDelayMs: options.fillDelayMs } : {}),
    ...(options.fillParts !== undefined ? { fillParts: options.fillParts } : {}),
    ...(options.slippagePct !== undefined ? { slippagePct: options.slippagePct } : {}),
  });
  let stalled = false;
  // One counter for all clients and tokens. The first frame gets 1, and a single client sees
  // rising numbers with gaps wherever frames went to others.
  let sequence = 0;
  let scripMasterBody: Buffer | null = null;
  let handshakeDelayMs = 0;
  let answerMode: 'answer' | 'drop' | 'hold' | 'blank' = 'answer';
  // One closure per order placed in "hold" mode, each keeping its response open until
  // `releaseOrders` runs it.
  let heldAnswers: (() => void)[] = [];
  let positionsFault: PositionsFault | null = null;
  /** Every listed token with its segment, as the real stream and order desk know them. */
  const segmentOf = new Map(scripMaster.map((r) => [r.token, r.exch_seg]));
  // A lot size of zero or one that is not a number becomes 1. Otherwise the remainder in
  // `placeOrder` would be NaN, and every quantity of that token would be refused.
  const lotSizeOf = new Map(scripMaster.map((r) => [r.token, Number(r.lotsize) || 1]));
  const scripOf = new Map(scripMaster.map((r) => [r.token, r]));

  /** The caller's live session; one past its validity is no session (Angel One answers "Invalid Token"). */
  const sessionOf = (req: IncomingMessage): Session | null => {
    const auth = header(req, 'authorization') ?? '';
    // REST calls need the "Bearer " prefix, 7 characters with its space; a header without it
    // yields no token.
    const jwt = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    return validity.check(jwt) === 'valid' ? (sessions.get(jwt) ?? null) : null;
  };
  const liveSessions = () =>
    [...sessions.values()].filter((s) => validity.check(s.jwtToken) === 'valid');

  // Refusals are returned as bodies and `handleHttp` sends them with status 200, so a caller must
  // read `status` in the answer. No session is made until the key, the field types, the
  // credentials and the code have all passed.
  function login(req: IncomingMessage, body: unknown) {
    if (header(req, 'x-privatekey') !== config.apiKey) return failure('Invalid API Key', 'AG8004');
    if (
      !isJsonObject(body) ||
      ![body.clientcode, body.password, body.totp].every((v) => typeof v === 'string')
    ) {
      return failure('Invalid request: clientcode, password and totp are required texts', 'AB1004');
    }
    if (body.clientcode !== config.clientCode || body.password !== config.password) {
      return failure('Invalid clientcode or password', 'AB1000');
    }
    // A window of 1 accepts the code of the step before and after: at second 65, codes of seconds
    // 30 to 119 pass. The result is a step offset, and 0 means the current step, so it is compared
    // with null and not tested for truth.
    if (totp.validate({ token: body.totp as string, timestamp: clock.now(), window: 1 }) === null) {
      return failure('Invalid totp', 'AB1050');
    }
    const jwtToken = randomBytes(32).toString('base64url');
    const feedToken = randomBytes(24).toString('base64url');
    sessions.set(jwtToken, { clientCode: config.clientCode, feedToken, jwtToken });
    // The map and the registry must both know the token, because `sessionOf` asks both. Earlier
    // logins keep their entries in the map.
    validity.issue(jwtToken);
    say(`[Angel One sandbox] 🔑 ${config.clientCode} logged in`);
    return {
      status: true,
      message: 'SUCCESS',
      errorcode: '',
      data: { jwtToken, refreshToken: randomBytes(32).toString('base64url'), feedToken },
    };
  }

  // Answers a status and a body. Each check returns before anything is recorded, so 200 is the
  // only status that leaves an order behind; `handleHttp` relies on this for its answer modes.
  function placeOrder(session: Session, body: unknown): [number, unknown] {
    if (!isJsonObject(body)) return [400, failure('Invalid request body', 'AB1004')];
    for (const field of ORDER_FIELDS) {
      const value = body[field];
      if (typeof value !== 'string' || value === '')
        return [400, failure(`Invalid ${field}`, 'AB1004')];
      const choices = ORDER_CHOICES[field];
      if (choices && !choices.includes(value))
        return [400, failure(`Invalid ${field}: ${value}`, 'AB1004')];
    }
    // The cast holds because the loop has just shown each of these fields to be a non-empty text.
    const fields = body as Record<(typeof ORDER_FIELDS)[number], string>;
    // Whole numbers from 1 without a leading zero: "75" passes, while "0", "075" and "7.5" are
    // refused.
    if (!/^[1-9]\d*$/.test(fields.quantity)) return [400, failure('Invalid quantity', 'AB1004')];
    // One test for two cases: a token listed in another segment, and an unlisted one, whose lookup
    // gives undefined and so never equals the exchange.
    if (segmentOf.get(fields.symboltoken) !== fields.exchange)
      return [400, failure('Symbol Not Found', 'AB1009')];
    const derivative = fields.exchange === 'NFO' || fields.exchange === 'BFO';
    // Derivatives are carried forward or intraday, never delivered; cash is never carried forward.
    if (derivative ? fields.producttype === 'DELIVERY' : fields.producttype === 'CARRYFORWARD')
      return [400, failure(`Invalid producttype for ${fields.exchange}`, 'AB1004')];
    const lot = lotSizeOf.get(fields.symboltoken) ?? 1;
    // With a lot of 75, a quantity of 150 leaves 0 and passes; 100 leaves 25 and is refused.
    if (Number(fields.quantity) % lot !== 0)
      return [400, failure(`Quantity should be a multiple of lot size ${lot}`, 'AB1004')];
    // A missing or null tag is stored as an empty text.
    const ordertag = body['ordertag'] ?? '';
    if (typeof ordertag !== 'string' || ordertag.length > MAX_ORDER_TAG_LENGTH)
      return [400, failure('Invalid ordertag', 'AB1004')];
    // Digits with an optional decimal part: "0" and "101.5" pass, "-1", ".5" and "1e3" do not. A
    // market order needs a price text too, as the loop above refuses an empty one.
    if (!/^\d+(\.\d+)?$/.test(fields.price)) return [400, failure('Invalid price', 'AB1004')];
    const now = clock.now();
    // Two digits each of year, month and day, in UTC. The id adds the running order count in nine
    // digits, which goes on across days, so an id does not repeat within one instance.
    const day = new Date(now).toISOString().slice(2, 10).replace(/-/g, '');
    const order: AngelSandboxOrder = {
      orderid: `${day}${String(orders.length + 1).padStart(9, '0')}`,
      uniqueorderid: randomUUID(),
      clientCode: session.clientCode,
      ...Object.fromEntries(ORDER_FIELDS.map((f) => [f, fields[f]])),
      ordertag,
      fillPrice: quote(fields.symboltoken).ltp,
      atMs: now,
    } as AngelSandboxOrder;
    // The id comes from the length of this list, so the order is added exactly once. No await
    // stands between this and the desk's `accept`, so no order book request can find the one
    // without the other.
    orders.push(order);
    desk.accept({
      id: order.orderid,
      instrument: order.symboltoken,
      side: order.transactiontype === 'SELL' ? 'SELL' : 'BUY',
      quantity: Number(order.quantity),
      lotSize: lot,
      product: order.producttype,
      account: session.clientCode,
    });
    say(
      `[Angel One sandbox] 🧾 ${order.transactiontype} ${order.quantity} ${order.tradingsymbol} ` +
        `(${order.exchange}, token ${order.symboltoken}) at ₹${order.fillPrice.toFixed(2)} → order ${order.orderid}`,
    );
    // Success says that the order was taken, not that it was filled. How it fared at the desk is
    // read from the order book.
    return [
      200,
      {
        status: true,
        message: 'SUCCESS',
        errorcode: '',
        data: {
          script: order.tradingsymbol,
          orderid: order.orderid,
          uniqueorderid: order.uniqueorderid,
        },
      },
    ];
  }

  /** An order as getOrderBook lists it, in its state of the moment. */
  function bookEntry(order: AngelSandboxOrder) {
    // The moment of placing serves all three time fields, so a later fill does not change them.
    const time = new Date(order.atMs);
    // The lookup relies on every order in the list having been given to the desk under the same
    // id, as `placeOrder` and `squareOff` both do.
    const state = desk.get(order.orderid)!;
    return {
      variety: order.variety,
      ordertype: order.ordertype,
      producttype: order.producttype,
      duration: order.duration,
      price: 0.0,
      triggerprice: 0.0,
      quantity: order.quantity,
      disclosedquantity: '0',
      squareoff: 0.0,
      stoploss: 0.0,
      trailingstoploss: 0.0,
      tradingsymbol: order.tradingsymbol,
      transactiontype: order.transactiontype,
      exchange: order.exchange,
      symboltoken: order.symboltoken,
      ordertag: order.ordertag,
      instrumenttype: 'OPTIDX',
      averageprice: state.averagePrice,
      filledshares: String(state.filledQuantity),
      unfilledshares: String(state.quantity - state.filledQuantity),
      cancelsize: '0',
      status: state.status,
      orderstatus: state.status,
      text: state.statusMessage,
      updatetime: time.toISOString(),
      exchtime: time.toISOString(),
      exchorderupdatetime: time.toISOString(),
      orderid: order.orderid,
      uniqueorderid: order.uniqueorderid,
    };
  }

  function orderBook(session: Session) {
    // Kept in the order of placing. The broker's own square-off orders carry the configured client
    // code and therefore appear too.
    const own = orders.filter((o) => o.clientCode === session.clientCode);
    // Angel One answers an empty book with "data": null.
    return {
      status: true,
      message: 'SUCCESS',
      errorcode: '',
      data: own.length ? own.map(bookEntry) : null,
    };
  }

  /** A position as getPosition lists it: every figure a text, flat ones kept for the day. */
  function positionEntry(position: NetPosition) {
    const token = position.instrument;
    // A token the master does not list still gets an entry, with the token itself as its symbol.
    // The master's strike is divided by 100, so 2500000 is shown as "25000.00".
    const scrip = scripOf.get(token);
    const buyAverage = averageOf(position.buyValue, position.buyQuantity);
    const sellAverage = averageOf(position.sellValue, position.sellQuantity);
    const net = position.netQuantity;
    // A long position shows its buying average, a short one its selling average, a flat one 0.
    // Bought 150 at 100 and sold 75 at 110: net is 75, the net price "100.00", and the net value
    // 8250 - 15000 = "-6750.00".
    const netPrice = net > 0 ? buyAverage : net < 0 ? sellAverage : 0;
    const text = (n: number) => n.toFixed(2);
    return {
      exchange: scrip?.exch_seg ?? '',
      symboltoken: token,
      producttype: position.product,
      tradingsymbol: scrip?.symbol ?? token,
      symbolname: scrip?.name ?? '',
      instrumenttype: scrip?.instrumenttype ?? '',
      priceden: '1.00',
      pricenum: '1.00',
      genden: '1.00',
      gennum: '1.00',
      precision: '2',
      multiplier: '-1',
      boardlotsize: '1',
      buyqty: String(position.buyQuantity),
      sellqty: String(position.sellQuantity),
      buyamount: text(position.buyValue),
      sellamount: text(position.sellValue),
      symbolgroup: 'XX',
      strikeprice: scrip ? (Number(scrip.strike) / 100).toFixed(2) : '-1',
      optiontype: scrip?.symbol.slice(-2) ?? '',
      expirydate: scrip?.expiry ?? '',
      lotsize: String(lotSizeOf.get(token) ?? 1),
      cfbuyqty: '0',
      cfsellqty: '0',
      cfbuyamount: '0.00',
      cfsellamount: '0.00',
      buyavgprice: text(buyAverage),
      sellavgprice: text(sellAverage),
      avgnetprice: text(netPrice),
      netvalue: text(position.sellValue - position.buyValue),
      netqty: String(net),
      totalbuyvalue: text(position.buyValue),
      totalsellvalue: text(position.sellValue),
      cfbuyavgprice: '0.00',
      cfsellavgprice: '0.00',
      totalbuyavgprice: text(buyAverage),
      totalsellavgprice: text(sellAverage),
      netprice: text(netPrice),
      ltp: text(quote(token).ltp),
    };
  }

  function positions(session: Session) {
    // Worked out from the desk's orders at every call; no position is stored, so fills need no
    // second update here.
    const own = netPositions(desk.all(), session.clientCode);
    // As the order book, an empty list comes as "data": null.
    return {
      status: true,
      message: 'SUCCESS',
      errorcode: '',
      data: own.length ? own.map(positionEntry) : null,
    };
  }

  /** The broker's own square-off orders for the demo account, listed in its order book untagged. */
  function squareOff(instrument?: string): number {
    let placed = 0;
    const token = instrument === undefined ? undefined : contractOf(instrument);
    // The positions are taken once before the loop, so orders added inside it do not change the
    // list being walked.
    for (const position of netPositions(desk.all(), config.clientCode)) {
      const order = squareOffOrderOf(position);
      // Skips a position that yields no closing order and, when a token was named, the positions
      // of other tokens.
      if (!order || (token !== undefined && position.instrument !== token)) continue;
      const now = clock.now();
      const day = new Date(now).toISOString().slice(2, 10).replace(/-/g, '');
      const scrip = scripOf.get(position.instrument);
      const record: AngelSandboxOrder = {
        orderid: `${day}${String(orders.length + 1).padStart(9, '0')}`,
        uniqueorderid: randomUUID(),
        clientCode: config.clientCode,
        variety: 'NORMAL',
        tradingsymbol: scrip?.symbol ?? position.instrument,
        symboltoken: position.instrument,
        transactiontype: order.side,
        exchange: scrip?.exch_seg ?? '',
        ordertype: 'MARKET',
        producttype: position.product,
        duration: 'DAY',
        price: '0',
        quantity: String(order.quantity),
        ordertag: '',
        fillPrice: quote(position.instrument).ltp,
        atMs: now,
      };
      // Written straight to the list, without the lot, rate and address checks of a client's
      // order. It takes its id from the same count, so ids stay in one series.
      orders.push(record);
      // Given to the desk by its own call for broker orders instead of `accept`, and without a lot
      // size.
      desk.fillByBroker({
        id: record.orderid,
        instrument: position.instrument,
        side: order.side,
        quantity: order.quantity,
        product: position.product,
        account: config.clientCode,
      });
      say(
        `[Angel One sandbox] 🔻 broker square-off ${record.orderid}: ${order.side} ${order.quantity} ` +
          `${record.tradingsymbol} at ₹${record.fillPrice.toFixed(2)}`,
      );
      placed++;
    }
    // The number of orders placed, 0 when nothing matched.
    return placed;
  }

  function funds() {
    // Read from the desk at each request; `net` and `availablecash` show the same figure.
    const cash = desk.funds.toFixed(2);
    return {
      status: true,
      message: 'SUCCESS',
      errorcode: '',
      data: {
        net: cash,
        availablecash: cash,
        availableintradaypayin: '0.00',
        availablelimitmargin: '0.00',
        collateral: '0.00',
        m2munrealized: '0.00',
        m2mrealized: '0.00',
        utiliseddebits: '0.00',
        utilisedspan: null,
        utilisedoptionpremium: null,
        utilisedholdingsales: null,
        utilisedexposure: null,
        utilisedturnover: null,
        utilisedpayout: '0.00',
      },
    };
  }

  function frameFor(
    token: string,
    subscription: { mode: number; exchangeType: number },
    price: InstrumentPrice,
  ): Buffer {
    // Rounding removes the binary remainder: 1.15 * 100 gives 114.99999999999999, which would be
    // cut to 114 and is sent as 115.
    const paise = (rupees: number) => Math.round(rupees * 100);
    // The average price is the midpoint of the day's high and low: 110 and 90 give 100 rupees,
    // sent as 10000.
    return encodeTickFrame({
      mode: subscription.mode,
      exchangeType: subscription.exchangeType,
      token,
      sequence: ++sequence,
      exchangeTimeMs: clock.now(),
      ltpPaise: paise(price.ltp),
      lastTradedQty: 75,
      averagePricePaise: paise((price.high + price.low) / 2),
      volume: price.volume,
      totalBuyQty: 10_000,
      totalSellQty: 10_000,
      openPaise: paise(price.open),
      highPaise: paise(price.high),
      lowPaise: paise(price.low),
      closePaise: paise(price.cp),
    });
  }

  // Sends the present price without moving it. It tests neither the stall nor the market hours;
  // the ticker does that before it calls.
  function deliver(token: string): void {
    const price = quote(token);
    for (const client of clients) {
      const subscription = client.subscriptions.get(token);
      // A closing socket stays in `clients` until its close event, so its state is tested before
      // each send.
      if (subscription && client.socket.readyState === WebSocket.OPEN)
        client.socket.send(frameFor(token, subscription, price));
    }
  }

  // The set merges clients: a token that two of them follow is advanced once per tick, not twice.
  const subscribedTokens = () => new Set([...clients].flatMap((c) => [...c.subscriptions.keys()]));

  const ticker = setInterval(() => {
    // A closed market and a stalled stream send nothing (the sockets stay open).
    if (stalled || !market.isOpen()) return;
    const tokens = [...subscribedTokens()];
    // All prices move before the first frame goes out, so every frame of this round carries the
    // new price.
    prices.advance(tokens.map(angelContract), config.tickIntervalMs);
    for (const token of tokens) deliver(token);
  }, config.tickIntervalMs);
  // The timer alone does not keep the process alive, so a test run can end without calling
  // `close`.
  ticker.unref();

  function onStreamMessage(client: StreamClient, data: RawData, isBinary: boolean): void {
    // A binary message becomes an empty text, which fails to parse and is answered as an invalid
    // request.
    const text = isBinary ? '' : data.toString();
    // Handled before parsing, because the bare word is not JSON.
    if (text === 'ping') {
      client.socket.send('pong');
      return;
    }
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      request = null;
    }
    const params = isJsonObject(request) && isJsonObject(request.params) ? request.params : null;
    const tokenList = params && Array.isArray(params.tokenList) ? params.tokenList : null;
    const action = isJsonObject(request) ? request.action : undefined;
    const mode = params?.mode;
    // Action 1 subscribes and 0 unsubscribes. Any other request is answered with an error that
    // repeats its correlationID, and the subscriptions stay as they were.
    if (!tokenList || (action !== 0 && action !== 1) || (mode !== 1 && mode !== 2 && mode !== 3)) {
      const correlationID = isJsonObject(request) ? request.correlationID : undefined;
      client.socket.send(
        JSON.stringify({
          correlationID: correlationID ?? '',
          errorCode: 'E1002',
          errorMessage: 'Invalid Request',
        }),
      );
      return;
    }
    const added: string[] = [];
    // An entry of the wrong shape is skipped and the remaining ones still count.
    for (const entry of tokenList) {
      if (
        !isJsonObject(entry) ||
        typeof entry.exchangeType !== 'number' ||
        !Array.isArray(entry.tokens)
      )
        continue;
      for (const token of entry.tokens) {
        if (typeof token !== 'string') continue;
        // The token alone decides here; the exchange type is not compared, and a token that was
        // not subscribed changes nothing.
        if (action === 0) client.subscriptions.delete(token);
        // As SmartStream: only a listed token under its own exchange type is ever priced.
        else if (EXCHANGE_TYPE_OF_SEGMENT[segmentOf.get(token) ?? ''] !== entry.exchangeType) {
          // An unlisted token ends up here too: its lookup gives undefined, which no numeric
          // exchange type equals.
          say(`[Angel One sandbox] 🙈 ignored ${token} on exchange type ${entry.exchangeType}`);
        } else {
          client.subscriptions.set(token, { mode, exchangeType: entry.exchangeType });
          added.push(token);
        }
      }
    }
    // The first price goes out at once, so a subscriber does not wait for the next tick.
    if (stalled) return;
    // Market hours are not asked, so a subscriber gets one frame even while the market is closed.
    // After a stall the first frame comes with a later tick.
    for (const token of added) {
      const subscription = client.subscriptions.get(token)!;
      client.socket.send(frameFor(token, subscription, quote(token)));
    }
  }

  function streamCredentialsValid(req: IncomingMessage, url: URL): boolean {
    // SmartStream takes the JWT as its SDK sends it: with or without "Bearer ".
    const jwt = (header(req, 'authorization') ?? '').replace(/^Bearer /, '');
    // The registry is asked before the map, because the map also holds sessions that have ended.
    const session = validity.check(jwt) === 'valid' ? (sessions.get(jwt) ?? null) : null;
    if (
      session &&
      header(req, 'x-api-key') === config.apiKey &&
      header(req, 'x-client-code') === session.clientCode &&
      header(req, 'x-feed-token') === session.feedToken
    ) {
      return true;
    }
    // Browsers cannot send handshake headers; the query carries the same credentials.
    const clientCode = url.searchParams.get('clientCode');
    const feedToken = url.searchParams.get('feedToken');
    // The feed token and the client code must belong to the same live session; a match from two
    // different logins does not pass.
    return (
      url.searchParams.get('apiKey') === config.apiKey &&
      liveSessions().some((s) => s.clientCode === clientCode && s.feedToken === feedToken)
    );
  }

  function onStreamClient(socket: WebSocket): void {
    const client: StreamClient = { socket, subscriptions: new Map() };
    // Restarts the idle countdown. Every message from the client calls it, valid or not; the ticks
    // sent to the client do not.
    const armIdle = () => {
      clearTimeout(client.idleTimer);
      client.idleTimer = setTimeout(() => socket.close(1000, 'Idle timeout'), config.idleTimeoutMs);
    };
    clients.add(client);
    armIdle();
    say('[Angel One sandbox] 🔗 stream client connected');
    socket.on('message', (data, isBinary) => {
      armIdle();
      onStreamMessage(client, data, isBinary);
    });
    // The one place where a client is removed, whichever side ended the connection. Code that
    // terminates a socket therefore leaves the set alone.
    socket.on('close', () => {
      clearTimeout(client.idleTimer);
      clients.delete(client);
      say('[Angel One sandbox] 🔌 stream client left');
    });
  }

  return {
    name: 'angel-one',

    // Answers false for a path that is not handled here. True means that the request was taken,
    // even if its answer is held back or its connection was cut.
    async handleHttp(req, res, url) {
      const path = url.pathname;
      if (path === SCRIP_MASTER_PATH && req.method === 'GET') {
        // Serialised at the first request and reused, since the list is not changed after
        // creation. As a Buffer its length is in bytes, which is what Content-Length needs.
        scripMasterBody ??= Buffer.from(JSON.stringify(scripMaster));
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': scripMasterBody.length,
        });
        res.end(scripMasterBody);
        return true;
      }
      if (
        ![LOGIN_PATH, ORDER_PATH, FUNDS_PATH, ORDER_BOOK_PATH, ANGEL_POSITIONS_PATH].includes(path)
      )
        return false;
      const reading =
        path === FUNDS_PATH || path === ORDER_BOOK_PATH || path === ANGEL_POSITIONS_PATH;
      // The three reading routes take GET only, login and orders POST only.
      if (reading ? req.method !== 'GET' : req.method !== 'POST') {
        return sendJson(res, 405, failure('Method not allowed', 'AB2000'));
      }
      let body: unknown = null;
      // Read before the key and the session are checked, so malformed JSON gets 400 even from a
      // caller without a session.
      if (req.method === 'POST') {
        try {
          body = await readJson(req);
        } catch {
          return sendJson(res, 400, failure('Invalid JSON body', 'AB1004'));
        }
      }
      // Login stands before the session check because it creates the session; it tests the API key
      // itself.
      if (path === LOGIN_PATH) return sendJson(res, 200, login(req, body));
      if (header(req, 'x-privatekey') !== config.apiKey)
        return sendJson(res, 403, failure('Invalid API Key', 'AG8004'));
      const session = sessionOf(req);
      if (!session)
        return options.sessionRefusal === 'body'
          ? sendJson(res, 200, bodyFailure('Invalid Token', 'AG8001'))
          : sendJson(res, 401, failure('Invalid Token', 'AG8001'));
      if (path === FUNDS_PATH) return sendJson(res, 200, funds());
      if (path === ORDER_BOOK_PATH) return sendJson(res, 200, orderBook(session));
      if (path === ANGEL_POSITIONS_PATH) {
        // Taken before the wait, so a `faultPositions` call during the delay affects only later
        // requests.
        const fault = positionsFault;
        // Taken as the request arrives: a slow link delivers a snapshot older than its arrival.
        const listed = positions(session);
        // The delay also comes before a refusal when the fault sets both.
        if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
        if (fault?.status)
          return sendJson(res, fault.status, failure('Something Went Wrong', 'AB1004'));
        return sendJson(res, 200, listed);
      }
      // Only the order route gets this far. Refusals by address or rate come before `placeOrder`,
      // so they leave no order in the book.
      const from = remoteAddress(req);
      // With no list set every address may order; an empty list refuses them all.
      if (options.registeredAddresses && !options.registeredAddresses.includes(from)) {
        say(`[Angel One sandbox] ⛔ order refused: ${from} is not the registered address`);
        return sendJson(
          res,
          200,
          bodyFailure(
            'Access denied: Unregistered IP address. Register your IP before retrying.',
            'AG7002',
          ),
        );
      }
      // Counted per client code. An order refused for its address has returned already and is not
      // counted.
      if (!orderRate.allow(session.clientCode)) {
        say('[Angel One sandbox] ⛔ order refused: above the allowed orders per second');
        res.writeHead(403, { 'Content-Type': 'text/plain' });
        res.end(ANGEL_RATE_REFUSAL);
        return true;
      }
      const [status, answer] = placeOrder(session, body);
      // The modes apply only to orders that were recorded; a refusal is answered normally in each
      // of them. With "drop", the caller can learn of the order only from the order book.
      if (status === 200 && answerMode === 'drop') {
        res.socket?.destroy();
        return true;
      }
      if (status === 200 && answerMode === 'blank') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end();
        return true;
      }
      if (status === 200 && answerMode === 'hold') {
        // Status and body are fixed now, so a late answer tells what was true when the order was
        // placed.
        heldAnswers.push(() => sendJson(res, status, answer));
        return true;
      }
      return sendJson(res, status, answer);
    },

    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      if (url.pathname !== SMART_STREAM_PATH) return false;
      if (!streamCredentialsValid(req, url)) {
        // An upgrade request comes with a bare socket and no response object, so the refusal is
        // written as raw HTTP.
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return true;
      }
      // The credentials were checked before any delay; a session that ends during the wait does
      // not stop this handshake.
      const upgrade = () => wss.handleUpgrade(req, socket, head, onStreamClient);
      if (handshakeDelayMs > 0) setTimeout(upgrade, handshakeDelayMs);
      else upgrade();
      return true;
    },

    async close() {
      // Held orders are dropped unanswered; a later `releaseOrders` finds nothing.
      heldAnswers = [];
      desk.close();
      clearInterval(ticker);
      for (const client of clients) {
        clearTimeout(client.idleTimer);
        // Sockets are cut before the server is closed, so that its close does not wait for clients
        // to leave.
        client.socket.terminate();
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },

    // Copies, so that a caller changing one does not alter the recorded order.
    orders: () => orders.map((o) => ({ ...o })),
    price: (token) => ({ ...quote(contractOf(token)) }),
    // The rupees go through `toTick` before they are stored. No frame is sent here; `pushTick`
    // sends the new price at once.
    setPrice: (token, rupees) => prices.set(angelContract(contractOf(token)), toTick(rupees)),
    pushTick(token) {
      // Goes out even during a stall or with the market closed, since `deliver` tests neither.
      for (const t of token === undefined ? subscribedTokens() : [contractOf(token)]) deliver(t);
    },
    setAvailableCash(rupees) {
      desk.setFunds(rupees);
    },
    configureFills: (change) => desk.configure(change),
    faultPositions(fault) {
      positionsFault = fault;
    },
    squareOff,
    dropFeed() {
      // Cuts without a closing handshake. The sessions are not touched, so the same tokens can
      // connect again.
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
    expireSession(jwtToken) {
      validity.expire(jwtToken);
      // SmartStream ends the streams of ended sessions (a named one's streams end at their next connect).
      if (jwtToken === undefined) for (const client of clients) client.socket.terminate();
    },
    closeMarket(closed) {
      // The flag is turned round because `force` takes whether the market is open; null is passed
      // on as it is.
      market.force(closed === null ? null : !closed);
    },
    recordedOrders: () => orders.map(bookEntry),
    answerOrders(mode) {
      answerMode = mode;
    },
    releaseOrders() {
      // The list is emptied before the first answer goes out, so no response is sent twice by a
      // second call.
      for (const answer of heldAnswers.splice(0)) answer();
    },
    get streamClients() {
      return clients.size;
    },
  };
}
