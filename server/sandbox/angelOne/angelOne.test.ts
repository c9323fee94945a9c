/*
 * Runs the sandbox on a free port and checks it from outside, with real HTTP requests and a real
 * WebSocket, while the returned handle is used to look inside it or to push ticks. One sandbox
 * serves the whole suite, so orders, sessions and funds carry over from test to test; assertions
 * therefore look at the last entry or at a count taken just before. Most requests go through post,
 * and session performs a fresh login whenever a test needs tokens. The price walk is also tested
 * alone, without a server.
 */
import { TOTP, Secret } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createManualClock } from '../../../src/platform/clock';
import { startSandbox, type RunningSandbox } from '../server';
import { ANGEL_SANDBOX_DEFAULTS, createAngelOneSandbox, type AngelOneSandbox } from '.';
import { PriceWalk } from '../priceWalk';
import { angelStartLevel } from './indexTokens';

/**
 * The instant lies 15.123 s into a 30 s TOTP step, so adding or taking away 30 s lands in the
 * neighbouring step and not near a boundary.
 */
const NOW = Date.UTC(2026, 0, 5, 4, 0, 15, 123);
const { apiKey, clientCode, password, totpSecret } = ANGEL_SANDBOX_DEFAULTS;
/**
 * Uses the same algorithm, digits and period as the sandbox's own checker; if either side changed
 * alone, each login here would fail.
 */
const codeAt = (ms: number) =>
  new TOTP({
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(totpSecret),
  }).generate({ timestamp: ms });

let angel: AngelOneSandbox;
let host: RunningSandbox;
/**
 * Receives every line the sandbox logs, logins and stream clients included, so a test that reads
 * the last line must do so right after the action it checks.
 */
const orderLog: string[] = [];

beforeAll(async () => {
  // Nothing moves this clock forward, so login codes, session validity and the order rate are all
  // judged at the same instant.
  const clock = createManualClock(NOW);
  // The ticker runs on a real timer, so a one-minute interval keeps it quiet during the tests.
  // Prices then hold still between two reads, and ticks come from pushTick.
  angel = createAngelOneSandbox({
    clock,
    tickIntervalMs: 60_000,
    log: (line) => orderLog.push(line),
  });
  host = await startSandbox({ port: 0, modules: [angel] });
});
afterAll(() => host.close());

/**
 * Caller headers are spread last, which lets a test replace the API key. A string body goes out as
 * it is, so that text which is not JSON can reach the server.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(host.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-PrivateKey': apiKey, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const login = (totp: string, pass: string = password) =>
  post('/rest/auth/angelbroking/user/v1/loginByPassword', {
    clientcode: clientCode,
    password: pass,
    totp,
  });

/**
 * Each call is a new login with new tokens. Earlier tokens stay usable, because a login does not
 * end the sessions before it.
 */
async function session() {
  const { body } = await login(codeAt(NOW));
  return body.data as { jwtToken: string; feedToken: string };
}

describe('login', () => {
  it.each([
    ['the current code', codeAt(NOW), password, true, 'SUCCESS'],
    ['the code of one step before', codeAt(NOW - 30_000), password, true, 'SUCCESS'],
    ['the code of one step after', codeAt(NOW + 30_000), password, true, 'SUCCESS'],
    ['the code of two steps before', codeAt(NOW - 60_000), password, false, 'Invalid totp'],
    ['a wrong password', codeAt(NOW), 'nope', false, 'Invalid clientcode or password'],
  ])('with %s', async (_case, totp, pass, ok, message) => {
    const { status, body } = await login(totp, pass);
    // Refused logins also come back with HTTP 200; the outcome is told by the status field in the
    // body.
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: ok, message });
    if (ok)
      expect(body.data).toEqual({
        jwtToken: expect.any(String),
        refreshToken: expect.any(String),
        feedToken: expect.any(String),
      });
    else expect(body).toMatchObject({ errorcode: expect.stringMatching(/^AB\d{4}$/), data: null });
  });
});

