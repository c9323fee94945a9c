/*
 * Tests the trading behaviour of the Upstox and Angel One sandboxes: fills, rejections, rate
 * limits, token expiry, market hours, option prices, positions and the operator's drills. Most
 * tests build their market with `upstoxMarket` or `angelMarket`, which start a server on a manual
 * clock and return helpers that send real HTTP requests. Time-based rules move only when a test
 * advances that clock, while fills are awaited by polling in real time. Prices are set by hand, so
 * expected figures can be worked out exactly or within a band. The started server is kept in
 * `running` and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../src/platform/clock';
import { createAngelOneSandbox, ANGEL_SANDBOX_DEFAULTS, ANGEL_RATE_REFUSAL } from '../angelOne';
import { generateScripMaster } from '../angelOne/scripMaster';
import { listedOption } from '../listedContracts';
import { startSandbox, type RunningSandbox } from '../server';
import { createUpstoxSandbox, type UpstoxSandboxOptions } from '../upstox';
import { createDrillRoute, DRILL_PATH } from './drillRoute';

const TOKEN = 'market-test-token';
const ADMIN_KEY = 'drill-admin-key-0123456789abcdef';
const OPTION = listedOption('NIFTY').key;
/** 2026-01-05 03:29:00 India time. */
const BEFORE_TOKEN_END = Date.UTC(2026, 0, 4, 21, 59);
/** 2026-01-05 10:00 India time. */
const MID_SESSION = Date.UTC(2026, 0, 5, 4, 30);

/**
 * Holds the server of the current test. A helper that starts one must store it here, or nothing
 * closes it; resetting to null keeps a test that starts none from closing an old server again.
 */
let running: RunningSandbox | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/**
 * Starts an Upstox sandbox with its drill route and returns the controls along with HTTP helpers.
 * A test can override the defaults through `options`, such as the quiet log, but not the clock: it
 * is spread in last, so the returned `clock` is surely the one the sandbox uses.
 */
