/*
 * Drives the upstox-js-sdk client against a sandbox started in this process, over both HTTP and
 * the v3 market feed. Setup points the SDK's shared client instance at the sandbox and wraps the
 * feeder's connect method, since the feed address is not taken from that instance. Calls go
 * through `call`, which turns the SDK's callbacks into promises, and tests look at `error`
 * themselves. Raw answers are also fetched and held against the field names that the SDK's models
 * look for.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUpstoxSandbox } from '../upstox';
import { brokerCrossOrigin, startSandbox, type RunningSandbox } from '../server';
import { listedOption } from '../listedContracts';
import { modelFields } from './modelFields';

// Upstox's own Node client, as its users run it: the sandbox is trusted as far as it accepts it.
const require = createRequire(import.meta.url);
/**
 * `data` is typed `never` because its shape differs by call; `call` casts it to the type the test
 * names.
 */
type Callback = (
  error: { status?: number; response?: { text: string } } | null,
  data: never,
) => void;
interface UpstoxSdk {
  ApiClient: {
    instance: {
      basePath: string;
      orderBasePath: string;
      authentications: { OAUTH2: { accessToken: string } };
    };
  };
  OrderApi: new () => {
    placeOrder(body: unknown, apiVersion: string, callback: Callback, algoName?: string): void;
    getOrderBook(apiVersion: string, callback: Callback): void;
    /** GET /v2/order/details, the call the app makes (the SDK's `getOrderDetails` is the history). */
    getOrderStatus(opts: { orderId: string }, callback: Callback): void;
  };
  PortfolioApi: new () => { getPositions(apiVersion: string, callback: Callback): void };
  UserApi: new () => {
    getUserFundMargin(apiVersion: string, opts: object, callback: Callback): void;
    getUserIps(callback: Callback): void;
  };
  WebsocketApi: new () => { getMarketDataFeedAuthorizeV3(callback: Callback): void };
  PlaceOrderRequest: new (...args: unknown[]) => object;
  OrderBookData: { constructFromObject: (data: unknown) => unknown };
  OrderData: { constructFromObject: (data: unknown) => unknown };
  MarketDataStreamerV3: new (
    keys: string[],
    mode: string,
  ) => {
    on(event: string, listener: (data: unknown) => void): void;
    connect(): Promise<void> | void;
    disconnect(): void;
  };
}
const sdk = require('upstox-js-sdk') as UpstoxSdk;
const feeder = require('upstox-js-sdk/dist/feeder/MarketDataFeederV3.js') as {
  MarketDataFeederV3: {
    prototype: { connectWebSocket(url: string, token: string): Promise<unknown> };
  };
};

/**
 * The same value is registered with the sandbox and set in the SDK, so requests are authorised
 * without a login.
 */
const TOKEN = 'sdk-upstox-token';
const ALGO = 'sdk-algo';

/** The SDK's callbacks as a promise of (error, data). */
function call<T>(
  run: (callback: Callback) => void,
): Promise<{ error: Parameters<Callback>[0]; data: T }> {
  // Resolves on failure as well and never rejects for an SDK error, so a refusal can be examined
  // like any other answer. A test that expects success has to check `error` first.
  return new Promise((resolve) => run((error, data) => resolve({ error, data: data as T })));
}

