/*
 * Runs the smartapi-javascript client against a sandbox started in this process, so the client's
 * own requests and its own parsing of the answers are what is tested. The order of the top-level
 * code matters: two replacements go into the module cache first, and the client is loaded after
 * them. One sandbox serves the whole suite; its address reaches the client as `root` for HTTP
 * calls and through the client's shared constants for the tick stream. Tests that need a session
 * log in for themselves.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode } from '../../../src/features/broker/angel_one/totp';
import { ANGEL_SANDBOX_DEFAULTS, createAngelOneSandbox, SMART_STREAM_PATH } from '../angelOne';
import { listedOption } from '../listedContracts';
import { startSandbox, type RunningSandbox } from '../server';

// Angel One's own Node client, as its users run it.
const require = createRequire(import.meta.url);
/**
 * Resolves names from the client's own location, so the cache keys below are the paths the client
 * itself looks up. A relative name such as './winston_log' would otherwise be sought beside this
 * test.
 */
const sdkRequire = createRequire(require.resolve('smartapi-javascript'));
// The client asks a public web service for this machine's address when it is built; there is no
// outside network here, so that one lookup answers from this machine.
sdkRequire.cache[sdkRequire.resolve('public-ip')] = {
  exports: { v4: async () => '127.0.0.1' },
} as NodeJS.Module;
// Its error log is a file in the working directory holding the request headers (credentials):
// not written here.
sdkRequire.cache[sdkRequire.resolve('./winston_log')] = {
  exports: { errorLogger: { error: () => undefined } },
} as NodeJS.Module;

type Answer = Record<string, unknown> & { status?: unknown; data?: unknown };
interface SmartApi {
  generateSession(clientCode: string, password: string, totp: string): Promise<Answer>;
  setSessionExpiryHook(hook: () => void): void;
  placeOrder(order: Record<string, string>): Promise<Answer>;
  getOrderBook(): Promise<Answer>;
  getPosition(): Promise<Answer>;
  getRMS(): Promise<Answer>;
}
interface WebSocketV2 {
  connect(): Promise<unknown>;
  fetchData(request: Record<string, unknown>): void;
  on(event: 'tick', listener: (tick: Record<string, unknown>) => void): void;
  close(): void;
}
/**
 * Has to follow both cache entries: a `require` takes what the cache holds at that moment, so
 * replacing them later would not reach the loaded client.
 */
const { SmartAPI, WebSocketV2 } = require('smartapi-javascript') as {
  SmartAPI: new (params: { api_key: string; root: string }) => SmartApi;
  WebSocketV2: new (params: Record<string, string>) => WebSocketV2;
};
const { CONSTANTS } = require('smartapi-javascript/config/constant') as {
  CONSTANTS: { websocketURL: string };
};

const account = ANGEL_SANDBOX_DEFAULTS;

describe("Angel One's SmartAPI client against the strict sandbox", () => {
  let sandbox: RunningSandbox;
  const contract = listedOption('BANKNIFTY');
  // One whole lot at market, with the figures as text; the side is the only part that varies.
  const order = (transactiontype: string) => ({
    variety: 'NORMAL',
    tradingsymbol: contract.symbol,
    symboltoken: contract.token,
    transactiontype,
    exchange: 'NFO',
    ordertype: 'MARKET',
    producttype: 'CARRYFORWARD',
    duration: 'DAY',
    price: '0',
    quantity: String(contract.lotSize),
  });

  beforeAll(async () => {
    sandbox = await startSandbox({
      modules: [
        createAngelOneSandbox({
          registeredAddresses: ['127.0.0.1'],
          sessionRefusal: 'body',
          tickIntervalMs: 100,
          log: () => undefined,
        }),
      ],
    });
    CONSTANTS.websocketURL = `${sandbox.url.replace('http', 'ws')}${SMART_STREAM_PATH}`;
  });
  afterAll(async () => {
    await sandbox?.close();
  });

  // The one-time code is computed from the real time of the call, as the sandbox above is given no
  // clock. The returned tokens are what the stream client needs; the `api` object keeps the
  // session for HTTP calls.
  const login = async () => {
    const api = new SmartAPI({ api_key: account.apiKey, root: sandbox.url });
    const session = await api.generateSession(
      account.clientCode,
      account.password,
      totpCode(account.totpSecret, Date.now()),
    );
    expect(session.status).toBe(true);
    return { api, session: session.data as { jwtToken: string; feedToken: string } };
  };

  it('logs in, places an order, reads the order book, positions and funds', async () => {
    const { api } = await login();
    const placed = await api.placeOrder(order('BUY'));
    expect(placed).toMatchObject({ status: true, data: { orderid: expect.any(String) } });
    const book = await api.getOrderBook();
    expect(book.status).toBe(true);
    // The sandbox is shared by the suite, so this asks that the placed order is among the entries,
    // not that it is the only one.
    expect(book.data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ orderid: (placed.data as { orderid: string }).orderid }),
      ]),
    );
    const positions = await api.getPosition();
    expect(positions.status).toBe(true);
    expect(positions.data).toEqual(
      expect.arrayContaining([expect.objectContaining({ symboltoken: contract.token })]),
    );
    const funds = await api.getRMS();
    expect(funds).toMatchObject({ status: true, data: { availablecash: expect.any(String) } });
  });

  // No login happens here, so the order book request has no session behind it. With
  // `sessionRefusal: 'body'` the refusal comes in the answer's body, and the client must recognise
  // it by its code.
  it('fires the SDK\'s session-expiry hook on an HTTP 200 "AG8001" refusal', async () => {
    const api = new SmartAPI({ api_key: account.apiKey, root: sandbox.url });
    let expired = 0;
    api.setSessionExpiryHook(() => expired++);
    const refused = await api.getOrderBook();
    expect(refused).toMatchObject({ success: false, errorCode: 'AG8001' });
    expect(expired).toBe(1);
  });

  for (const [name, mode] of [
    ['LTP', 1],
    ['Quote', 2],
  ] as const) {
    it(`streams ${name} ticks to SmartStream's own client, the JWT sent as it is`, async () => {
      const { session } = await login();
      const stream = new WebSocketV2({
        clientcode: account.clientCode,
        jwttoken: session.jwtToken,
        apikey: account.apiKey,
        feedtype: session.feedToken,
      });
      await stream.connect();
      try {
        // The listener is in place before the subscription is sent, so the first tick cannot be
        // missed. Ticks of another mode or token are passed over.
        const tick = new Promise<Record<string, unknown>>((resolve) =>
          stream.on('tick', (data) => {
            // Its parser hands numbers over as texts.
            if (
              Number(data['subscription_mode']) === mode &&
              String(data['token']).includes(contract.token)
            )
              resolve(data);
          }),
        );
        stream.fetchData({
          correlationID: `sdk${mode}`,
          action: 1,
          mode,
          exchangeType: 2,
          tokens: [contract.token],
        });
        // Without a matching tick this stays pending until the test times out; at a 100 ms
        // interval one should arrive quickly.
        const received = await tick;
        expect(Number(received['last_traded_price'])).toBeGreaterThan(0);
        // The closing price is asked of Quote ticks alone.
        if (mode === 2) expect(Number(received['close_price'])).toBeGreaterThan(0);
      } finally {
        // Runs after a failed expectation too, so the socket is not left open when the sandbox
        // shuts down.
        stream.close();
      }
    });
  }
});