async function upstoxMarket(options: UpstoxSandboxOptions & { startMs?: number } = {}) {
  const clock = createManualClock(options.startMs ?? MID_SESSION);
  const upstox = createUpstoxSandbox({
    accessTokens: [TOKEN],
    tickIntervalMs: 0,
    log: () => undefined,
    ...options,
    clock,
  });
  running = await startSandbox({
    port: 0,
    modules: [upstox, createDrillRoute({ adminKey: ADMIN_KEY, brokers: { upstox } })],
  });
  // Copied out of the shared variable, so the helpers keep the address of their own server.
  const url = running.url;
  // The headers stand after `...init`, so headers passed in `init` are replaced. `token` is a
  // parameter so that a test can act with a freshly issued one.
  const call = async (path: string, init: RequestInit = {}, token = TOKEN) => {
    const res = await fetch(`${url}${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  // A valid market order for 150, two lots of 75; `fields` overrides single values, so a test
  // states only what it is about.
  const order = (fields: Record<string, unknown> = {}, token = TOKEN) =>
    call(
      '/v2/order/place',
      {
        method: 'POST',
        body: JSON.stringify({
          quantity: 150,
          product: 'I',
          validity: 'DAY',
          price: 0,
          trigger_price: 0,
          instrument_token: OPTION,
          order_type: 'MARKET',
          transaction_type: 'BUY',
          disclosed_quantity: 0,
          is_amo: false,
          ...fields,
        }),
      },
      token,
    );
  const details = async (orderId: string) =>
    (await call(`/v2/order/details?order_id=${orderId}`)).body['data'];
  return { upstox, clock, url, call, order, details };
}

describe('Upstox sandbox market', () => {
  // Both parts are filled in real time, as the manual clock is never advanced here. Each price
  // change is made between fills, so the two parts show different prices.
  it('lists an accepted order "open", then complete at the price of the fill with slippage, in parts', async () => {
    const { upstox, order, details, call } = await upstoxMarket({
      fillDelayMs: 250,
      fillParts: 2,
      slippagePct: 1,
      availableMargin: 100_000,
    });
    upstox.setPrice(OPTION, { ltp: 100 });
    const placed = await order({ quantity: 150 });
    const id = placed.body['data'].order_id as string;
    expect(await details(id)).toMatchObject({ status: 'open', filled_quantity: 0 });

    // The price moves before the fill: the fill is priced then, not when the order arrived.
    upstox.setPrice(OPTION, { ltp: 110 });
    // Half of 150 is filled, at 110 plus 1% slippage: 110 × 1.01 = 111.1. The order stays open
    // because 75 are still pending.
    await expect
      .poll(() => details(id))
      .toMatchObject({
        status: 'open',
        filled_quantity: 75,
        pending_quantity: 75,
        average_price: 111.1,
      });
    upstox.setPrice(OPTION, { ltp: 120 });
    await expect
      .poll(() => details(id))
      .toMatchObject({
        status: 'complete',
        filled_quantity: 150,
        pending_quantity: 0,
      });
    // The second part fills at 120 × 1.01 = 121.2. Both parts are 75, so the average is the plain
    // mean, 116.15.
    expect((await details(id)).average_price).toBeCloseTo((111.1 + 121.2) / 2, 6);
    // Funds move with the fills.
    const funds = await call('/v2/user/get-funds-and-margin');
    // 75 × 111.1 = 8,332.50 and 75 × 121.2 = 9,090 leave 82,577.50 of the 100,000.
    expect(funds.body['data'].equity.available_margin).toBeCloseTo(
      100_000 - 75 * 111.1 - 75 * 121.2,
      6,
    );
  });

  it('rejects an accepted order after acceptance when told to, with its reason, and fills the next one', async () => {
    const { upstox, order, details } = await upstoxMarket();
    upstox.failNextOrders(1, 'RMS: Margin Exceeds');
    const rejected = await order();
    // Acceptance and rejection are separate: the request itself succeeds, and the rejection shows
    // up later in the order's details.
    expect(rejected.status).toBe(200);
    const id = rejected.body['data'].order_id as string;
    await expect
      .poll(() => details(id))
      .toMatchObject({
        status: 'rejected',
        status_message: 'RMS: Margin Exceeds',
        filled_quantity: 0,
      });
    // The drill was set for one order and is used up, so this one fills normally.
    const next = (await order()).body['data'].order_id as string;
    await expect.poll(async () => (await details(next)).status).toBe('complete');
  });

  it('answers a burst of 15 orders in one second with 10 accepted and 5 × 429 UDAPI10005, then takes orders again', async () => {
    const { order, clock, upstox } = await upstoxMarket();
    // The clock stands still during the burst, so all 15 orders fall in the same instant however
    // long the requests take.
    const answers = await Promise.all(Array.from({ length: 15 }, () => order()));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(5);
    expect(refused[0]!.body).toMatchObject({
      status: 'error',
      errors: [{ errorCode: 'UDAPI10005' }],
    });
    // Orders refused for the rate leave no record.
    expect(upstox.orders).toHaveLength(10);
    // One second on, the window has emptied and an order is accepted again.
    clock.advance(1_000);
    expect((await order()).status).toBe(200);
  });

  it('ends a token at 03:30 India time on its clock: orders, the order book and the feed answer 401 UDAPI100050', async () => {
    // Starts at 21:59 UTC, which is 03:29 in India, one minute before the token ends. The first
    // order shows that the token still works then.
    const { clock, order, call, upstox } = await upstoxMarket({ startMs: BEFORE_TOKEN_END });
    expect((await order()).status).toBe(200);
    clock.advance(60_000); // 03:30:00
    const refused = await order();
    expect(refused).toMatchObject({
      status: 401,
      body: { status: 'error', errors: [{ errorCode: 'UDAPI100050' }] },
    });
    expect((await call('/v2/order/retrieve-all')).status).toBe(401);
    expect((await call('/v3/feed/market-data-feed/authorize')).status).toBe(401);
    // A fresh login's token works until the next 03:30.
    const fresh = upstox.issueToken();
    // Issued exactly at 03:30, so this token lasts a full 24 hours and does not end at the moment
    // it is created.
    expect((await order({}, fresh)).status).toBe(200);
    // One millisecond before the next 03:30 the token is still accepted; the single millisecond
    // added below ends it. This pins the end as exclusive.
    clock.advance(24 * 3_600_000 - 1);
    expect((await order({}, fresh)).status).toBe(200);
    clock.advance(1);
    expect((await order({}, fresh)).status).toBe(401);
  });

  // Both ends of the session are checked from inside and outside: 09:15 and 15:30 still fill,
  // 09:14 and 15:31 do not.
  it.each([
    ['09:14', false],
    ['09:15', true],
    ['15:30', true],
    ['15:31', false],
  ])('with India market hours, an order at %s is filled: %s', async (time, fills) => {
    const [h, m] = time.split(':').map(Number) as [number, number];
    // India is 330 minutes ahead of UTC, so 09:15 there becomes 03:45 UTC.
    const at = Date.UTC(2026, 0, 5, h, m) - 330 * 60_000;
    const { order, details } = await upstoxMarket({ startMs: at, marketHours: 'india' });
    // The order gets an id in either case; a closed market shows as a rejection in the details,
    // not as a refused request.
    const id = (await order()).body['data'].order_id as string;
    await expect
      .poll(() => details(id))
      .toMatchObject(
        fills ? { status: 'complete' } : { status: 'rejected', status_message: 'Market is closed' },
      );
  });

  it('refuses a listed option sent as NSE cash', async () => {
    const { order } = await upstoxMarket();
    // The same token number is sent under two segments. Under NSE_EQ it is refused, and under
    // NSE_FO it is accepted, so the segment is checked together with the token.
    const refused = await order({ instrument_token: 'NSE_EQ|35001' });
    expect(refused).toMatchObject({
      status: 400,
      body: { errors: [{ errorCode: 'UDAPI1004', property_path: 'instrument_token' }] },
    });
    expect((await order({ instrument_token: 'NSE_FO|35001' })).status).toBe(200);
  });
});

describe('option prices follow their index', () => {
  // Generated for the moment the sandbox clocks start at, so the contracts match the ones listed
  // there.
  const master = generateScripMaster({ fromMs: MID_SESSION });
  // The first listed NIFTY option of the side; the list is expected to have one.
  const nifty = (side: 'CE' | 'PE') =>
    master.find(
      (r) => r.name === 'NIFTY' && r.instrumenttype === 'OPTIDX' && r.symbol.endsWith(side),
    )!;

  // At the money a contract moves by about half the index's move (the model's delta), calls with it, puts against it.
  it.each([
    ['CE', 135, 165],
    ['PE', 35, 65],
  ] as const)('an Upstox %s fills at its price moved with the index', async (side, low, high) => {
    const { upstox, order, details } = await upstoxMarket();
    const key = `NSE_FO|${nifty(side).token}`;
    // The order of the three calls matters. The index is set first, the contract's price of 100 is
    // then fixed against it, and only the last call moves the index. The 100-point rise at a delta
    // of about 0.5 takes a call to about 150 and a put to about 50, the middle of each band.
    upstox.setPrice('NSE_INDEX|Nifty 50', { ltp: 22_000 });
    upstox.setPrice(key, { ltp: 100 });
    upstox.setPrice('NSE_INDEX|Nifty 50', { ltp: 22_100 });
    const id = (await order({ instrument_token: key, quantity: 75 })).body['data']
      .order_id as string;
    await expect.poll(async () => (await details(id)).status).toBe('complete');
    const fill = (await details(id)).average_price as number;
    expect(fill).toBeGreaterThan(low);
    expect(fill).toBeLessThan(high);
  });

  it('Angel One prices a contract the same whichever key form is asked, moving with its index', async () => {
    // Used directly, without a server, so `running` does not know it and the test closes it
    // itself. With a 60-second tick interval, no tick is due while the test runs.
    const angel = createAngelOneSandbox({
      tickIntervalMs: 60_000,
      log: () => undefined,
      clock: createManualClock(MID_SESSION),
    });
    const { token } = nifty('CE');
    angel.setPrice('99926000', 22_000);
    angel.setPrice(token, 100);
    expect(angel.price(token).ltp).toBe(100);
    // The index falls by 100 points, so the call loses about half of that and ends near 50.
    angel.setPrice('99926000', 21_900);
    const moved = angel.price(token).ltp;
    expect(moved).toBeGreaterThan(35);
    expect(moved).toBeLessThan(65);
    // The bare token and the segment-prefixed key must lead to the same price, not to two that
    // drift apart.
    expect(angel.price(`NSE_FO|${token}`).ltp).toBe(moved);
    await angel.close?.();
  });
});

describe('drill route', () => {
  it('refuses without the admin key and runs drills with it', async () => {
    const { url, order, details } = await upstoxMarket();
    // A null key sends no Authorization header at all, which is a different case from a wrong key.
    const drill = (path: string, key: string | null, body: unknown = {}) =>
      fetch(`${url}${DRILL_PATH}/${path}`, {
        method: 'POST',
        headers: key ? { Authorization: `Bearer ${key}` } : {},
        body: JSON.stringify(body),
      });
    // Three ways to lack the key: none, one character too many and one too few. A longer or
    // shorter near match must not pass.
    expect((await drill('upstox/close-market', null)).status).toBe(401);
    expect((await drill('upstox/close-market', `${ADMIN_KEY}x`)).status).toBe(401);
    expect((await drill('upstox/close-market', ADMIN_KEY.slice(1))).status).toBe(401);
    // With the right key the request itself is judged: an unknown broker gives 404 and a count
    // that is no number gives 400.
    expect((await drill('nobroker/close-market', ADMIN_KEY)).status).toBe(404);
    expect((await drill('upstox/fail-next-orders', ADMIN_KEY, { count: 'all' })).status).toBe(400);

    expect(
      (await drill('upstox/fail-next-orders', ADMIN_KEY, { count: 1, reason: 'drill' })).status,
    ).toBe(200);
    const id = (await order()).body['data'].order_id as string;
    await expect.poll(async () => (await details(id)).status_message).toBe('drill');

    // No token is named in the body, so every token ends, the test's own included.
    expect((await drill('upstox/expire-session', ADMIN_KEY)).status).toBe(200);
    expect((await order()).status).toBe(401);
    const listed = await fetch(`${url}${DRILL_PATH}/upstox/orders`, {
      headers: { Authorization: `Bearer ${ADMIN_KEY}` },
    });
    // The list holds exactly one order: the one sent after the session ended was refused before it
    // was recorded. The admin key still works, as it is not a broker session.
    expect(((await listed.json()) as { orders: unknown[] }).orders).toEqual([
      expect.objectContaining({ order_id: id, status: 'rejected' }),
    ]);
  });
});

describe('positions and the broker’s own square-off', () => {
  it('Upstox: lists the net position of the fills and squares it off on the operator’s drill', async () => {
    const { url, order, call, details, upstox } = await upstoxMarket();
    upstox.setPrice(OPTION, { ltp: 100 });
    const id = (await order()).body['data'].order_id as string;
    await expect.poll(async () => (await details(id)).status).toBe('complete');
    upstox.setPrice(OPTION, { ltp: 90 });
    const positions = async () =>
      (await call('/v2/portfolio/short-term-positions')).body['data'] as Record<string, unknown>[];
    // 150 bought at 100 with the last price at 90 give (90 − 100) × 150 = −1,500, unrealised while
    // the position is open.
    expect(await positions()).toEqual([
      expect.objectContaining({
        instrument_token: OPTION,
        product: 'I',
        quantity: 150,
        day_buy_quantity: 150,
        buy_price: 100,
        day_sell_quantity: 0,
        last_price: 90,
        unrealised: -1500,
      }),
    ]);
    const drill = await fetch(`${url}${DRILL_PATH}/upstox/square-off`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ADMIN_KEY}` },
      body: JSON.stringify({ instrument: OPTION }),
    });
    // One instrument has one open position, so one opposite order is placed.
    expect(await drill.json()).toEqual({ done: 'square-off', orders: 1 });
    // Flat, and still listed for the day; the broker's order is in the book, untagged and filled.
    expect(await positions()).toEqual([
      expect.objectContaining({
        quantity: 0,
        day_sell_quantity: 150,
        sell_price: 90,
        realised: -1500,
      }),
    ]);
    // The broker's order follows the account's own in the book, and its null tag tells it apart
    // from orders an app has tagged. It sold at 90, the price at the time of the drill.
    expect((await call('/v2/order/retrieve-all')).body['data']).toEqual([
      expect.objectContaining({ transaction_type: 'BUY', status: 'complete' }),
      expect.objectContaining({
        transaction_type: 'SELL',
        status: 'complete',
        tag: null,
        average_price: 90,
      }),
    ]);
    // Nothing left to square off.
    expect(upstox.squareOff()).toBe(0);
  });
});

