import { appSettings } from '../../../core/config/appSettings';
import { HttpClient, HttpError, isJsonObject } from '../../../core/http';
import { describeError, log } from '../../../core/logger';
import type { HttpTransport } from '../../../platform/http';
import { addressAdvice, UPSTOX_ADDRESS_REFUSAL_CODE } from '../gateway/addressAdvice';
import {
  readOrderStatus,
  retryAfterMs,
  type BrokerOrderStatus,
  type RefusalKind,
} from '../orderStatus';
import {
  POSITIONS_TIMEOUT_MS,
  positionNumber,
  type BrokerPosition,
  type BrokerPositions,
} from '../brokerPosition';
import { isRefusedStatus, type TaggedOrder } from '../taggedOrder';
import type { StopLossLevels } from '../broker';
import { BROKER_ORDER_RATES, OrderPace, type OrderRate } from '../orderPace';

export const UPSTOX_CONNECT_TIMEOUT_MS = 15_000;
export const UPSTOX_RECEIVE_TIMEOUT_MS = 30_000;

export class OrderResult {
  private constructor(
    readonly success: boolean,
    readonly message: string,
    /** False when no answer came (time-out, dropped connection, a server fault): the order may have been placed. */
    readonly answered = true,
    /** The broker's id of a placed order (empty when its answer named none). */
    readonly orderId = '',
    /** What a refusal said about the session or the rate. */
    readonly refusal: RefusalKind = {},
  ) {}

  static readonly success = new OrderResult(true, 'Order placed successfully');

  static placed(orderId: string): OrderResult {
    return new OrderResult(true, 'Order placed successfully', true, orderId);
  }

  static error(message: string, refusal: RefusalKind = {}): OrderResult {
    return new OrderResult(false, message, true, '', refusal);
  }

  static unanswered(message: string): OrderResult {
    return new OrderResult(false, message, false);
  }
}

/** Strict decimal reading: "250.50" and 250.5 give 250.5, "12abc" gives 0. */
function parseDecimal(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : 0;
}

export class UpstoxFunds {
  constructor(readonly availableMargin: number) {}

  /** From the `equity` object of the funds answer; the margin may arrive as a number or as text. */
  static fromJson(json: Record<string, unknown>): UpstoxFunds {
    const raw = json['available_margin'] ?? '0';
    return new UpstoxFunds(parseDecimal(String(raw)));
  }
}

export type TransactionType = 'BUY' | 'SELL';

export interface PlaceBuyOrderInput {
  symbol: string;
  instrumentToken: string;
  optionType: string;
  numLots: number;
  lotSize: number;
  orderType?: string;
  product?: string;
  price?: number;
  triggerPrice?: number;
  validity?: string;
  tag?: string | null;
}

export interface PlaceOrderInput {
  instrumentToken: string;
  quantity: number;
  symbol: string;
  transactionType?: TransactionType;
  /** The app's own id of the order, echoed in the order book. */
  tag?: string;
  /** A stop-loss limit order ("SL") at these levels instead of a market order. */
  stop?: StopLossLevels;
}

export interface UpstoxServiceOptions {
  transport: HttpTransport;
  /** Upstox API host without the version prefix; defaults to the build setting. */
  apiHost?: string;
  /** Host of place, modify and cancel (Upstox's separate order host); defaults to the build setting. */
  orderHost?: string;
  /** The order rate of the path to Upstox (lower through the broker gateway); Upstox's own by default. */
  orderRate?: OrderRate;
}

/**
 * Upstox puts the broker's own code ("UDAPI1154") and text in the error body; keeping them in
 * the message is what lets callers tell an address block from a bad token.
 */
function describeFailure(error: HttpError): string {
  const data = error.response?.data;
  if (!isJsonObject(data) || !Array.isArray(data['errors'])) return error.message;
  const details = data['errors']
    .filter(isJsonObject)
    .map((e) =>
      [e['errorCode'] ?? e['error_code'], e['message']].filter((part) => part != null).join(' '),
    )
    .filter((text) => text !== '');
  const text = details.length ? `${error.message}: ${details.join('; ')}` : error.message;
  return text.includes(UPSTOX_ADDRESS_REFUSAL_CODE) ? `${text}. ${addressAdvice('Upstox')}` : text;
}

