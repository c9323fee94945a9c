/*
 * Runs a real Upstox sandbox on a local port and drives it as a client would, over HTTP and
 * WebSocket. One server, its order list, its prices and its log lines are shared by the REST and
 * feed tests, so what one test leaves behind is still there for the next. Feed tests first fetch
 * an authorized address over REST, then open a socket on it and read decoded frames from an array
 * that keeps filling. The price walk tests need no server and step the walk directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  decodeFeedResponse,
  RequestMode,
  Type,
  type FeedResponse,
} from '../../../src/features/broker/upstox/feedMessages';
import { startSandbox, type RunningSandbox } from '../server';
import { createUpstoxSandbox, type UpstoxSandbox } from './index';
import { listedOption } from '../listedContracts';
import { PriceWalk } from '../priceWalk';
import { upstoxStartLevel } from './indexLevels';

const TOKEN = 'sandbox-test-token';
const auth = { Authorization: `Bearer ${TOKEN}` };
/**
 * Taken from the sandbox's own listing because orders for unlisted contracts are refused, as the
 * NSE_FO|43885 case below shows.
 */
const NIFTY_OPTION = listedOption('NIFTY').key;
/**
 * The refusal cases spread this order and change a single field, so a refusal can be put down to
 * that field. It must therefore stay acceptable as it stands.
 */
const goodOrder = {
  quantity: 75,
  product: 'I',
  validity: 'DAY',
  price: 0,
  trigger_price: 0,
  instrument_token: NIFTY_OPTION,
  order_type: 'MARKET',
  transaction_type: 'BUY',
  disclosed_quantity: 0,
  is_amo: false,
};

let upstox: UpstoxSandbox;
let sandbox: RunningSandbox;
/**
 * Filled by the sandbox's log callback and not cleared between tests, so assertions look at the
 * last line or search the whole list.
 */
const lines: string[] = [];

beforeAll(async () => {
  upstox = createUpstoxSandbox({
    accessTokens: [TOKEN],
    tickIntervalMs: 20,
    seed: 3,
    // The rate limit has its own tests; these send more than 10 orders within a second.
    ordersPerSecond: 100,
    log: (line) => lines.push(line),
  });
  // Port 0 lets the operating system pick a free port, which is why requests are built from
  // sandbox.url.
  sandbox = await startSandbox({ port: 0, modules: [upstox] });
});
afterAll(() => sandbox.close());

/**
 * The headers argument replaces the default instead of adding to it, so passing {} sends no
 * Authorization at all.
 */
const post = (body: string, headers: Record<string, string> = auth) =>
  fetch(`${sandbox.url}/v2/order/place`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });

/**
 * Each address carries a code that opens one socket, so every new connection needs its own call.
 */
async function feedAddress(): Promise<string> {
  const answer = await fetch(`${sandbox.url}/v3/feed/market-data-feed/authorize`, {
    headers: auth,
  });
  const body = (await answer.json()) as { data: { authorizedRedirectUri: string } };
  return body.data.authorizedRedirectUri;
}

/** Opens the feed and collects decoded frames. */
function openFeed(address: string) {
  const frames: FeedResponse[] = [];
  const socket = new WebSocket(address);
  // Attached before the socket opens, so a frame the server sends straight after the handshake is
  // not missed.
  socket.on('message', (data: Buffer) => frames.push(decodeFeedResponse(new Uint8Array(data))));
  // The ws library emits unexpected-response when the server answers the upgrade with an ordinary
  // HTTP status. Turning that into a rejection lets tests assert on the status, such as "handshake
  // 403".
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`handshake ${res.statusCode}`)),
    );
  });
  return { socket, frames, opened };
}

/**
 * Polls up to 500 times, 10 ms apart, so roughly five seconds. The closing expect turns a
 * condition that never came true into a test failure.
 */
const waitFor = async (condition: () => boolean) => {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
};

