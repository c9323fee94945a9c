/*
 * Drives UpstoxService over real HTTP and checks the requests it sends, the results it returns and
 * the lines it logs. The first group talks to a sandbox broker that records orders and can be told
 * to drop or refuse them. The second uses a loopback server that returns whatever status and body
 * a test has staged, or never finishes answering. In each group the server starts before the tests
 * and is shared by them, so a test that changes how the sandbox answers orders has to put it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../core/logger';
import { HttpTransportError, type HttpTransport } from '../../../platform/http';
import { nodeHttpTransport } from '../../../platform/node/http';
import { webHttpTransport } from '../../../platform/web/http';
import { startSandbox, type RunningSandbox } from '../../../../server/sandbox/server';
import { createUpstoxSandbox, type UpstoxSandbox } from '../../../../server/sandbox/upstox';
import { listedOption } from '../../../../server/sandbox/listedContracts';
import { json, startLoopback, until, type Loopback } from '../testLoopback';
import { UpstoxFunds, UpstoxService } from './upstoxService';

const TOKEN = 'upstox-test-token';
const NIFTY_OPTION = listedOption('NIFTY').key;
const order = {
  symbol: 'NIFTY 22000 CE',
  instrumentToken: NIFTY_OPTION,
  optionType: 'CE',
  numLots: 2,
  lotSize: 75,
};

/**
 * This keeps the latest capture and is not cleared, so after a test that captures nothing, the
 * hook calls restore on the previous capture again. The optional call covers tests that run before
 * any capture exists.
 */
let logs: ReturnType<typeof captureLogs>;
afterEach(() => logs?.restore());
const watchLogs = () => (logs = captureLogs());

describe('UpstoxService against the sandbox', () => {
  let upstox: UpstoxSandbox;
  let sandbox: RunningSandbox;
  // A function rather than a shared instance, because sandbox.url exists only once beforeAll has
  // run. Passing another token gives a client the sandbox refuses.
  const service = (token = TOKEN) =>
    new UpstoxService(token, { transport: nodeHttpTransport, apiHost: sandbox.url });

  beforeAll(async () => {
    upstox = createUpstoxSandbox({
      accessTokens: [TOKEN],
      tickIntervalMs: 0,
      log: () => undefined,
    });
    // Port 0 lets the system choose a free port, which is why clients take the address from
    // sandbox.url.
    sandbox = await startSandbox({ port: 0, modules: [upstox] });
  });
  afterAll(() => sandbox.close());

  it('places a market intraday buy of numLots × lotSize with the fixed body in order', async () => {
    watchLogs();
    const result = await service().placeBuyOrder({
      ...order,
      orderType: 'LIMIT',
      product: 'D',
      price: 99,
    });
    const recorded = upstox.orders.at(-1)!;
    expect(result).toMatchObject({
      success: true,
      message: 'Order placed successfully',
      orderId: recorded.orderId,
    });
    // Compared as raw text because parsing would hide the key order and turn 0.0 into 0. The
    // quantity is 2 lots × 75 = 150.
    expect(recorded.rawBody).toBe(
      '{"quantity":150,"product":"I","validity":"DAY","price":0.0,"trigger_price":0,' +
        `"instrument_token":"${NIFTY_OPTION}","order_type":"MARKET","transaction_type":"BUY",` +
        '"disclosed_quantity":0,"is_amo":false}',
    );
    expect(logs.entries).toContainEqual({
      level: 'info',
      line: `✅ Upstox BUY Order Placed for NIFTY 22000 CE, ID: ${recorded.orderId}`,
    });
  });

  it('sends the tag and finds the order by it in the order book', async () => {
    const client = service();
    // Unlike placeBuyOrder, this takes the final quantity, here one lot of 75, and a tag, which
    // must come last in the body, after is_amo.
    const result = await client._placeOrder({
      instrumentToken: NIFTY_OPTION,
      quantity: 75,
      symbol: 'NIFTY 22000 CE',
      transactionType: 'SELL',
      tag: 'qTag0000000000001',
    });
    const recorded = upstox.orders.at(-1)!;
    expect(result).toMatchObject({ success: true, orderId: recorded.orderId });
    expect(recorded.rawBody).toMatch(/"is_amo":false,"tag":"qTag0000000000001"\}$/);
    expect(await client.findOrderByTag('qTag0000000000001')).toEqual({
      found: true,
      orderId: recorded.orderId,
      rejected: false,
      message: 'complete',
    });
    expect(await client.findOrderByTag('qNoSuchTag')).toEqual({ found: false });
    // A lookup that is itself refused gives null, not found: false, so a caller can tell "could
    // not find out" from "no such order".
    expect(await service('revoked').findOrderByTag('qTag0000000000001')).toBeNull();
  });

  it('tells an order whose answer never came from a refused one', async () => {
    watchLogs();
    // The connection is dropped without an answer, so the order's fate is unknown and answered is
    // false. The finally block restores normal answers even when the expectation fails, or later
    // orders in this group would be dropped too.
    upstox.answerOrders('drop');
    try {
      const result = await service().placeBuyOrder(order);
      expect(result).toMatchObject({ success: false, answered: false });
    } finally {
      upstox.answerOrders('answer');
    }
    // Here the broker did reply, with a refusal, so answered is true although success is false in
    // both cases.
    const refused = await service('revoked').placeBuyOrder(order);
    expect(refused).toMatchObject({ success: false, answered: true });
  });

  it('keeps the broker error code in the failure message and never logs the token', async () => {
    watchLogs();
    const rejected = await service('revoked-token').placeBuyOrder(order);
    expect(rejected.success).toBe(false);
    expect(rejected.message).toMatch(/401.*UDAPI100050 Invalid token used to access API/);

    // This failure is staged for a valid token, so the code in the message can come only from the
    // response body. Passing null afterwards ends the staging.
    upstox.failOrdersWith({
      status: 403,
      errorCode: 'UDAPI1154',
      message: 'Request from an address that is not allowed',
    });
    try {
      const blocked = await service().placeBuyOrder(order);
      expect(blocked.message).toContain('UDAPI1154');
    } finally {
      upstox.failOrdersWith(null);
    }
    // One line for the refused token and one for the staged 403.
    expect(
      logs.lines.filter((l) => l.startsWith('❌ Failed to place Upstox BUY order: ')),
    ).toHaveLength(2);
    // The pattern spells out both token values used in this test, so it has to change along with
    // them to keep checking anything.
    expect(logs.lines.join('\n')).not.toMatch(/revoked-token|upstox-test-token/);
  });

  it('reports a quantity of part of a lot as refused with the broker’s reason, and nothing placed', async () => {
    const before = upstox.orders.length;
    // One lot of 50 makes a quantity of 50, which is not a multiple of the contract's 75.
    const refused = await service().placeBuyOrder({ ...order, numLots: 1, lotSize: 50 });
    expect(refused).toMatchObject({ success: false, answered: true });
    expect(refused.message).toMatch(/UDAPI100038 Quantity should be a multiple of lot size 75/);
    expect(upstox.orders.length).toBe(before);
  });

  // Numeric text is accepted with surrounding spaces or an exponent, but it must be a number as a
  // whole: "12abc" gives 0, where parseFloat would give 12.
  it.each([
    [250.5, 250.5],
    ['250.50', 250.5],
    [' 1e3 ', 1000],
    ['-12.25', -12.25],
    ['12abc', 0],
    ['', 0],
    ['not a number', 0],
  ])('reads available_margin %j as %d', async (margin, expected) => {
    upstox.setAvailableMargin(margin);
    const funds = await service().getFunds();
    expect(funds?.availableMargin).toBe(expected);
    expect(await service().fetchAndDisplayFunds()).toBe(expected);
  });

  it('yields nothing (not 0.0) for funds when the token is refused', async () => {
    watchLogs();
    expect(await service('revoked-token').fetchAndDisplayFunds()).toBeNull();
    // Comparing the whole list also proves that the refusal is logged exactly once.
    expect(logs.entries).toEqual([
      expect.objectContaining({
        level: 'error',
        line: expect.stringMatching(/^get_funds.*401.*UDAPI100050/),
      }),
    ]);
  });
});

