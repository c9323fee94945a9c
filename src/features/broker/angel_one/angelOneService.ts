import { appSettings } from '../../../core/config/appSettings';
import { HttpClient, HttpError, isJsonObject, type ClientResponse } from '../../../core/http';
import { describeError, log } from '../../../core/logger';
import { systemClock, type Clock } from '../../../platform/clock';
import type { HttpTransport } from '../../../platform/http';
import { addressAdvice, ANGEL_ADDRESS_REFUSAL_CODE } from '../gateway/addressAdvice';
import { readOrderStatus, retryAfterMs, type BrokerOrderStatus } from '../orderStatus';
import {
  POSITIONS_TIMEOUT_MS,
  positionNumber,
  type BrokerPosition,
  type BrokerPositions,
} from '../brokerPosition';
import { isRefusedStatus, type TaggedOrder } from '../taggedOrder';
import type { StopLossLevels } from '../broker';
import { BROKER_ORDER_RATES, OrderPace, type OrderRate } from '../orderPace';
import { getSyncedTime } from './syncedTime';
import { totpCode } from './totp';

export const ANGEL_LOGIN_PATH = '/rest/auth/angelbroking/user/v1/loginByPassword';
export const ANGEL_PLACE_ORDER_PATH = '/rest/secure/angelbroking/order/v1/placeOrder';
export const ANGEL_ORDER_BOOK_PATH = '/rest/secure/angelbroking/order/v1/getOrderBook';
export const ANGEL_MODIFY_ORDER_PATH = '/rest/secure/angelbroking/order/v1/modifyOrder';
export const ANGEL_CANCEL_ORDER_PATH = '/rest/secure/angelbroking/order/v1/cancelOrder';
export const ANGEL_POSITIONS_PATH = '/rest/secure/angelbroking/order/v1/getPosition';
/** The path Angel One actually serves funds on (its official SDKs use it). */
export const ANGEL_FUNDS_PATH = '/rest/secure/angelbroking/user/v1/getRMS';

const MAC_ADDRESS = '02:00:00:00:00:00';
/** Angel One's codes for a session token that is invalid or has ended. */
const SESSION_ERROR_CODES = new Set(['AG8001', 'AG8002', 'AG8003']);

/**
 * Angel One's refusal read from an error answer: an ended session (401, or its "Invalid Token"
 * codes) or its rate limit (403 "exceeding access rate", or 429).
 */
function refusalOf(response: ClientResponse): Record<string, unknown> {
  const data = isJsonObject(response.data) ? response.data : {};
  const code = String(data.errorcode ?? data.errorCode ?? '');
  if (response.status === 401 || SESSION_ERROR_CODES.has(code)) return { sessionExpired: true };
  if (response.status === 429 || /exceeding access rate/i.test(response.text))
    return { rateLimited: true, retryAfterMs: retryAfterMs(response.headers['retry-after']?.[0]) };
  return {};
}

/**
 * Limits of one request. Without them an order Angel One never answers would wait forever and
 * could never be settled from the order book. Browsers cannot time the connect phase apart from
 * the wait for the answer, so there the longer limit covers both.
 */
export const ANGEL_CONNECT_TIMEOUT_MS = 15_000;
export const ANGEL_RECEIVE_TIMEOUT_MS = 30_000;

export interface AngelOneServiceOptions {
  transport: HttpTransport;
  apiHost?: string;
  timeServiceHost?: string;
  timeFallbackSite?: string;
  clientLocalIp?: string;
  clientPublicIp?: string;
  clock?: Clock;
  /** Overrides both request limits (tests). */
  timeoutMs?: number;
  /** The order rate of the path to Angel One (lower through the broker gateway); Angel One's own by default. */
  orderRate?: OrderRate;
}

export interface PlaceOrderRequest {
  symbol: string;
  token: string;
  transactionType: string;
  quantity: number;
  exchange: string;
  /** The app's own id of the order ("ordertag"), echoed in the order book. */
  orderTag?: string;
  /** A stop-loss limit order (variety STOPLOSS, STOPLOSS_LIMIT) at these levels instead of a market order. */
  stop?: StopLossLevels;
}

/**
 * Angel One's answer to an order, or {"status": false, "message": ...} when there was none usable;
 * "unanswered" true when no answer came (time-out, dropped connection, a server fault), so the
 * order may have been placed; "sessionExpired" or "rateLimited" (with "retryAfterMs") when the
 * broker refused it for its session or its rate.
 */
export type AngelOrderResult = Record<string, unknown>;

export class AngelOneService {
  jwtToken: string | null = null;
  feedToken: string | null = null;

