/*
 * Checks the Upstox feed client from connecting to the tick events it hands out. One group runs it
 * over real sockets against a sandbox server, another stages authorisation and handshake faults
 * with a loopback server, and the rest pass frames straight to its message handler with no
 * connection. Captured log lines are the main evidence of what was sent or refused, so their
 * wording is part of what is tested. Each server is shared by its group, so prices and request
 * counts carry over from one test to the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../core/logger';
import { nodeHttpTransport } from '../../../platform/node/http';
import { nodeWebSocketFactory } from '../../../platform/node/webSocket';
import { startSandbox, type RunningSandbox } from '../../../../server/sandbox/server';
import { createUpstoxSandbox, type UpstoxSandbox } from '../../../../server/sandbox/upstox';
import { liveFeedFrame } from '../../../../server/sandbox/upstox/frames';
import { PriceWalk } from '../../../../server/sandbox/priceWalk';
import { upstoxStartLevel } from '../../../../server/sandbox/upstox/indexLevels';
import type { TickEvent } from '../tickEvent';
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import {
  decodeFeedResponse,
  FeedResponseSchema,
  FeedSchema,
  MarketStatus,
  Type,
} from './feedMessages';
import { json, startLoopback, until, type Loopback } from '../testLoopback';
import { UpstoxWebSocketService } from './upstoxWebSocketService';

const TOKEN = 'upstox-feed-token';
const HELP = 'https://help.example/upstox';
const NIFTY = 'NSE_INDEX|Nifty 50';
const BANK = 'NSE_INDEX|Nifty Bank';
const SENSEX = 'BSE_INDEX|SENSEX';
const OPTION = 'NSE_FO|43885';
const INDICES = [NIFTY, BANK, SENSEX];

/**
 * Captured anew for each test, so the counts below start from zero and a test sees only its own
 * lines.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => void (logs = captureLogs()));
afterEach(() => {
  logs.restore();
  // Without this, a test that faked the timers would leave the next one waiting on a clock nobody
  // advances.
  vi.useRealTimers();
});
/**
 * Counts matching log entries, not occurrences: an entry that holds the text twice counts once.
 */
const count = (text: string) => logs.lines.filter((line) => line.includes(text)).length;
/**
 * Only these two are faked. Socket traffic, promises and the other timers stay real, so a test can
 * step through the client's waits by hand while talking to a live server.
 */
const useFakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

function feedClient(apiHost: string) {
  const service = new UpstoxWebSocketService({
    transport: nodeHttpTransport,
    webSocketFactory: nodeWebSocketFactory,
    apiHost,
    communityHelpUrl: HELP,
  });
  // The listener is attached before any connect because the stream does not replay: a tick sent
  // earlier would be lost to the test.
  const events: TickEvent[] = [];
  service.dataStream.listen((event) => events.push(event));
  return { service, events };
}

/** With setTimeout faked: lets the real handshake finish, then runs the 500 ms wait. */
async function connectUnderFakeTimers(
  service: UpstoxWebSocketService,
  keys: string[],
  segmentLines = count('📊 Segment status') + 1,
) {
  // Not awaited yet: connect() includes a wait on the faked clock, so awaiting it here would never
  // return.
  const connecting = service.connect(TOKEN, keys);
  // The default target is one more than the lines logged before the call. With two connections
  // already seen it is 3, so an old frame cannot be taken for the new one.
  await until(() => count('📊 Segment status') >= segmentLines, 'the market_info frame');
  await vi.advanceTimersByTimeAsync(500);
  await connecting;
}