describe('Angel One sandbox market', () => {
  // Starts an Angel One sandbox, logs in over HTTP and returns helpers bound to that session. The
  // clock is not advanced during login, so the session begins exactly at MID_SESSION.
  async function angelMarket() {
    const clock = createManualClock(MID_SESSION);
    const angel = createAngelOneSandbox({ tickIntervalMs: 60_000, log: () => undefined, clock });
    running = await startSandbox({ port: 0, modules: [angel] });
    const url = running.url;
    const { totpCode } = await import('../../../src/features/broker/angel_one/totp');
    // The one-time code is computed from the manual clock, not the real time, because the sandbox
    // runs on that clock too.
    const login = await fetch(`${url}/rest/auth/angelbroking/user/v1/loginByPassword`, {
      method: 'POST',
      headers: {
        'X-PrivateKey': ANGEL_SANDBOX_DEFAULTS.apiKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        clientcode: ANGEL_SANDBOX_DEFAULTS.clientCode,
        password: ANGEL_SANDBOX_DEFAULTS.password,
        totp: totpCode(ANGEL_SANDBOX_DEFAULTS.totpSecret, clock.now()),
      }),
    });
    const jwt = ((await login.json()) as { data: { jwtToken: string } }).data.jwtToken;
    // Taken from a list generated for the clock's time: symbols carry an expiry, so a list of
    // another date could name a contract the sandbox does not have.
    const option = generateScripMaster({ fromMs: clock.now() }).find(
      (r) => r.name === 'NIFTY' && r.instrumenttype === 'OPTIDX',
    )!;
    // The answer is returned as plain text, so a test can compare a refusal word for word without
    // parsing it as JSON.
    const order = async (fields: Record<string, string> = {}) => {
      const res = await fetch(`${url}/rest/secure/angelbroking/order/v1/placeOrder`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${jwt}`,
          'X-PrivateKey': ANGEL_SANDBOX_DEFAULTS.apiKey,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          variety: 'NORMAL',
          tradingsymbol: option.symbol,
          symboltoken: option.token,
          transactiontype: 'BUY',
          exchange: 'NFO',
          ordertype: 'MARKET',
          producttype: 'CARRYFORWARD',
          duration: 'DAY',
          price: '0',
          quantity: '75',
          ...fields,
        }),
      });
      return { status: res.status, text: await res.text() };
    };
    const positions = async () => {
      const res = await fetch(`${url}/rest/secure/angelbroking/order/v1/getPosition`, {
        headers: { Authorization: `Bearer ${jwt}`, 'X-PrivateKey': ANGEL_SANDBOX_DEFAULTS.apiKey },
      });
      return ((await res.json()) as { data: unknown }).data;
    };
    return { angel, clock, order, option, positions };
  }

  // Each row changes one field of a valid order, so the message can only come from that field. 80
  // lies between one lot of 75 and two of 150.
  it.each([
    [
      'a quantity that is not a whole number of lots',
      { quantity: '80' },
      'multiple of lot size 75',
    ],
    ['an option sent as NSE cash', { exchange: 'NSE' }, 'Symbol Not Found'],
    ['an option for delivery', { producttype: 'DELIVERY' }, 'Invalid producttype'],
  ])('refuses %s', async (_name, fields, message) => {
    const { order } = await angelMarket();
    const answer = await order(fields);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(message);
  });

  it('lists positions with getPosition’s text figures and squares them off as the broker does', async () => {
    const { angel, option, order, positions } = await angelMarket();
    // No position today: "data" is null, as with the order book.
    expect(await positions()).toBeNull();
    angel.setPrice(option.token, 100);
    expect((await order()).status).toBe(200);
    // Polled, as the fill may come after the order's answer. Quantities and prices are texts here,
    // the price with two decimals.
    await expect.poll(positions).toEqual([
      expect.objectContaining({
        symboltoken: option.token,
        producttype: 'CARRYFORWARD',
        netqty: '75',
        buyqty: '75',
        sellqty: '0',
        buyavgprice: '100.00',
      }),
    ]);
    angel.setPrice(option.token, 110);
    // The position was opened under the bare token, yet is found by the segment-prefixed key.
    expect(angel.squareOff(`NSE_FO|${option.token}`)).toBe(1);
    // Read once without polling: the square-off order is already filled when `squareOff` returns.
    // It sold 75 at 110, the price set just before.
    expect(await positions()).toEqual([
      expect.objectContaining({ netqty: '0', sellqty: '75', sellavgprice: '110.00' }),
    ]);
    expect(angel.orders().at(-1)).toMatchObject({ transactiontype: 'SELL', ordertag: '' });
  });

  it('refuses the 21st order in one second as Angel One does, and ends a session after its validity', async () => {
    const { order, clock, angel } = await angelMarket();
    // Enough cash for all the orders, so that a shortage of funds cannot be what refuses one.
    angel.setAvailableCash(10_000_000);
    const answers = await Promise.all(Array.from({ length: 21 }, () => order()));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(20);
    // Exactly one of the 21 is refused, with the whole body equal to the known text.
    expect(answers.filter((a) => a.status === 403).map((a) => a.text)).toEqual([
      ANGEL_RATE_REFUSAL,
    ]);
    // The clock has stood still since login, so this lands exactly on the end of the session,
    // which already counts as over.
    clock.advance(ANGEL_SANDBOX_DEFAULTS.sessionValidityMs);
    expect(await order()).toMatchObject({ status: 401, text: expect.stringContaining('AG8001') });
  });
});