describe("Upstox's SDK against the strict sandbox", () => {
  let sandbox: RunningSandbox;
  const contract = listedOption('NIFTY');
  // The constructor takes its values by position, so their order must not change: here one lot,
  // bought at market, with zero price and trigger.
  const orderBody = () =>
    new sdk.PlaceOrderRequest(
      contract.lotSize,
      'I',
      'DAY',
      0,
      contract.key,
      'MARKET',
      'BUY',
      0,
      0,
      false,
    );

  beforeAll(async () => {
    sandbox = await startSandbox({
      crossOrigin: brokerCrossOrigin,
      modules: [
        createUpstoxSandbox({
          accessTokens: [TOKEN],
          registeredAddresses: ['127.0.0.1'],
          algoName: ALGO,
          tickIntervalMs: 100,
          log: () => undefined,
        }),
      ],
    });
    const client = sdk.ApiClient.instance;
    // Orders have a base path of their own in the SDK; setting just one of the two would leave
    // some calls going to the default host.
    client.basePath = sandbox.url;
    client.orderBasePath = sandbox.url;
    client.authentications.OAUTH2.accessToken = TOKEN;
    // The SDK's feed address is Upstox's own, written into it; the rest of its path is kept.
    const connect = feeder.MarketDataFeederV3.prototype.connectWebSocket;
    // Only the host part is swapped, so the path and query the SDK built still reach the sandbox.
    // The original is run with `this` intact because it is a method of the feeder instance. The
    // wrapper stays on the prototype for every streamer created afterwards.
    feeder.MarketDataFeederV3.prototype.connectWebSocket = function (url, token) {
      return connect.call(
        this,
        url.replace('wss://api.upstox.com', sandbox.url.replace('http', 'ws')),
        token,
      );
    };
  });
  afterAll(async () => {
    await sandbox?.close();
  });

  it('places an order with the algo name, refuses one without, and reads every order field the SDK models read', async () => {
    const orders = new sdk.OrderApi();
    const placed = await call<{ data: { orderId: string } }>((cb) =>
      orders.placeOrder(orderBody(), '2.0', cb, ALGO),
    );
    expect(placed.error).toBeNull();
    const orderId = placed.data.data.orderId;
    expect(orderId).toMatch(/^\d+$/);

    // The same order without the fourth argument: the refusal must name the missing header, which
    // shows that the SDK sends the algo name as that header.
    const unnamed = await call((cb) => orders.placeOrder(orderBody(), '2.0', cb));
    expect(unnamed.error?.status).toBe(400);
    expect(unnamed.error?.response?.text).toMatch(/X-Algo-Name/);

    const book = await call<{ data: Record<string, unknown>[] }>((cb) =>
      orders.getOrderBook('2.0', cb),
    );
    expect(book.error).toBeNull();
    const details = await call<{ data: Record<string, unknown> }>((cb) =>
      orders.getOrderStatus({ orderId }, cb),
    );
    expect(details.error, details.error?.response?.text).toBeNull();
    // Raw answers, as the models read them: every field present.
    const raw = await (
      await fetch(`${sandbox.url}/v2/order/retrieve-all`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      })
    ).json();
    // The first entry is the order placed above, as this is the suite's first test and its only
    // accepted order.
    const entry = (raw as { data: Record<string, unknown>[] }).data[0]!;
    // The field name doubles as the failure message, so a missing field is named in the report.
    // Both models are held against the same raw entry, whose names are in snake case.
    for (const field of modelFields(sdk.OrderBookData)) expect(entry, field).toHaveProperty(field);
    for (const field of modelFields(sdk.OrderData)) expect(entry, field).toHaveProperty(field);
    expect(entry['trading_symbol']).toBe(contract.symbol);
    expect(entry['instrument_token']).toBe(contract.key);
    // The SDK's models rename the fields, so the same values are read here in camel case.
    expect(book.data.data[0]).toMatchObject({ orderId, tradingSymbol: contract.symbol });
    expect(details.data.data).toMatchObject({ orderId, status: 'complete' });
  });

  it('reads positions, funds, the registered static IPs and the v3 feed address', async () => {
    const positions = await call<{ data: unknown[] }>((cb) =>
      new sdk.PortfolioApi().getPositions('2.0', cb),
    );
    expect(positions.error).toBeNull();
    expect(Array.isArray(positions.data.data)).toBe(true);
    const funds = await call<{ data: { equity: { availableMargin: number } } }>((cb) =>
      new sdk.UserApi().getUserFundMargin('2.0', {}, cb),
    );
    expect(funds.error).toBeNull();
    expect(funds.data.data.equity.availableMargin).toBeGreaterThan(0);
    const ips = await call<{ data: { primaryIp: string } }>((cb) =>
      new sdk.UserApi().getUserIps(cb),
    );
    // The single address registered in setup comes back as the primary one.
    expect(ips.data.data.primaryIp).toBe('127.0.0.1');
    const feed = await call<{ data: { authorizedRedirectUri: string } }>((cb) =>
      new sdk.WebsocketApi().getMarketDataFeedAuthorizeV3(cb),
    );
    expect(feed.error).toBeNull();
    expect(feed.data.data.authorizedRedirectUri).toMatch(/^ws:\/\/.*code=/);
  });

  for (const mode of ['ltpc', 'full'] as const) {
    it(`streams ${mode} prices to the SDK's v3 streamer`, async () => {
      const streamer = new sdk.MarketDataStreamerV3([contract.key], mode);
      // Subscribed before `connect`, so an early message is not lost. Messages without an entry
      // for this contract are ignored, and the promise settles on the first that has one.
      const feed = new Promise<Record<string, unknown>>((resolve) =>
        streamer.on('message', (data) => {
          const message = JSON.parse(String(data)) as {
            feeds?: Record<string, Record<string, unknown>>;
          };
          const entry = message?.feeds?.[contract.key];
          if (entry) resolve(entry);
        }),
      );
      await streamer.connect();
      try {
        const entry = await feed;
        // The two modes nest the last price differently: `ltpc` has it directly in the entry,
        // while `full` holds it under `fullFeed.marketFF`.
        const ltpc =
          mode === 'ltpc'
            ? (entry['ltpc'] as { ltp: number })
            : (entry['fullFeed'] as { marketFF: { ltpc: { ltp: number } } }).marketFF.ltpc;
        expect(ltpc.ltp).toBeGreaterThan(0);
      } finally {
        // Disconnects even when an expectation fails, so no streamer outlives its test.
        streamer.disconnect();
      }
    });
  }
});