describe('UpstoxService against staged answers', () => {
  let server: Loopback;
  // The server reads this variable on each request, so a test must assign it before calling the
  // service.
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  // Defaults are evaluated at each call, after beforeAll has set server. Passing undefined as the
  // host also selects server.url, which the transport table below relies on.
  const service = (transport: HttpTransport = nodeHttpTransport, apiHost = server.url) =>
    new UpstoxService(TOKEN, { transport, apiHost });

  beforeAll(async () => {
    server = await startLoopback((_req, res) => json(res, answer.status, answer.body));
  });
  afterAll(() => server.close());

  it('sends both requests under /v2 with the bearer token and JSON headers', async () => {
    answer = { status: 200, body: '{"status":"success","data":{"order_id":"1"}}' };
    watchLogs();
    await service().placeBuyOrder(order);
    await service().getFunds();
    // The server keeps the requests of earlier tests, so only the last two belong here. They are
    // in a known order because the first call is awaited before the second.
    const [placed, funds] = server.requests.slice(-2);
    expect([placed!.method, placed!.path, funds!.method, funds!.path]).toEqual([
      'POST',
      '/v2/order/place',
      'GET',
      '/v2/user/get-funds-and-margin',
    ]);
    for (const request of [placed!, funds!]) {
      expect(request.headers).toMatchObject({
        authorization: `Bearer ${TOKEN}`,
        accept: 'application/json',
        'content-type': 'application/json',
      });
    }
    expect(funds!.body).toBe('');
  });

  // Success depends on status 200 with a readable JSON body, not on an order id: a missing id is
  // logged as empty text, while a 202 counts as a failure. A 500 takes the transport error path,
  // hence its different message.
  it.each([
    [
      '200 without data.order_id',
      200,
      '{"status":"success"}',
      true,
      'Order placed successfully',
      { level: 'info', line: '✅ Upstox BUY Order Placed for NIFTY 22000 CE, ID: ' },
    ],
    [
      'a numeric order id',
      200,
      '{"data":{"order_id":240101000000001}}',
      true,
      'Order placed successfully',
      { level: 'info', line: '✅ Upstox BUY Order Placed for NIFTY 22000 CE, ID: 240101000000001' },
    ],
    [
      'another 2xx status',
      202,
      '{"status":"accepted"}',
      false,
      'API error 202',
      { level: 'error', line: 'Place order failed: 202 {"status":"accepted"}' },
    ],
    [
      'a 500',
      500,
      'upstream broke',
      false,
      'HTTP status 500 for POST /v2/order/place',
      {
        level: 'error',
        line: '❌ Failed to place Upstox BUY order: HTTP status 500 for POST /v2/order/place',
      },
    ],
    [
      'a plain-text 200',
      200,
      'OK',
      false,
      'Unreadable order answer: OK',
      { level: 'error', line: '❌ Unreadable Upstox order answer: OK' },
    ],
  ])('order answered with %s', async (_name, status, body, success, message, logEntry) => {
    answer = { status, body };
    watchLogs();
    const result = await service().placeBuyOrder(order);
    expect(result).toMatchObject({ success, message });
    expect(logs.entries).toEqual([logEntry]);
  });

  // A 200 whose JSON lacks the margin data yields zero funds and logs nothing. Another status or
  // an unreadable body yields null and one error line, so zero and "unknown" stay distinct.
  it.each([
    ['200 without data.equity', 200, '{"status":"success","data":{}}', new UpstoxFunds(0), null],
    ['200 without data', 200, '{"status":"success"}', new UpstoxFunds(0), null],
    ['another 2xx status', 204, '', null, 'get_funds: API status 204'],
    [
      'a 500',
      500,
      '{"status":"error"}',
      null,
      'get_funds failed: HTTP status 500 for GET /v2/user/get-funds-and-margin',
    ],
    [
      'a plain-text 200',
      200,
      'maintenance',
      null,
      expect.stringMatching(/^get_funds unexpected error: TypeError/),
    ],
  ])('funds answered with %s', async (_name, status, body, funds, errorLine) => {
    answer = { status, body };
    watchLogs();
    expect(await service().getFunds()).toEqual(funds);
    expect(logs.entries).toEqual(errorLine ? [{ level: 'error', line: errorLine }] : []);
  });

  // The first case fails on a real connection attempt. The second replaces the transport with one
  // that rejects with empty text, which must still produce a usable message.
  it.each([
    [
      'a refused connection',
      nodeHttpTransport,
      'http://127.0.0.1:1',
      expect.stringMatching(/ECONNREFUSED/),
    ],
    [
      'a failure without text',
      { send: () => Promise.reject(new HttpTransportError('network', '')) },
      undefined,
      'Network error',
    ],
  ])('an order over %s fails with the client message', async (_name, transport, host, message) => {
    watchLogs();
    const result = await service(transport as HttpTransport, host).placeBuyOrder(order);
    expect(result).toMatchObject({ success: false, message });
    expect(logs.lines[0]).toMatch(/^❌ Failed to place Upstox BUY order: /);
  });

  it('gives an order in the browser the 30 s receive limit, not the 15 s connect limit', async () => {
    const silent = await startLoopback(() => undefined);
    // Faked before the order is placed, so that the client's time-outs are created on the fake
    // clock. Only these two functions are replaced; everything else keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const pending = service(webHttpTransport, silent.url)
        .placeBuyOrder(order)
        .finally(() => (settled = true));
      await until(() => silent.requests.length === 1, 'the request');
      // This passes the 15 s mark and stops 1 ms short of 30 s, so a pending order shows that the
      // shorter limit did not end it. The next millisecond must.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ success: false, answered: false });
    } finally {
      vi.useRealTimers();
      await silent.close();
    }
  });

  it('gives up on a body that stalls for the 30 s receive time-out', async () => {
    // The head and a fragment of JSON are sent but the response is never ended, so the client is
    // left waiting in the middle of the body.
    const stalled = await startLoopback((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"da'),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      watchLogs();
      let settled = false;
      const pending = service(nodeHttpTransport, stalled.url)
        .placeBuyOrder(order)
        .finally(() => (settled = true));
      await until(() => stalled.requests.length === 1, 'the request');
      // Let the response head reach the client, so only the receive time-out is left running.
      const headArrives = performance.now() + 300;
      // performance.now is not faked, so this waits about 300 ms of real time while the fake clock
      // stands still and none of the 30 s is used up.
      await until(() => performance.now() > headArrives);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({
        success: false,
        message: expect.stringMatching(/^Receive time-out/),
      });
    } finally {
      // Real timers return before the server is closed, so closing does not depend on a clock that
      // no longer advances.
      vi.useRealTimers();
      await stalled.close();
    }
  });
});