describe('Upstox sandbox REST', () => {
  it('records an accepted order and answers with its id, logging one line', async () => {
    const answer = await post(JSON.stringify(goodOrder));
    const body = (await answer.json()) as { status: string; data: { order_id: string } };
    expect(answer.status).toBe(200);
    expect(body.status).toBe('success');
    expect(upstox.orders.at(-1)).toMatchObject({ orderId: body.data.order_id, body: goodOrder });
    expect(lines.at(-1)).toBe(
      `[sandbox upstox] order ${body.data.order_id}: BUY 75 ${NIFTY_OPTION} MARKET I`,
    );
  });

  // Columns are case name, body, headers, status, error code and property path; the path is null
  // when no single field is to blame. In the last case JSON.stringify drops the undefined is_amo,
  // so the field is truly absent from the body.
  it.each([
    ['no token', JSON.stringify(goodOrder), {}, 401, 'UDAPI100050', null],
    [
      'an unknown token',
      JSON.stringify(goodOrder),
      { Authorization: 'Bearer nope' },
      401,
      'UDAPI100050',
      null,
    ],
    ['a body that is no JSON', 'quantity=75', auth, 400, 'UDAPI1004', null],
    [
      'a zero quantity',
      JSON.stringify({ ...goodOrder, quantity: 0 }),
      auth,
      400,
      'UDAPI1004',
      'quantity',
    ],
    [
      'a fractional quantity',
      JSON.stringify({ ...goodOrder, quantity: 7.5 }),
      auth,
      400,
      'UDAPI1004',
      'quantity',
    ],
    [
      'a key without segment',
      JSON.stringify({ ...goodOrder, instrument_token: '43885' }),
      auth,
      400,
      'UDAPI1004',
      'instrument_token',
    ],
    [
      'a contract it does not list',
      JSON.stringify({ ...goodOrder, instrument_token: 'NSE_FO|43885' }),
      auth,
      400,
      'UDAPI100011',
      'instrument_token',
    ],
    [
      'a quantity that is not a whole number of lots',
      JSON.stringify({ ...goodOrder, quantity: 80 }),
      auth,
      400,
      'UDAPI100038',
      'quantity',
    ],
    [
      'a missing is_amo',
      JSON.stringify({ ...goodOrder, is_amo: undefined }),
      auth,
      400,
      'UDAPI1004',
      'is_amo',
    ],
  ])(
    'refuses an order with %s in the Upstox error shape',
    async (_name, body, headers, status, errorCode, propertyPath) => {
      // Earlier tests have already recorded orders, so the check is that the count stays the same,
      // not that it is zero.
      const before = upstox.orders.length;
      const answer = await post(body, headers);
      expect(answer.status).toBe(status);
      expect(await answer.json()).toEqual({
        status: 'error',
        errors: [
          expect.objectContaining({
            errorCode,
            error_code: errorCode,
            message: expect.any(String),
            property_path: propertyPath,
          }),
        ],
      });
      expect(upstox.orders.length).toBe(before);
    },
  );

  it.each([
    ['NIFTY', 150, 80],
    ['BANKNIFTY', 70, 30],
    ['SENSEX', 40, 30],
  ] as const)(
    'takes whole lots of a %s option only, naming its lot size',
    async (index, whole, part) => {
      // The lot size comes from the listing, so the expected message follows it. For NIFTY, 150 is
      // accepted while 80 is refused.
      const { key, lotSize } = listedOption(index, 3);
      const placed = await post(
        JSON.stringify({ ...goodOrder, instrument_token: key, quantity: whole }),
      );
      expect(placed.status).toBe(200);
      const refused = await post(
        JSON.stringify({ ...goodOrder, instrument_token: key, quantity: part }),
      );
      expect(refused.status).toBe(400);
      expect(await refused.json()).toMatchObject({
        errors: [
          {
            error_code: 'UDAPI100038',
            message: `Quantity should be a multiple of lot size ${lotSize}`,
            invalid_value: part,
          },
        ],
      });
    },
  );

  it('answers funds with the configured margin inside data.equity', async () => {
    upstox.setAvailableMargin('5000.75');
    const body = (await (
      await fetch(`${sandbox.url}/v2/user/get-funds-and-margin`, { headers: auth })
    ).json()) as {
      data: { equity: { available_margin: unknown } };
    };
    // The margin is typed unknown above and compared with a string, so an answer holding the
    // number 5000.75 would fail.
    expect(body.data.equity.available_margin).toBe('5000.75');
  });

  it('answers the REST last price of each key asked for from its price walk, keyed as Upstox keys it', async () => {
    upstox.setPrice('NSE_FO|100123', { ltp: 123.45 });
    const ltp = (query: string, headers = auth) =>
      fetch(`${sandbox.url}/v2/market-quote/ltp?instrument_key=${encodeURIComponent(query)}`, {
        headers,
      });
    const answer = await ltp(`NSE_FO|100123,${NIFTY_OPTION}`);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as {
      status: string;
      data: Record<string, { last_price: number; instrument_token: string }>;
    };
    expect(body.status).toBe('success');
    // The entry's name has a colon where the requested key has a bar, while instrument_token keeps
    // the key as it was asked for.
    expect(body.data['NSE_FO:100123']).toEqual({
      last_price: 123.45,
      instrument_token: 'NSE_FO|100123',
    });
    expect(Object.values(body.data).map((q) => q.instrument_token)).toEqual([
      'NSE_FO|100123',
      NIFTY_OPTION,
    ]);
    expect((await ltp('NSE_FO|100123', { Authorization: 'Bearer nope' })).status).toBe(401);
    expect((await ltp('')).status).toBe(400);
  });
});