  private readonly http: HttpClient;
  private readonly transport: HttpTransport;
  private readonly settings: Required<
    Omit<AngelOneServiceOptions, 'transport' | 'clock' | 'timeoutMs' | 'orderRate'>
  >;
  private readonly clock: Clock;
  /** Places, moves and cancels: one rate, as the gateway counts them. */
  private readonly pace: OrderPace;
  private loginUnderWay: Promise<boolean> | null = null;

  constructor(
    readonly apiKey: string,
    readonly clientCode: string,
    private readonly password: string,
    private readonly totpSecret: string,
    options: AngelOneServiceOptions,
  ) {
    this.transport = options.transport;
    this.clock = options.clock ?? systemClock;
    this.pace = new OrderPace(options.orderRate ?? BROKER_ORDER_RATES.angelOne);
    this.settings = {
      apiHost: options.apiHost ?? appSettings.angelOneApiHost,
      timeServiceHost: options.timeServiceHost ?? appSettings.timeServiceHost,
      timeFallbackSite: options.timeFallbackSite ?? appSettings.timeFallbackSite,
      clientLocalIp: options.clientLocalIp ?? appSettings.clientLocalIp,
      clientPublicIp: options.clientPublicIp ?? appSettings.clientPublicIp,
    };
    this.http = new HttpClient({
      transport: this.transport,
      baseUrl: this.settings.apiHost,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-UserType': 'USER',
        'X-SourceID': 'WEB',
        'X-ClientLocalIP': this.settings.clientLocalIp,
        'X-MACAddress': MAC_ADDRESS,
      },
      connectTimeoutMs:
        options.timeoutMs ??
        (this.transport.timesConnectApart ? ANGEL_CONNECT_TIMEOUT_MS : ANGEL_RECEIVE_TIMEOUT_MS),
      receiveTimeoutMs: options.timeoutMs ?? ANGEL_RECEIVE_TIMEOUT_MS,
    });
  }

  /** Why the last login failed, in the broker's own words where it gave any; null after a success. */
  loginError: string | null = null;

  /** Logs in; the funds figure asked meanwhile waits for it (`fetchFunds`). */
  login(): Promise<boolean> {
    const run = this._login();
    this.loginUnderWay = run;
    void run.then(() => {
      if (this.loginUnderWay === run) this.loginUnderWay = null;
    });
    return run;
  }

  private async _login(): Promise<boolean> {
    try {
      const totp = await this._generateTOTP();
      const response = await this.http.post(ANGEL_LOGIN_PATH, {
        headers: { 'X-PrivateKey': this.apiKey },
        body: { clientcode: this.clientCode, password: this.password, totp },
      });
      const body = response.data;
      if (!isJsonObject(body)) throw new Error('Login answer is not a JSON object');
      if (body.status === true) {
        const data = isJsonObject(body.data) ? body.data : {};
        this.jwtToken = typeof data.jwtToken === 'string' ? data.jwtToken : null;
        this.feedToken = typeof data.feedToken === 'string' ? data.feedToken : null;
        this.loginError = null;
        log.info('✅ Angel One Login Successful');
        return true;
      }
      this.loginError =
        typeof body.message === 'string' && body.message ? body.message : 'Login refused';
      log.error(`❌ Login Failed: ${String(body.message)}`);
      return false;
    } catch (error) {
      this.loginError = describeError(error);
      log.error(`❌ Angel One Login Exception: ${describeError(error)}`);
      return false;
    }
  }

  /** Moves a working stop-loss order; null once moved, else Angel One's reason. */
  modifyStopLoss(orderId: string, order: PlaceOrderRequest, stop: StopLossLevels) {
    return this.changeOrder(ANGEL_MODIFY_ORDER_PATH, {
      variety: 'STOPLOSS',
      orderid: orderId,
      ordertype: 'STOPLOSS_LIMIT',
      producttype: 'CARRYFORWARD',
      duration: 'DAY',
      price: String(stop.limitPrice),
      triggerprice: String(stop.triggerPrice),
      quantity: String(order.quantity),
      tradingsymbol: order.symbol,
      symboltoken: order.token,
      exchange: order.exchange,
    });
  }

  /** Cancels a working stop-loss order; null once cancelled, else Angel One's reason. */
  cancelOrder(orderId: string) {
    return this.changeOrder(ANGEL_CANCEL_ORDER_PATH, { variety: 'STOPLOSS', orderid: orderId });
  }

  private async changeOrder(path: string, body: Record<string, string>): Promise<string | null> {
    await this.pace.turn();
    try {
      const response = await this.http.post(path, {
        headers: this.orderHeaders(),
        body: JSON.stringify(body),
      });
      const answer = response.data;
      if (isJsonObject(answer) && answer['status'] === true) return null;
      return isJsonObject(answer) && typeof answer['message'] === 'string'
        ? answer['message']
        : `Unexpected response: ${response.text.slice(0, 50)}`;
    } catch (error) {
      const failed = error instanceof HttpError ? error.response : undefined;
      const reason =
        failed && isJsonObject(failed.data) && typeof failed.data['message'] === 'string'
          ? failed.data['message']
          : describeError(error);
      log.error(`❌ Angel One ${path} failed: ${reason}`);
      return reason;
    }
  }

  async placeOrder({
    symbol,
    token,
    transactionType,
    quantity,
    exchange,
    orderTag,
    stop,
  }: PlaceOrderRequest): Promise<AngelOrderResult> {
    try {
      const body = {
        variety: stop ? 'STOPLOSS' : 'NORMAL',
        tradingsymbol: symbol,
        symboltoken: token,
        transactiontype: transactionType,
        exchange,
        ordertype: stop ? 'STOPLOSS_LIMIT' : 'MARKET',
        producttype: 'CARRYFORWARD',
        duration: 'DAY',
        price: stop ? String(stop.limitPrice) : '0',
        ...(stop ? { triggerprice: String(stop.triggerPrice) } : {}),
        quantity: String(quantity),
        ...(orderTag === undefined ? {} : { ordertag: orderTag }),
      };
      const bodyText = JSON.stringify(body);
      log.info(`📤 Sending Angel One Order to ${ANGEL_PLACE_ORDER_PATH}`);
      log.info(`📦 Body: ${bodyText}`);
      await this.pace.turn();
      const response = await this.http.post(ANGEL_PLACE_ORDER_PATH, {
        headers: this.orderHeaders(),
        body: bodyText,
      });
      log.info(`📡 Raw Angel One Response: ${response.text}`);
      const answer = response.data;
      // Angel One also refuses with HTTP 200, `success: false` and a camelCase "errorCode".
      if (isJsonObject(answer) && (answer.success === false || answer.status === false)) {
        const code = String(answer.errorCode ?? answer.errorcode ?? '');
        const reason = typeof answer.message === 'string' ? answer.message : 'Order refused';
        const message =
          code === ANGEL_ADDRESS_REFUSAL_CODE ? `${reason} ${addressAdvice('Angel One')}` : reason;
        return { ...answer, status: false, message, ...refusalOf(response) };
      }
      if (isJsonObject(answer)) return answer;
      // Angel One sometimes takes an order and answers it with an empty or unreadable body.
      return {
        status: false,
        message: `Unexpected response format: ${response.text.slice(0, 50)}`,
        unanswered: true,
      };
    } catch (error) {
      if (error instanceof HttpError) {
        const failed = error.response;
        log.error(`❌ Angel One Order Failed: ${failed ? failed.text : error.message}`);
        const message =
          failed && isJsonObject(failed.data) && typeof failed.data.message === 'string'
            ? failed.data.message
            : `Connection Error: ${failed ? failed.status : 'null'}`;
        return failed && failed.status < 500
          ? { status: false, message, ...refusalOf(failed) }
          : { status: false, message, unanswered: true };
      }
      log.error(`❌ Unexpected Order Exception: ${describeError(error)}`);
      return { status: false, message: describeError(error) };
    }
  }

  /** Today's order book entry for the order with this tag; null when the book cannot be read. */
  async findOrderByTag(tag: string): Promise<TaggedOrder | null> {
    try {
      const response = await this.http.get(ANGEL_ORDER_BOOK_PATH, { headers: this.orderHeaders() });
      const body = response.data;
      if (!isJsonObject(body) || body.status !== true)
        throw new Error(`Order book refused: ${response.text.slice(0, 100)}`);
      // An empty book comes as "data": null.
      const orders = body.data ?? [];
      if (!Array.isArray(orders)) throw new TypeError('order book "data" is not a list');
      const order = orders.find((o) => isJsonObject(o) && o.ordertag === tag);
      if (!isJsonObject(order)) return { found: false };
      return {
        found: true,
        orderId: String(order.orderid ?? ''),
        rejected: isRefusedStatus(order.status),
        message: String(order.text || order.status || ''),
      };
    } catch (error) {
      log.error(`❌ Angel One order book failed: ${describeError(error)}`);
      return null;
    }
  }

  /** The order's status, filled quantity and average price from the order book; null when unreadable. */
  async getOrderStatus(
    orderId: string,
  ): Promise<BrokerOrderStatus | { sessionExpired: true } | null> {
    try {
      const response = await this.http.get(ANGEL_ORDER_BOOK_PATH, { headers: this.orderHeaders() });
      const body = response.data;
      if (isJsonObject(body) && refusalOf(response).sessionExpired) return { sessionExpired: true };
      if (!isJsonObject(body) || body.status !== true)
        throw new Error(`Order book refused: ${response.text.slice(0, 100)}`);
      const orders = body.data ?? [];
      if (!Array.isArray(orders)) throw new TypeError('order book "data" is not a list');
      const order = orders.find((o) => isJsonObject(o) && o.orderid === orderId);
      if (!isJsonObject(order)) throw new Error(`order ${orderId} is not in the order book`);
      return readOrderStatus({
        orderId,
        status: order.orderstatus || order.status,
        filledQuantity: order.filledshares,
        averagePrice: order.averageprice,
        message: order.text,
      });
    } catch (error) {
      if (error instanceof HttpError && error.response && refusalOf(error.response).sessionExpired)
        return { sessionExpired: true };
      log.error(`❌ Angel One order status failed: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Today's positions under one product (the app's orders are CARRYFORWARD), carried quantities
   * included, by bare token; null when they cannot be read within `POSITIONS_TIMEOUT_MS`.
   */
  async getPositions(product = 'CARRYFORWARD'): Promise<BrokerPositions | null> {
    try {
      const response = await this.http.get(ANGEL_POSITIONS_PATH, {
        headers: this.orderHeaders(),
        connectTimeoutMs: POSITIONS_TIMEOUT_MS,
        receiveTimeoutMs: POSITIONS_TIMEOUT_MS,
      });
      const body = response.data;
      if (!isJsonObject(body) || body.status !== true)
        throw new Error(`Positions refused: ${response.text.slice(0, 100)}`);
      // No position today comes as "data": null.
      const rows = body.data ?? [];
      if (!Array.isArray(rows)) throw new TypeError('positions "data" is not a list');
      const positions = new Map<string, BrokerPosition>();
      for (const row of rows) {
        if (!isJsonObject(row) || row.producttype !== product) continue;
        positions.set(String(row.symboltoken), {
          netQuantity: positionNumber(row.netqty),
          buyQuantity: positionNumber(row.buyqty) + positionNumber(row.cfbuyqty),
          sellQuantity: positionNumber(row.sellqty) + positionNumber(row.cfsellqty),
          buyAverage: positionNumber(row.totalbuyavgprice ?? row.buyavgprice),
          sellAverage: positionNumber(row.totalsellavgprice ?? row.sellavgprice),
          lastPrice: positionNumber(row.ltp),
        });
      }
      return positions;
    } catch (error) {
      log.error(`❌ Angel One positions failed: ${describeError(error)}`);
      return null;
    }
  }

  async fetchFunds(): Promise<number> {
    // Asked beside the start-up login, the figure is the session's, not a 0 for "not yet".
    if (this.jwtToken === null && this.loginUnderWay) await this.loginUnderWay;
    if (this.jwtToken === null) return 0.0;
    try {
      const response = await this.http.get(ANGEL_FUNDS_PATH, {
        headers: { Authorization: `Bearer ${this.jwtToken}`, 'X-PrivateKey': this.apiKey },
      });
      const body = response.data;
      if (!isJsonObject(body)) throw new Error('Funds answer is not a JSON object');
      if (body.status !== true) return 0.0;
      const data = isJsonObject(body.data) ? body.data : {};
      const cash = data.availablecash ?? '0.0';
      if (typeof cash !== 'string')
        throw new Error(`"availablecash" is not a text: ${JSON.stringify(cash)}`);
      const value = cash.trim() === '' ? NaN : Number(cash);
      return Number.isFinite(value) ? value : 0.0;
    } catch (error) {
      log.error(`❌ Error fetching funds: ${describeError(error)}`);
      return 0.0;
    }
  }

  async _generateTOTP(): Promise<string> {
    try {
      return totpCode(this.totpSecret, await this._getSyncedTime());
    } catch (error) {
      log.error(`❌ TOTP Generation Failed: ${describeError(error)}`);
      return '000000';
    }
  }

  _getSyncedTime(): Promise<number> {
    return getSyncedTime({
      transport: this.transport,
      timeServiceHost: this.settings.timeServiceHost,
      timeFallbackSite: this.settings.timeFallbackSite,
      clock: this.clock,
    });
  }

  private orderHeaders(): Record<string, string> {
    return {
      Authorization: `Bearer ${this.jwtToken}`,
      'X-PrivateKey': this.apiKey,
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-UserType': 'USER',
      'X-SourceID': 'WEB',
      'X-ClientLocalIP': '127.0.0.1',
      'X-ClientPublicIP': this.settings.clientPublicIp,
      'X-MACAddress': MAC_ADDRESS,
    };
  }
}