/** The order body: key order and number forms ("price" 0.0, "trigger_price" 0) as Upstox documents them. */
export function upstoxOrderBody(
  instrumentToken: string,
  quantity: number,
  transactionType: TransactionType,
  tag?: string,
  stop?: StopLossLevels,
): string {
  const levels = stop
    ? `"price":${JSON.stringify(stop.limitPrice)},"trigger_price":${JSON.stringify(stop.triggerPrice)},`
    : `"price":0.0,"trigger_price":0,`;
  return (
    `{"quantity":${JSON.stringify(quantity)},"product":"I","validity":"DAY",${levels}` +
    `"instrument_token":${JSON.stringify(instrumentToken)},"order_type":"${stop ? 'SL' : 'MARKET'}",` +
    `"transaction_type":${JSON.stringify(transactionType)},"disclosed_quantity":0,"is_amo":false` +
    (tag === undefined ? '}' : `,"tag":${JSON.stringify(tag)}}`)
  );
}

export const UPSTOX_ORDER_BOOK_PATH = '/order/retrieve-all';
export const UPSTOX_POSITIONS_PATH = '/portfolio/short-term-positions';
export const UPSTOX_ORDER_DETAILS_PATH = '/order/details';
/** Upstox's code for too many requests (answered with status 429). */
export const UPSTOX_RATE_LIMIT_CODE = 'UDAPI10005';

/** Upstox answers 401 for an ended or revoked token, and 429 ("UDAPI10005") above its rate. */
function refusalOf(error: HttpError): RefusalKind {
  const response = error.response;
  if (!response) return {};
  if (response.status === 401) return { sessionExpired: true };
  if (response.status === 429 || describeFailure(error).includes(UPSTOX_RATE_LIMIT_CODE))
    return { rateLimited: true, retryAfterMs: retryAfterMs(response.headers['retry-after']?.[0]) };
  return {};
}

/**
 * A browser cannot time the connect phase apart from the wait for the answer, so there an order
 * gets the receive limit for both: the broker may still be filling it at 15 s.
 */
function orderConnectLimit(transport: HttpTransport): number {
  return transport.timesConnectApart ? UPSTOX_CONNECT_TIMEOUT_MS : UPSTOX_RECEIVE_TIMEOUT_MS;
}

/** Upstox REST v2 for one access token. Never raises: failures become results or nothing. */
export class UpstoxService {
  private readonly http: HttpClient;
  private readonly orders: HttpClient;
  private readonly orderConnectTimeoutMs: number;
  /** Places, moves and cancels share one rate at Upstox. */
  private readonly pace: OrderPace;

  constructor(
    readonly accessToken: string,
    options: UpstoxServiceOptions,
  ) {
    const transport = options.transport;
    this.orderConnectTimeoutMs = orderConnectLimit(transport);
    this.pace = new OrderPace(options.orderRate ?? BROKER_ORDER_RATES.upstox);
    const client = (host: string) =>
      new HttpClient({
        transport,
        baseUrl: host.replace(/\/+$/, '') + '/v2',
        headers: {
          Authorization: `Bearer ${accessToken}`,
          Accept: 'application/json',
          'Content-Type': 'application/json',
        },
        connectTimeoutMs: UPSTOX_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: UPSTOX_RECEIVE_TIMEOUT_MS,
      });
    this.http = client(options.apiHost ?? appSettings.upstoxApiHost);
    this.orders = client(options.orderHost ?? options.apiHost ?? appSettings.upstoxOrderHost);
  }

  /** Always a market intraday buy; the other inputs are accepted for the callers' sake and do not change the request. */
  placeBuyOrder(input: PlaceBuyOrderInput): Promise<OrderResult> {
    return this._placeOrder({
      instrumentToken: input.instrumentToken,
      quantity: input.numLots * input.lotSize,
      symbol: input.symbol,
    });
  }