describe('orders and funds', () => {
  const order = {
    variety: 'NORMAL',
    tradingsymbol: 'NIFTY08JAN2622000CE',
    symboltoken: '35100',
    transactiontype: 'SELL',
    exchange: 'NFO',
    ordertype: 'MARKET',
    producttype: 'CARRYFORWARD',
    duration: 'DAY',
    price: '0',
    quantity: '75',
  };
  // Logs in by itself when no headers are given. An empty object counts as given, and that is how
  // the "no token" case sends an order without Authorization.
  const placeOrder = async (body: unknown, headers?: Record<string, string>) =>
    post(
      '/rest/secure/angelbroking/order/v1/placeOrder',
      body,
      headers ?? { Authorization: `Bearer ${(await session()).jwtToken}` },
    );

  it('records a valid order and answers like Angel One', async () => {
    const { status, body } = await placeOrder(order);
    expect(status).toBe(200);
    expect(body).toEqual({
      status: true,
      message: 'SUCCESS',
      errorcode: '',
      data: {
        script: order.tradingsymbol,
        orderid: expect.stringMatching(/^\d{15}$/),
        uniqueorderid: expect.any(String),
      },
    });
    // The fill price can be compared with the current price because no tick has moved the walk
    // since the order was placed.
    expect(angel.orders().at(-1)).toMatchObject({
      ...order,
      orderid: (body.data as { orderid: string }).orderid,
      fillPrice: angel.price('35100').ltp,
    });
    // placeOrder logs in first, which writes a line of its own, and the order line follows it as
    // the last one. The 15 digits are six of date and nine of running number.
    expect(orderLog.at(-1)).toMatch(
      /SELL 75 NIFTY08JAN2622000CE \(NFO, token 35100\) at ₹[\d.]+ → order \d{15}$/,
    );
  });

  it.each([
    ['quantity as a number', { ...order, quantity: 75 }, 400, 'Invalid quantity'],
    ['quantity 0', { ...order, quantity: '0' }, 400, 'Invalid quantity'],
    ['a missing field', { ...order, duration: undefined }, 400, 'Invalid duration'],
    ['an unknown order type', { ...order, ordertype: 'MAGIC' }, 400, 'Invalid ordertype: MAGIC'],
    ['a body that is not JSON', 'quantity=75', 400, 'Invalid JSON body'],
    ['a token it does not list', { ...order, symboltoken: '999999' }, 400, 'Symbol Not Found'],
    ['a token on another exchange', { ...order, exchange: 'NSE' }, 400, 'Symbol Not Found'],
    ['a tag of 20 characters', { ...order, ordertag: 'x'.repeat(20) }, 400, 'Invalid ordertag'],
  ])('refuses %s', async (_case, body, status, message) => {
    // Counted before the call because earlier tests have already left orders; a refused one must
    // add nothing. The undefined duration vanishes in JSON.stringify and so arrives as a missing
    // field.
    const before = angel.orders().length;
    const answer = await placeOrder(body);
    expect(answer).toEqual({
      status,
      body: { status: false, message, errorcode: expect.any(String), data: null },
    });
    expect(angel.orders()).toHaveLength(before);
  });

  it.each([
    ['no token', {}, 401, 'Invalid Token'],
    ['a made-up token', { Authorization: 'Bearer made-up' }, 401, 'Invalid Token'],
    ['a wrong API key', { 'X-PrivateKey': 'other' }, 403, 'Invalid API Key'],
  ])('refuses an order with %s', async (_case, headers, status, message) => {
    // The wrong key case carries no token either and still gets 403, which pins the order of the
    // checks: API key first, session second.
    expect(await placeOrder(order, headers)).toMatchObject({
      status,
      body: { status: false, message },
    });
  });

  it("lists the caller's orders with their tags in getOrderBook", async () => {
    // This session is not the one that places the order, since placeOrder logs in again. The order
    // is listed all the same, because the book is filtered by client code.
    const { jwtToken } = await session();
    await placeOrder({ ...order, ordertag: 'book-tag-1' });
    const response = await fetch(host.url + '/rest/secure/angelbroking/order/v1/getOrderBook', {
      headers: { Authorization: `Bearer ${jwtToken}`, 'X-PrivateKey': apiKey },
    });
    const body = (await response.json()) as { status: boolean; data: Record<string, unknown>[] };
    expect(body.status).toBe(true);
    expect(body.data.at(-1)).toMatchObject({
      orderid: angel.orders().at(-1)!.orderid,
      ordertag: 'book-tag-1',
      symboltoken: '35100',
      exchange: 'NFO',
      transactiontype: 'SELL',
      status: 'complete',
    });
  });

  it('serves funds at the official getRMS path', async () => {
    // Half a rupee shows the formatting: 2500.5 has to come back as the text 2500.50.
    angel.setAvailableCash(2500.5);
    const response = await fetch(host.url + '/rest/secure/angelbroking/user/v1/getRMS', {
      headers: { Authorization: `Bearer ${(await session()).jwtToken}`, 'X-PrivateKey': apiKey },
    });
    expect(await response.json()).toMatchObject({
      status: true,
      data: { availablecash: '2500.50', net: '2500.50' },
    });
  });
});

describe('scrip master', () => {
  it('serves a JSON array shaped like the real file, with rows the app keeps and rows it drops', async () => {
    const records = (await (
      await fetch(host.url + '/OpenAPI_File/files/OpenAPIScripMaster.json')
    ).json()) as Record<string, string>[];
    // Comparing the key list as an array also fixes the order of the columns, not just their
    // presence.
    expect(Object.keys(records[0]!)).toEqual([
      'token',
      'symbol',
      'name',
      'expiry',
      'strike',
      'lotsize',
      'instrumenttype',
      'exch_seg',
      'tick_size',
    ]);
    const kinds = new Set(records.map((r) => `${r.exch_seg}/${r.instrumenttype}/${r.name}`));
    for (const kind of [
      'NFO/OPTIDX/NIFTY',
      'NFO/OPTIDX/BANKNIFTY',
      'BFO/OPTIDX/SENSEX',
      'NSE/AMXIDX/NIFTY',
      'NFO/OPTSTK/RELIANCE',
    ]) {
      expect(kinds).toContain(kind);
    }
    // Tokens must be unique because the sandbox keys its segment, lot size and contract lookups by
    // token; a repeated one would overwrite the earlier row.
    expect(new Set(records.map((r) => r.token)).size).toBe(records.length);
    // The strike is written in hundredths of a rupee, so 2200000.000000 stands for the 22000 in
    // the symbol.
    expect(records.find((r) => r.symbol === 'NIFTY08JAN2622000CE')).toMatchObject({
      expiry: '08JAN2026',
      strike: '2200000.000000',
      lotsize: '75',
    });
  });
});