describe('UpstoxWebSocketService against the sandbox', () => {
  let upstox: UpstoxSandbox;
  let sandbox: RunningSandbox;

  beforeAll(async () => {
    // With an interval of 0 no ticks arrive on their own: a key gives its first price on
    // subscribing, and after that only pushTick sends more. The tests rely on this when they wait
    // for an exact number of events.
    upstox = createUpstoxSandbox({
      accessTokens: [TOKEN],
      tickIntervalMs: 0,
      log: () => undefined,
    });
    // Port 0 lets the system pick a free port; the tests read the real address from `sandbox.url`.
    sandbox = await startSandbox({ port: 0, modules: [upstox] });
  });
  afterAll(() => sandbox.close());

  it('subscribes in full mode after connecting and turns index and option feeds into tick events', async () => {
    upstox.setPrice(NIFTY, { ltp: 22000.5, cp: 21900 });
    upstox.setPrice(OPTION, { ltp: 150.5, cp: 0 });
    const { service, events } = feedClient(sandbox.url);
    await service.connect(TOKEN, [...INDICES, OPTION]);

    expect(logs.lines).toContain(
      `[Upstox WS] 📤 Sent Binary Sub: {"guid":"fo-options","method":"sub","data":{"mode":"full","instrumentKeys":["${NIFTY}","${BANK}","${SENSEX}","${OPTION}"]}}`,
    );
    await until(() => events.length === 4, 'the first prices');
    const nifty = events.find((e) => e.instrument_key === NIFTY)!;
    // The order of the fields is checked apart, since toEqual ignores it.
    expect(Object.keys(nifty)).toEqual(['instrument_key', 'ltp', 'cp', 'change', 'pcp']);
    // The change is 22000.5 - 21900 = 100.5, and the percentage is 100.5 / 21900 * 100 = 0.4589,
    // rounded to 0.46.
    expect(nifty).toEqual({
      instrument_key: NIFTY,
      ltp: 22000.5,
      cp: 21900,
      change: 100.5,
      pcp: 0.46,
    });
    // A close of 0 cannot be divided by, so the percentage is 0 while the change is the whole
    // price.
    expect(events.find((e) => e.instrument_key === OPTION)).toEqual({
      instrument_key: OPTION,
      ltp: 150.5,
      cp: 0,
      change: 150.5,
      pcp: 0,
    });

    // A second connect is refused and changes nothing.
    await service.connect('other-token', ['NSE_FO|1']);
    expect(logs.lines).toContain(
      '[Upstox WS] ⚠️ connect() called but already connecting/connected. Skipping.',
    );
    expect([service.accessToken, service.instrumentKeys]).toEqual([TOKEN, [...INDICES, OPTION]]);

    // New keys go out alone and are appended; a key already held is not sent again.
    service.subscribe(['NSE_FO|777', NIFTY]);
    // Read without waiting: on an open feed, subscribe() has logged its frame by the time it
    // returns.
    expect(logs.lines.at(-1)).toBe(
      `[Upstox WS] 📤 Sent Binary Sub: {"guid":"fo-options","method":"sub","data":{"mode":"full","instrumentKeys":["NSE_FO|777"]}}`,
    );
    expect(service.instrumentKeys).toEqual([...INDICES, OPTION, 'NSE_FO|777']);
    await until(() => events.some((e) => e.instrument_key === 'NSE_FO|777'), 'the new key');

    // No price, no event.
    upstox.setPrice(BANK, { ltp: 0 });
    const before = events.length;
    // Nothing can be awaited for the Bank key, as it must give no event. The Nifty tick pushed
    // with it shows that the push was handled, and exactly one new event shows that Bank was left
    // out.
    upstox.pushTick([BANK, NIFTY]);
    await until(() => events.length === before + 1, 'the next Nifty tick');
    expect(logs.lines).toContain(`[Upstox WS] ⚠️  No LTP for ${BANK}`);
    expect(events.at(-1)?.instrument_key).toBe(NIFTY);

    await service.disconnect();
    expect(logs.lines.at(-1)).toBe('[Upstox WS] 🛑 Disconnected.');
    expect(service.state).toEqual({ kind: 'stopped' });
    // The count below is taken after the connection has really gone. A close the client asked for
    // must not be logged as a lost socket, which is what leads to a reconnection.
    await until(() => upstox.feedConnections === 0, 'the sandbox to see the close');
    expect(count('🔌 Socket closed.')).toBe(0);
  });

  it('delivers ticks only to listeners attached at that moment', async () => {
    const { service, events } = feedClient(sandbox.url);
    await service.connect(TOKEN, [NIFTY]);
    await until(() => events.length === 1, 'the first tick');
    const late: TickEvent[] = [];
    const stop = service.dataStream.listen((e) => late.push(e));
    upstox.pushTick([NIFTY]);
    await until(() => late.length === 1, 'a tick');
    stop();
    upstox.pushTick([NIFTY]);
    // One tick on subscribing and two pushes make 3 for the first listener. Its third event proves
    // that the second push arrived, so the late listener's single tick is due to stop() and not to
    // a slow socket.
    await until(() => events.length === 3, 'the tick after unsubscribing');
    await service.disconnect();
    expect(late).toHaveLength(1);
    // The one left is the listener that feedClient attached.
    expect(service.dataStream.listenerCount).toBe(1);
  });

  it.each([
    [true, '[Upstox WS] ✅ Market OPEN — waiting for live_feed packets.'],
    [false, '[Upstox WS] ⚠️  Market CLOSED — no LTP feeds expected.'],
  ])('announces the segment status of the first frame (open %s)', async (marketOpen, notice) => {
    // The market state is given when a sandbox is created, so each case runs its own server
    // instead of the shared one.
    const module = createUpstoxSandbox({
      accessTokens: [TOKEN],
      tickIntervalMs: 0,
      marketOpen,
      log: () => undefined,
    });
    const own = await startSandbox({ port: 0, modules: [module] });
    const { service, events } = feedClient(own.url);
    try {
      await service.connect(TOKEN, [NIFTY]);
      await until(() => count('📊 Segment status') === 1, 'the market_info frame');
      const status = marketOpen ? 'NORMAL_OPEN' : 'NORMAL_CLOSE';
      expect(logs.lines).toContain(
        `[Upstox WS] 📊 Segment status: {NSE_EQ: ${status}, NSE_FO: ${status}, NSE_INDEX: ${status}, BSE_EQ: ${status}, BSE_FO: ${status}, BSE_INDEX: ${status}, MCX_FO: ${status}}`,
      );
      // One log entry can span several lines. For an open market the notice goes on with help text
      // that includes the configured address, so only its first line is compared.
      const line = logs.lines.find((l) => l.includes('Market '))!;
      expect(line.split('\n')[0]).toBe(notice);
      if (marketOpen)
        expect(line).toMatch(/Market Data Feed V3 – Read[\s\S]*https:\/\/help\.example\/upstox/);
      expect(events.filter((e) => e.instrument_key !== NIFTY)).toEqual([]);
    } finally {
      await service.disconnect();
      await own.close();
    }
  });

  it('logs server text messages and keeps going after a bad binary frame', async () => {
    const { service, events } = feedClient(sandbox.url);
    await service.connect(TOKEN, [NIFTY]);
    await until(() => events.length === 1, 'the first tick');
    upstox.sendRaw('{"type":"error","message":"Invalid instrument key"}');
    upstox.sendRaw('plain words');
    // These bytes do not decode as a feed message. The tick pushed after them shows that the
    // failure cost one frame and not the connection.
    upstox.sendRaw(Uint8Array.of(0x12, 0x7f, 0x01));
    upstox.pushTick([NIFTY]);
    await until(() => events.length === 2, 'the tick after the bad frame');
    await service.disconnect();
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        '[Upstox WS] 📢 Server: {"type":"error","message":"Invalid instrument key"}',
        '[Upstox WS]    type=error msg=Invalid instrument key',
        '[Upstox WS] 📢 Server: plain words',
      ]),
    );
    // Only the JSON message gets the second line with its type and text; plain words are logged as
    // they came.
    expect(count('[Upstox WS]    type=')).toBe(1);
    expect(count('[Upstox WS] ❌ Protobuf error: ')).toBe(1);
    expect(count('🔌 Socket closed.')).toBe(0);
  });

  it('subscribes once a slow (800 ms) handshake has finished, with the keys added meanwhile in that first frame', async () => {
    // 800 ms outlasts the 500 ms that connect() waits, so connect() returns while the socket is
    // still opening. The key added then must be kept for the first frame, neither lost nor sent
    // too early.
    upstox.setFeedHandshakeDelay(800);
    try {
      upstox.setPrice(OPTION, { ltp: 151.25, cp: 140 });
      const { service, events } = feedClient(sandbox.url);
      await service.connect(TOKEN, [NIFTY]);
      service.subscribe([OPTION]);
      await until(() => events.some((e) => e.instrument_key === OPTION), 'the option price', 5_000);
      expect(events.find((e) => e.instrument_key === OPTION)!.ltp).toBe(151.25);
      expect(logs.lines.filter((l) => l.includes('📤 Sent Binary Sub'))).toEqual([
        `[Upstox WS] 📤 Sent Binary Sub: {"guid":"fo-options","method":"sub","data":{"mode":"full","instrumentKeys":["${NIFTY}","${OPTION}"]}}`,
      ]);
      expect(count('❌')).toBe(0);
      expect(count('🔄 Reconnecting...')).toBe(0);
      await service.disconnect();
    } finally {
      // The sandbox is shared, so a delay left in place would slow the handshakes of the tests
      // that follow.
      upstox.setFeedHandshakeDelay(0);
    }
  });

  it('holds a key once however often it is asked for, also across a reconnection', async () => {
    useFakeTimers();
    const { service } = feedClient(sandbox.url);
    await connectUnderFakeTimers(service, [NIFTY, NIFTY]);
    for (let miss = 0; miss < 100; miss++) service.subscribe([OPTION]);
    expect(service.instrumentKeys).toEqual([NIFTY, OPTION]);
    // One frame for Nifty on opening and one for the option on its first request; the other 99
    // requests send nothing.
    expect(count('📤 Sent Binary Sub')).toBe(2);

    upstox.dropAllSockets();
    await until(() => count('🔌 Socket closed.') === 1, 'the client to see the drop');
    // The drop starts a 5 s wait before the reconnection, and the new socket then needs its own
    // 500 ms before it subscribes.
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => count('📊 Segment status') === 2, 'the second connection');
    await vi.advanceTimersByTimeAsync(500);
    expect(logs.lines.filter((l) => l.includes('📤 Sent Binary Sub')).at(-1)).toContain(
      `"instrumentKeys":["${NIFTY}","${OPTION}"]}`,
    );
    await service.disconnect();
  });

  it('walks its connection through open, waiting after a drop, a fresh authorise and open again, then stopped', async () => {
    useFakeTimers();
    const { service } = feedClient(sandbox.url);
    const walk: string[] = [];
    // Health changes are written to the same list as the states. The expected list holds none, so
    // an ordinary drop and recovery must not be reported as a change of health.
    service.addHealthListener(() => walk.push('health'));
    // Only changes are reported: the idle state at the time of listening does not show up in the
    // list.
    const stop = service.listenState((state) => void walk.push(state.kind));
    await connectUnderFakeTimers(service, [NIFTY]);
    upstox.dropAllSockets();
    await until(() => service.state.kind === 'waiting', 'the drop');
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => count('📊 Segment status') === 2, 'the second connection');
    await vi.advanceTimersByTimeAsync(500);
    await service.disconnect();
    stop();
    // The sandbox's feed codes are good once: the second socket opened on a fresh authorise.
    expect(walk).toEqual(['authorising', 'open', 'waiting', 'authorising', 'open', 'stopped']);
    expect(count('📤 Sent Binary Sub')).toBe(2);
  });

  it('resubscribes every key after a dropped socket, and a later connect replaces the keys', async () => {
    useFakeTimers();
    const { service } = feedClient(sandbox.url);
    await connectUnderFakeTimers(service, [NIFTY]);

    upstox.dropAllSockets();
    await until(() => count('🔌 Socket closed.') === 1, 'the client to see the drop');
    // The socket is down, so the key is only remembered. It goes out with the others in the frame
    // sent after reconnecting.
    service.subscribe([OPTION]);
    expect(count('📤 Sent Binary Sub')).toBe(1);

    // Stopping 1 ms short and then taking that last step pins the delay to exactly 5 s.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(count('🔄 Reconnecting...')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count('🔄 Reconnecting...')).toBe(1);
    await until(() => count('📊 Segment status') === 2, 'the second connection');
    await vi.advanceTimersByTimeAsync(500);
    expect(logs.lines.filter((l) => l.includes('📤 Sent Binary Sub')).at(-1)).toContain(
      `"instrumentKeys":["${NIFTY}","${OPTION}"]`,
    );

    await service.disconnect();
    // After a disconnect, connect() is accepted again and its keys replace the old ones, whereas
    // subscribe() adds to them.
    await connectUnderFakeTimers(service, [SENSEX]);
    expect(service.instrumentKeys).toEqual([SENSEX]);
    await service.disconnect();
  });
});