  async _placeOrder({
    instrumentToken,
    quantity,
    symbol,
    transactionType = 'BUY',
    tag,
    stop,
  }: PlaceOrderInput): Promise<OrderResult> {
    await this.pace.turn();
    try {
      const response = await this.orders.post('/order/place', {
        body: upstoxOrderBody(instrumentToken, quantity, transactionType, tag, stop),
        connectTimeoutMs: this.orderConnectTimeoutMs,
      });
      if (response.status === 200) {
        const body = response.data;
        const data = isJsonObject(body) ? body['data'] : undefined;
        if (!isJsonObject(body) || (data != null && !isJsonObject(data))) {
          // Taken, but the answer cannot be read: the order book tells what became of it.
          log.error(`❌ Unreadable Upstox order answer: ${response.text.slice(0, 200)}`);
          return OrderResult.unanswered(`Unreadable order answer: ${response.text.slice(0, 50)}`);
        }
        const orderId = data?.['order_id'];
        const id = orderId == null ? '' : String(orderId);
        log.info(`✅ Upstox ${transactionType} Order Placed for ${symbol}, ID: ${id}`);
        return OrderResult.placed(id);
      }
      log.error(`Place order failed: ${response.status} ${response.text}`);
      return OrderResult.error(`API error ${response.status}`);
    } catch (error) {
      if (error instanceof HttpError) {
        const message = describeFailure(error);
        log.error(`❌ Failed to place Upstox ${transactionType} order: ${message}`);
        const answered = error.kind === 'status' && error.response!.status < 500;
        return answered
          ? OrderResult.error(message || 'Network error', refusalOf(error))
          : OrderResult.unanswered(message || 'Network error');
      }
      log.error(`❌ Unexpected order error: ${String(error)}`);
      return OrderResult.error(String(error));
    }
  }

  /** Moves a working stop-loss order; null once moved, else why not. */
  async modifyStopLoss(
    orderId: string,
    quantity: number,
    stop: StopLossLevels,
  ): Promise<string | null> {
    return this.changeOrder('PUT', '/order/modify', {
      body: JSON.stringify({
        order_id: orderId,
        quantity,
        validity: 'DAY',
        price: stop.limitPrice,
        trigger_price: stop.triggerPrice,
        order_type: 'SL',
        disclosed_quantity: 0,
      }),
    });
  }

  /** Cancels a working order; null once cancelled, else why not. */
  cancelOrder(orderId: string): Promise<string | null> {
    return this.changeOrder('DELETE', `/order/cancel?order_id=${encodeURIComponent(orderId)}`, {});
  }

  private async changeOrder(
    method: 'PUT' | 'DELETE',
    path: string,
    options: { body?: string },
  ): Promise<string | null> {
    await this.pace.turn();
    try {
      await this.orders.request(method, path, options);
      return null;
    } catch (error) {
      const message = error instanceof HttpError ? describeFailure(error) : describeError(error);
      log.error(`❌ Upstox ${method} ${path} failed: ${message}`);
      return message || 'No answer from Upstox';
    }
  }

  /** Today's order book entry for the order with this tag; null when the book cannot be read. */
  async findOrderByTag(tag: string): Promise<TaggedOrder | null> {
    try {
      const response = await this.http.get(UPSTOX_ORDER_BOOK_PATH);
      const body = response.data;
      const orders = isJsonObject(body) ? body['data'] : undefined;
      if (!Array.isArray(orders)) throw new TypeError('order book answer has no "data" list');
      const order = orders.find((o) => isJsonObject(o) && o['tag'] === tag);
      if (!isJsonObject(order)) return { found: false };
      return {
        found: true,
        orderId: String(order['order_id'] ?? ''),
        rejected: isRefusedStatus(order['status']),
        message: String(order['status_message'] ?? order['status'] ?? ''),
      };
    } catch (error) {
      log.error(
        `❌ Upstox order book failed: ${error instanceof HttpError ? describeFailure(error) : String(error)}`,
      );
      return null;
    }
  }