describe('smart-stream', () => {
  async function open(query: string, headers: Record<string, string> = {}) {
    const socket = new WebSocket(`${host.url.replace('http', 'ws')}/smart-stream${query}`, {
      headers,
    });
    // The listener is attached before the wait for the open event, so a frame that arrives right
    // after the handshake is not lost.
    const messages: (string | Buffer)[] = [];
    socket.on('message', (data, isBinary) =>
      messages.push(isBinary ? (data as Buffer) : data.toString()),
    );
    // A refused handshake raises the error event instead of open, which turns the HTTP status into
    // a rejected promise that a test can match.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return { socket, messages };
  }
  // Waits in real time for messages to cross the local socket; the manual clock has no effect on
  // it.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  it('answers ping, subscribes in LTP and quote modes, and stops after unsubscribing', async () => {
    const { jwtToken, feedToken } = await session();
    const { socket, messages } = await open('', {
      Authorization: `Bearer ${jwtToken}`,
      'x-api-key': apiKey,
      'x-client-code': clientCode,
      'x-feed-token': feedToken,
    });
    socket.send('ping');
    socket.send(
      JSON.stringify({
        correlationID: 'c1',
        action: 1,
        params: { mode: 1, tokenList: [{ exchangeType: 1, tokens: ['99926000'] }] },
      }),
    );
    socket.send(
      JSON.stringify({
        correlationID: 'c2',
        action: 1,
        params: { mode: 2, tokenList: [{ exchangeType: 3, tokens: ['99919000'] }] },
      }),
    );
    socket.send('{"action":9}');
    await settle();
    expect(messages[0]).toBe('pong');
    // Both frames come from subscribing alone, before a tick is pushed. Byte 1 holds the exchange
    // type and the token text starts at byte 2, so its eight characters end before byte 10.
    const [ltpFrame, quoteFrame] = messages.slice(1, 3) as Buffer[];
    expect([ltpFrame!.length, ltpFrame![1], ltpFrame!.toString('utf8', 2, 10)]).toEqual([
      51,
      1,
      '99926000',
    ]);
    // The closing price takes the last eight bytes, 115 to 122, as a little-endian integer in
    // paise, hence the factor of 100.
    expect([quoteFrame!.length, quoteFrame![1], quoteFrame!.readBigInt64LE(115)]).toEqual([
      123,
      3,
      BigInt(Math.round(angel.price('99919000').cp * 100)),
    ]);
    expect(JSON.parse(messages[3] as string)).toEqual({
      correlationID: '',
      errorCode: 'E1002',
      errorMessage: 'Invalid Request',
    });
    socket.send(
      JSON.stringify({
        correlationID: 'c3',
        action: 0,
        params: { mode: 1, tokenList: [{ exchangeType: 1, tokens: ['99926000'] }] },
      }),
    );
    await settle();
    const count = messages.length;
    angel.pushTick();
    await settle();
    // After the LTP token is dropped, one pushed tick yields a single frame of 123 bytes, so the
    // quote subscription has survived.
    expect(messages.slice(count).map((m) => (m as Buffer).length)).toEqual([123]);
    socket.close();
  });

  it('refuses a handshake without valid credentials in headers or query', async () => {
    // Client code and API key are right and just the feed token is wrong, so the refusal rests on
    // that one value.
    await expect(
      open(`?clientCode=${clientCode}&feedToken=forged&apiKey=${apiKey}`),
    ).rejects.toThrow(/401/);
  });
});

describe('price walk', () => {
  it('repeats for the same seed, differs for another, and stays on the 0.05 tick', () => {
    const steps = (seed: number) => {
      const walk = new PriceWalk(seed, angelStartLevel);
      // Steps two tokens in turn, 100 times each, on one walk. Both must repeat for a seed even
      // though their steps are interleaved.
      return Array.from({ length: 200 }, (_, i) => walk.step(i % 2 ? '99926000' : '35100').ltp);
    };
    const prices = steps(7);
    expect(steps(7)).toEqual(prices);
    expect(steps(8)).not.toEqual(prices);
    // A multiple of 0.05 times 20 is a whole number; the small tolerance absorbs floating-point
    // error.
    expect(prices.every((p) => p > 0 && Math.abs(p * 20 - Math.round(p * 20)) < 1e-6)).toBe(true);
  });
});