describe('Upstox sandbox feed', () => {
  it('hands out one-time feed addresses', async () => {
    const address = await feedAddress();
    expect(address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/.+[?&]code=[0-9a-f]{32}/);
    const first = openFeed(address);
    // The first socket must be open before the address is tried again; otherwise the two
    // handshakes would race for the same code.
    await first.opened;
    await expect(openFeed(address).opened).rejects.toThrow('handshake 403');
    await expect(openFeed(address.replace(/code=\w+/, 'code=guess')).opened).rejects.toThrow(
      'handshake 403',
    );
    first.socket.terminate();
  });

  it('sends market_info first, then moving full-mode prices for subscribed keys only', async () => {
    const feed = openFeed(await feedAddress());
    await feed.opened;
    await waitFor(() => feed.frames.length === 1);
    expect(feed.frames[0]!.type).toBe(Type.market_info);

    // A string goes out as a text frame, which the sandbox ignores. Its key, NSE_FO|1, must
    // therefore be absent from the live frames checked below.
    feed.socket.send(
      JSON.stringify({
        guid: 'x',
        method: 'sub',
        data: { mode: 'full', instrumentKeys: ['NSE_FO|1'] },
      }),
    );
    const subscription = {
      guid: 'x',
      method: 'sub',
      data: { mode: 'full', instrumentKeys: ['NSE_INDEX|Nifty Bank', 'NSE_FO|43885'] },
    };
    feed.socket.send(Buffer.from(JSON.stringify(subscription)), { binary: true });
    // Six frames are the market_info frame plus at least five live ones, enough samples to see the
    // price move.
    await waitFor(() => feed.frames.length >= 6);
    feed.socket.terminate();

    const live = feed.frames.slice(1);
    expect(lines).toContain(
      '[sandbox upstox] feed: text frame ignored (Upstox reads requests from binary frames)',
    );
    // Comparing sets over all live frames catches both a subscribed key that never arrived and a
    // key nobody subscribed to.
    expect(new Set(live.flatMap((f) => Object.keys(f.feeds)))).toEqual(
      new Set(['NSE_INDEX|Nifty Bank', 'NSE_FO|43885']),
    );
    for (const frame of live) {
      expect(frame.type).toBe(Type.live_feed);
      const index = frame.feeds['NSE_INDEX|Nifty Bank']!;
      const option = frame.feeds['NSE_FO|43885']!;
      expect([index.requestMode, option.requestMode]).toEqual([
        RequestMode.full_d5,
        RequestMode.full_d5,
      ]);
      const indexFull =
        index.FeedUnion.case === 'fullFeed' ? index.FeedUnion.value.FullFeedUnion : null;
      const optionFull =
        option.FeedUnion.case === 'fullFeed' ? option.FeedUnion.value.FullFeedUnion : null;
      expect(indexFull?.case).toBe('indexFF');
      expect(optionFull?.case).toBe('marketFF');
      // This condition narrows the type for the compiler; the expect before it has already failed
      // if the case differs.
      if (optionFull?.case === 'marketFF')
        expect(optionFull.value.marketLevel?.bidAskQuote).toHaveLength(5);
    }
    // The 0 cannot be mistaken for a price movement, because the loop above has already required
    // indexFF in every live frame.
    const niftyBank = live.map((f) => {
      const full = f.feeds['NSE_INDEX|Nifty Bank']!.FeedUnion;
      return full.case === 'fullFeed' && full.value.FullFeedUnion.case === 'indexFF'
        ? full.value.FullFeedUnion.value.ltpc!.ltp
        : 0;
    });
    expect(new Set(niftyBank).size).toBeGreaterThan(1);
  });
});

describe('price walk', () => {
  // Stepping advances the walk, so a second call on the same walk carries on from where the first
  // stopped.
  const path = (walk: PriceWalk, key: string, steps: number) =>
    Array.from({ length: steps }, () => walk.step(key).ltp);

  it('repeats for a seed, keeps instruments independent and stays on the 0.05 tick', () => {
    const a = new PriceWalk(11, upstoxStartLevel);
    const b = new PriceWalk(11, upstoxStartLevel);
    // Moves another instrument 50 steps first; the index path of b must still equal that of a,
    // which shows that one key's steps do not disturb another's.
    path(b, 'NSE_FO|1', 50);
    const nifty = path(a, 'NSE_INDEX|Nifty 50', 200);
    expect(path(b, 'NSE_INDEX|Nifty 50', 200)).toEqual(nifty);
    expect(path(new PriceWalk(12, upstoxStartLevel), 'NSE_INDEX|Nifty 50', 200)).not.toEqual(nifty);
    for (const price of [...nifty, ...path(a, 'NSE_FO|2', 200)]) {
      // A price on the 0.05 tick gives a whole number when multiplied by 20: 123.45 becomes 2469.
      // The small tolerance absorbs floating-point error.
      expect(Math.abs(price * 20 - Math.round(price * 20))).toBeLessThan(1e-6);
      expect(price).toBeGreaterThan(0);
    }
  });
});