describe('UpstoxWebSocketService with staged faults', () => {
  let server: Loopback;
  let authorize: { status: number; body: unknown };

  beforeAll(async () => {
    // The answer is read from `authorize` at each request, so a test can change it between two
    // attempts of the same client.
    server = await startLoopback((_req, res) => json(res, authorize.status, authorize.body));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The loopback refuses every WebSocket handshake: the socket errors and closes at once.
    authorize = {
      status: 200,
      body: {
        status: 'success',
        data: { authorized_redirect_uri: server.url.replace('http', 'ws') + '/feed?code=1' },
      },
    };
  });
  // The server keeps its requests across the whole group, so tests note the count first and
  // compare differences.
  const authorizeRequests = () =>
    server.requests.filter((r) => r.path === '/v3/feed/market-data-feed/authorize').length;

  it('opens nothing and schedules nothing for an empty key list', async () => {
    useFakeTimers();
    const before = server.requests.length;
    const { service } = feedClient(server.url);
    await service.connect(TOKEN, []);
    // No request sent, no timer pending and the state still idle: the empty list ends connect()
    // before it does anything.
    expect([server.requests.length - before, vi.getTimerCount(), service.state.kind]).toEqual([
      0,
      0,
      'idle',
    ]);
  });

  it('reconnects exactly once, 5 s after a socket that errors and closes at once, and never after disconnect', async () => {
    useFakeTimers();
    const before = authorizeRequests();
    const { service } = feedClient(server.url);
    const connecting = service.connect(TOKEN, [NIFTY]);
    // The failed handshake is reported both as an error and as a close. The counts that follow
    // make sure that the pair leads to one retry, not two.
    await until(() => count('🔌 Socket closed.') === 1, 'the refused handshake');
    expect(logs.lines).toContain(
      '[Upstox WS] ❌ Socket error: Error: Unexpected server response: 403',
    );
    expect(authorizeRequests() - before).toBe(1);

    // This step also runs out the wait inside connect(), so the pending call can be awaited next.
    // The retry is still 1 ms away.
    await vi.advanceTimersByTimeAsync(4_999);
    await connecting;
    expect(count('📤 Sent Binary Sub')).toBe(0);
    expect(count('🔄 Reconnecting...')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count('🔄 Reconnecting...')).toBe(1);
    await until(() => count('🔌 Socket closed.') === 2, 'the second refused handshake');
    expect(authorizeRequests() - before).toBe(2);

    await service.disconnect();
    // Socket callbacks can arrive after disconnect(), so both are called by hand here. The 60 s
    // that follow would fit twelve retries, and none may happen.
    service._onSocketError(new Error('late error'));
    service._onSocketDone();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count('🔄 Reconnecting...')).toBe(1);
    expect(authorizeRequests() - before).toBe(2);
  });

  it('stops after a refused (401) authorisation, reports the session expired, and starts again on a new connect', async () => {
    useFakeTimers();
    authorize = { status: 401, body: { status: 'error', errors: [{ errorCode: 'UDAPI100050' }] } };
    const before = authorizeRequests();
    const { service } = feedClient(server.url);
    let told = 0;
    service.addHealthListener(() => told++);
    await service.connect(TOKEN, [NIFTY]);
    expect(service.health).toEqual({ stalled: false, sessionExpired: true });
    expect(told).toBe(1);
    // An ended session cannot be cured by trying again with the same token, so no retry is left
    // pending.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(authorizeRequests() - before).toBe(1);

    // A new token is tried at once; other failures are retried as before.
    authorize = { status: 200, body: { status: 'success', data: {} } };
    // This answer lacks the feed address, which counts as a passing fault: the session is no
    // longer marked expired, and one retry timer is set.
    await service.connect('a-new-token', [NIFTY]);
    expect(service.health.sessionExpired).toBe(false);
    expect(authorizeRequests() - before).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
    await service.disconnect();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['an answer without the address', 200, { status: 'success', data: {} }, 1],
    ['a plain-text answer', 200, 'gateway says no', 1],
  ])('retries every 5 s after %s', async (_name, status, body, authLogs) => {
    useFakeTimers();
    authorize = { status, body };
    const before = authorizeRequests();
    const { service } = feedClient(server.url);
    await service.connect(TOKEN, [NIFTY]);
    expect(count('Auth Exception')).toBe(authLogs);
    expect([service.state.kind, vi.getTimerCount()]).toEqual(['waiting', 1]);
    await vi.advanceTimersByTimeAsync(5_000);
    // The server counts the request before the client has dealt with the answer, so the state is
    // awaited too. Otherwise the test could disconnect in the middle of an authorisation.
    await until(
      () => authorizeRequests() - before === 2 && service.state.kind !== 'authorising',
      'the retry to finish',
    );
    await service.disconnect();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('UpstoxWebSocketService frame handling', () => {
  const frame = (init: MessageInitShape<typeof FeedResponseSchema>) =>
    toBinary(FeedResponseSchema, create(FeedResponseSchema, init));
  // Every feed built here belongs to the option key, which is why the cases leave the key out of
  // their expected ticks.
  const live = (feed: MessageInitShape<typeof FeedSchema>) =>
    frame({ type: Type.live_feed, feeds: { [OPTION]: feed } });

  // Each case gives a frame and its expected tick, or null for a frame that must only log a
  // warning. A price of 10 over a close of 8 gives a change of 2 and 25 %; 21900 against 22000.5
  // gives -100.5 and -0.46 %. The case with greeks does carry a price, yet gives no tick: that
  // kind of feed is not read.
  it.each<[string, Uint8Array, Omit<TickEvent, 'instrument_key'> | null]>([
    [
      'a bare ltpc',
      live({ FeedUnion: { case: 'ltpc', value: { ltp: 10, cp: 8 } } }),
      { ltp: 10, cp: 8, change: 2, pcp: 25 },
    ],
    [
      'an index below its close',
      live({
        FeedUnion: {
          case: 'fullFeed',
          value: {
            FullFeedUnion: { case: 'indexFF', value: { ltpc: { ltp: 21900, cp: 22000.5 } } },
          },
        },
      }),
      { ltp: 21900, cp: 22000.5, change: -100.5, pcp: -0.46 },
    ],
    [
      'a market feed without a close',
      live({
        FeedUnion: {
          case: 'fullFeed',
          value: { FullFeedUnion: { case: 'marketFF', value: { ltpc: { ltp: 99.95 } } } },
        },
      }),
      { ltp: 99.95, cp: 0, change: 99.95, pcp: 0 },
    ],
    [
      'an index feed without ltpc',
      live({
        FeedUnion: { case: 'fullFeed', value: { FullFeedUnion: { case: 'indexFF', value: {} } } },
      }),
      null,
    ],
    ['a full feed with neither member', live({ FeedUnion: { case: 'fullFeed', value: {} } }), null],
    [
      'first level with greeks',
      live({ FeedUnion: { case: 'firstLevelWithGreeks', value: { ltpc: { ltp: 50, cp: 40 } } } }),
      null,
    ],
    ['a feed with nothing', live({}), null],
  ])('prices %s', (_name, bytes, expected) => {
    // Nothing connects to this address. The handler works without a socket and delivers its events
    // before it returns, so the checks need no waiting.
    const { service, events } = feedClient('http://127.0.0.1:1');
    service._handleIncomingData(bytes);
    if (expected) expect(events).toEqual([{ instrument_key: OPTION, ...expected }]);
    else {
      expect(events).toEqual([]);
      expect(logs.lines).toEqual([`[Upstox WS] ⚠️  No LTP for ${OPTION}`]);
    }
  });

  // One segment that counts as open is enough for an open market. An empty map has none, so it
  // reads as closed.
  it.each([
    [
      'one open segment among closed ones',
      { NSE_FO: MarketStatus.NORMAL_OPEN, BSE_FO: MarketStatus.NORMAL_CLOSE },
      'OPEN',
    ],
    [
      'every segment closed',
      { NSE_FO: MarketStatus.NORMAL_CLOSE, BSE_FO: MarketStatus.NORMAL_CLOSE },
      'CLOSED',
    ],
    ['an empty status map', {}, 'CLOSED'],
    // The rule reads the names: "CLOSING_END" does not contain "CLOSE".
    ['the closing session over', { NSE_FO: MarketStatus.CLOSING_END }, 'OPEN'],
  ])('reads %s as market %s', (_name, segmentStatus, state) => {
    const { service, events } = feedClient('http://127.0.0.1:1');
    // A price is put into the status frame on purpose: a market_info frame must give no tick, even
    // when it carries feeds.
    service._handleIncomingData(
      frame({
        type: Type.market_info,
        marketInfo: { segmentStatus },
        feeds: { [NIFTY]: { FeedUnion: { case: 'ltpc', value: { ltp: 1 } } } },
      }),
    );
    expect(logs.lines.filter((l) => l.includes(`Market ${state}`))).toHaveLength(1);
    // The two entries are the segment status and the market notice; a third would mean that the
    // price was looked at as well.
    expect(logs.lines).toHaveLength(2);
    expect(events).toEqual([]);
  });
});

describe('UpstoxWebSocketService frame fuzzing', () => {
  /** mulberry32, so a failing run can be replayed from its seed. */
  function random(seed: number) {
    let a = seed >>> 0;
    return () => {
      // The shift by 0 brings the sum back to an unsigned 32-bit number, so the state wraps round
      // instead of growing.
      a = (a + 0x6d2b79f5) >>> 0;
      let t = Math.imul(a ^ (a >>> 15), a | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing by 2^32 gives a number from 0 up to but not including 1, so the index computed
      // from it below stays inside the frame.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('logs and drops random, truncated and corrupted frames without ever throwing', () => {
    const FRAMES = 20_000;
    const next = random(20_240_101);
    const walk = new PriceWalk(7, upstoxStartLevel);
    const valid = liveFeedFrame(
      [NIFTY, BANK, SENSEX, OPTION, 'NSE_FO|43886'].map((instrumentKey) => ({
        instrumentKey,
        mode: 'full' as const,
        price: walk.get(instrumentKey),
      })),
    );
    const { service, events } = feedClient('http://127.0.0.1:1');
    let undecodable = 0;
    for (let i = 0; i < FRAMES; i++) {
      let frame: Uint8Array;
      // The kinds take turns: 0 is random bytes, 0 to 299 of them; 1 is the valid frame cut short;
      // 2 is the whole frame with one to four bytes overwritten.
      const kind = i % 3;
      if (kind === 0)
        frame = Uint8Array.from({ length: Math.floor(next() * 300) }, () =>
          Math.floor(next() * 256),
        );
      else if (kind === 1) frame = valid.slice(0, Math.floor(next() * valid.length));
      else {
        // A copy, because the bytes are overwritten in place and the undamaged frame is needed
        // again at the end.
        frame = valid.slice();
        for (let flips = 1 + Math.floor(next() * 4); flips > 0; flips--)
          frame[Math.floor(next() * frame.length)] = Math.floor(next() * 256);
      }
      // The decoder itself says which frames are bad, as a damaged one can still decode. The
      // service must log exactly one error for each frame rejected here.
      try {
        decodeFeedResponse(frame);
      } catch {
        undecodable++;
      }
      expect(() => service._handleIncomingData(frame)).not.toThrow();
    }
    expect(count('[Upstox WS] ❌ Protobuf error: ')).toBe(undecodable);
    // Keeps the test from passing emptily: more than 6,666 frames must fail, so one of the three
    // kinds alone could not account for them.
    expect(undecodable).toBeGreaterThan(FRAMES / 3);

    // Damaged frames that still decoded may have given events. Emptying the array in place keeps
    // the listener writing to it, and the valid frame then shows that the client still works after
    // all the bad ones.
    events.length = 0;
    service._handleIncomingData(valid);
    expect(events.map((e) => e.instrument_key)).toEqual([
      NIFTY,
      BANK,
      SENSEX,
      OPTION,
      'NSE_FO|43886',
    ]);
  });
});