  /**
   * The order's status, filled quantity and average price now; null when it cannot be read. An
   * ended session answers `{ sessionExpired: true }`.
   */
  async getOrderStatus(
    orderId: string,
  ): Promise<BrokerOrderStatus | { sessionExpired: true } | null> {
    try {
      const response = await this.http.get(UPSTOX_ORDER_DETAILS_PATH, {
        query: { order_id: orderId },
      });
      const body = response.data;
      const order = isJsonObject(body) ? body['data'] : undefined;
      if (!isJsonObject(order)) throw new TypeError('order details answer has no "data" object');
      return readOrderStatus({
        orderId: order['order_id'] ?? orderId,
        status: order['status'],
        filledQuantity: order['filled_quantity'],
        averagePrice: order['average_price'],
        message: order['status_message'],
      });
    } catch (error) {
      if (error instanceof HttpError && refusalOf(error).sessionExpired)
        return { sessionExpired: true };
      log.error(
        `❌ Upstox order details failed: ${error instanceof HttpError ? describeFailure(error) : String(error)}`,
      );
      return null;
    }
  }

  /**
   * Today's positions under one product (the app's orders are intraday "I"), by instrument key;
   * null when the list cannot be read within `POSITIONS_TIMEOUT_MS`.
   */
  async getPositions(product = 'I'): Promise<BrokerPositions | null> {
    try {
      const response = await this.http.get(UPSTOX_POSITIONS_PATH, {
        connectTimeoutMs: POSITIONS_TIMEOUT_MS,
        receiveTimeoutMs: POSITIONS_TIMEOUT_MS,
      });
      const body = response.data;
      const rows = isJsonObject(body) ? body['data'] : undefined;
      if (!Array.isArray(rows)) throw new TypeError('positions answer has no "data" list');
      const positions = new Map<string, BrokerPosition>();
      for (const row of rows) {
        if (!isJsonObject(row) || row['product'] !== product) continue;
        positions.set(String(row['instrument_token']), {
          netQuantity: positionNumber(row['quantity']),
          buyQuantity:
            positionNumber(row['day_buy_quantity']) + positionNumber(row['overnight_buy_quantity']),
          sellQuantity:
            positionNumber(row['day_sell_quantity']) +
            positionNumber(row['overnight_sell_quantity']),
          buyAverage: positionNumber(row['buy_price']),
          sellAverage: positionNumber(row['sell_price']),
          lastPrice: positionNumber(row['last_price']),
        });
      }
      return positions;
    } catch (error) {
      log.error(
        `❌ Upstox positions failed: ${error instanceof HttpError ? describeFailure(error) : String(error)}`,
      );
      return null;
    }
  }

  async getFunds(): Promise<UpstoxFunds | null> {
    try {
      const response = await this.http.get('/user/get-funds-and-margin');
      if (response.status !== 200) {
        log.error(`get_funds: API status ${response.status}`);
        return null;
      }
      const body = response.data;
      if (!isJsonObject(body))
        throw new TypeError(`funds answer is not a JSON object: ${response.text.slice(0, 200)}`);
      const data = body['data'] ?? {};
      if (!isJsonObject(data)) throw new TypeError('funds answer "data" is not an object');
      const equity = data['equity'] ?? {};
      if (!isJsonObject(equity)) throw new TypeError('funds answer "equity" is not an object');
      return UpstoxFunds.fromJson(equity);
    } catch (error) {
      if (error instanceof HttpError) {
        log.error(`get_funds failed: ${describeFailure(error)}`);
      } else {
        log.error(`get_funds unexpected error: ${String(error)}`);
      }
      return null;
    }
  }

  async fetchAndDisplayFunds(): Promise<number | null> {
    const funds = await this.getFunds();
    return funds ? funds.availableMargin : null;
  }
}
