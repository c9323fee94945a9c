/*
 * Drives the streaming client through its public methods and checks what it emits, logs and sends.
 * The frame tests hand bytes or text straight to `_handleMessage` on a client that never connects.
 * The connection and keep-alive tests use real local sockets, opened either to the Angel sandbox,
 * which checks logins, or to a bare staged server that can drop the line or send broken bytes. One
 * sandbox is shared by the whole run, while log capture starts anew before each test, so a test
 * sees only its own lines, including those its login writes. Waiting is done by polling in real
 * time, and the client's clock stands still.
 */
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { ANGEL_SANDBOX_DEFAULTS } from '../../../../server/sandbox/angelOne';
import { mulberry32 } from '../../../../server/sandbox/priceWalk';
import { encodeTickFrame } from '../../../../server/sandbox/angelOne/tickFrame';
import { generateScripMaster } from '../../../../server/sandbox/angelOne/scripMaster';
import { captureLogs } from '../../../core/logger';
import { createManualClock } from '../../../platform/clock';
import { nodeHttpTransport } from '../../../platform/node/http';
import { nodeWebSocketFactory } from '../../../platform/node/webSocket';
import type { WebSocketFactory } from '../../../platform/webSocket';
import { AngelOneService } from './angelOneService';
import {
  AngelOneWebSocketService,
  KEEP_ALIVE_INTERVAL_MS,
  type AngelStreamEvent,
} from './angelOneWebSocketService';
import { startAngelSandbox } from './testSupport';

const { apiKey, clientCode, password, totpSecret } = ANGEL_SANDBOX_DEFAULTS;

let sandbox: Awaited<ReturnType<typeof startAngelSandbox>>;
let logs: ReturnType<typeof captureLogs>;
// The 60 s interval is far longer than the waits in these tests, so periodic ticks stay out of the
// event lists and a test can count on exact contents. `void` keeps the hook from resolving to a
// value, which Vitest would treat as a teardown if it were a function.
beforeAll(async () => void (sandbox = await startAngelSandbox({ tickIntervalMs: 60_000 })));
afterAll(() => sandbox.close());
beforeEach(() => void (logs = captureLogs()));
// Runs after failed tests too, so a keep-alive test that stops halfway cannot leave a frozen
// `setInterval` to the tests after it.
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

async function loginTokens() {
  const rest = new AngelOneService(apiKey, clientCode, password, totpSecret, {
    transport: nodeHttpTransport,
    apiHost: sandbox.url,
    timeServiceHost: sandbox.url,
    timeFallbackSite: sandbox.url,
  });
  // Checked first because the non-null assertions on the tokens below hold only after a successful
  // login.
  expect(await rest.login()).toBe(true);
  return { feedToken: rest.feedToken!, jwtToken: rest.jwtToken! };
}

/**
 * Builds an unconnected client with its observers already attached, so no early event or
 * transition is missed. The clock is fixed because request IDs are made from it: every request
 * here carries `quorvex_1766000000000`. Options are spread last so that a test can replace the
 * factory or the address.
 */
function client(options: { factory?: WebSocketFactory; streamUrl?: string } = {}) {
  const service = new AngelOneWebSocketService({
    factory: nodeWebSocketFactory,
    streamUrl: sandbox.streamUrl,
    clock: createManualClock(1_766_000_000_000),
    ...options,
  });
  const events: AngelStreamEvent[] = [];
  service.dataStream.listen((e) => events.push(e));
  let changes = 0;
  service.addListener(() => changes++);
  // `changes` is handed out as a function because the plain number would be copied here and stay
  // 0. It counts `addListener` calls, which leave out the transitions of a connection coming up.
  return { service, events, changes: () => changes };
}

/** A bare SmartStream-like server for staging faults; records what clients send. */
async function stageStream(onConnection: (socket: WebSocket) => void = () => undefined) {
  // Port 0 lets the system pick a free port, so staged servers never collide. The real number is
  // known only once the server listens, hence the wait before the address is read.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const received: string[] = [];
  let connections = 0;
  wss.on('connection', (socket) => {
    connections++;
    socket.on('message', (data) => received.push(data.toString()));
    onConnection(socket);
  });
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/smart-stream`,
    received,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a `ws` server leaves its accepted sockets open, and the close callback waits for
        // them. Without `terminate`, a test that leaves its client connected would hang here.
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
}

/**
 * Polls up to 500 times, 5 ms apart, so it gives up after roughly 2.5 s. The final `expect` turns
 * a condition that was never met into a test failure. It relies on a real `setTimeout`, which is
 * why the keep-alive tests fake only the interval functions.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

/** A final frame with opcode 15, which no WebSocket peer may send. */
const BAD_FRAME = Buffer.from([0x8f, 0x00]);

/**
 * Prices are given in paise: 2215050 reads back as 22150.5. The fields passed in override the
 * defaults.
 */
const frame = (fields: Partial<Parameters<typeof encodeTickFrame>[0]>) =>
  new Uint8Array(
    encodeTickFrame({ mode: 1, exchangeType: 1, token: '99926000', ltpPaise: 2215050, ...fields }),
  );

describe('binary and text frames', () => {
  // `cp` is the change from the previous close and `pcp` the same in percent. With a close of
  // 2200000 paise, 22150.5 - 22000 gives 150.5, and 150.5 / 22000 * 100 is about 0.684. A missing
  // or zero close leaves `cp` equal to the price and `pcp` at 0, which avoids a division by zero.
  it.each([
    [
      'a 51-byte LTP frame',
      frame({}),
      { instrument_key: '99926000', ltp: 22150.5, cp: 22150.5, pcp: 0 },
    ],
    [
      'a 123-byte quote frame',
      frame({ mode: 2, closePaise: 2200000 }),
      { instrument_key: '99926000', ltp: 22150.5, cp: 150.5, pcp: (150.5 / 22000) * 100 },
    ],
    [
      'a quote frame whose close is 0',
      frame({ mode: 2, closePaise: 0 }),
      { instrument_key: '99926000', ltp: 22150.5, cp: 22150.5, pcp: 0 },
    ],
    [
      'a token with white space and control characters',
      frame({ token: ' 43566\t\u0001' }),
      { instrument_key: '43566', ltp: 22150.5, cp: 22150.5, pcp: 0 },
    ],
    [
      'control characters inside the token',
      frame({ token: '9992\u00026000' }),
      { instrument_key: '99926000', ltp: 22150.5, cp: 22150.5, pcp: 0 },
    ],
  ])('reads %s', (_case, bytes, tick) => {
    const { service, events } = client();
    service._handleMessage(bytes);
    expect(events).toEqual([tick]);
    expect(logs.lines).toEqual([]);
  });

  it('keeps pcp unrounded (about 0.684)', () => {
    const { service, events } = client();
    service._handleMessage(frame({ mode: 2, closePaise: 2200000 }));
    // Eight digits are compared so that a value rounded to 0.68 would fail.
    expect((events[0] as { pcp: number }).pcp).toBeCloseTo(0.684090909, 8);
  });

  // Two kinds of silence are told apart. A null pattern means the frame is skipped without a log
  // line, as when the price is missing or not positive. A pattern means parsing threw and exactly
  // one error line was written.
  it.each([
    ['a price of 0', frame({ ltpPaise: 0 }), null],
    ['a negative price', frame({ ltpPaise: -500 }), null],
    ['a frame of 40 bytes (token, no price)', frame({}).subarray(0, 40), null],
    ['a 20-byte frame', frame({}).subarray(0, 20), /^❌ Binary Parsing Error: /],
    [
      'a token that is not UTF-8',
      (() => {
        // Index 5 falls inside the token, and the byte 0xff never occurs in valid UTF-8, so
        // decoding must fail.
        const b = frame({});
        b[5] = 0xff;
        return b;
      })(),
      /^❌ Binary Parsing Error: /,
    ],
  ])('emits nothing for %s', (_case, bytes, logLine) => {
    const { service, events } = client();
    service._handleMessage(bytes);
    expect(events).toEqual([]);
    if (logLine === null) expect(logs.lines).toEqual([]);
    else expect(logs.lines).toEqual([expect.stringMatching(logLine)]);
  });

  // `pong` is not JSON and has to be caught before parsing. `[1,2]` parses well but is not an
  // object, so it is rejected with the same log prefix as broken JSON.
  it.each([
    ['{"a":1}', [{ a: 1 }], []],
    ['pong', [], []],
    ['hello', [], [/^JSON Parse Error: /]],
    ['[1,2]', [], [/^JSON Parse Error: /]],
  ])('handles the text frame %s', (text, emitted, lines) => {
    const { service, events } = client();
    service._handleMessage(text);
    expect(events).toEqual(emitted);
    expect(logs.lines).toEqual(lines.map((l) => expect.stringMatching(l)));
  });

  // The fixed seed makes a failure repeatable. Frames rotate through three kinds: pure random
  // bytes (0 to 159 of them), a valid frame cut at a random length, and a cut frame with one byte
  // overwritten. A cut may also keep the whole frame or nothing at all.
  it('survives seeded random and truncated frames, logging each bad one', () => {
    const { service, events } = client();
    const random = mulberry32(20261220);
    const FRAMES = 30_000;
    const valid = [frame({}), frame({ mode: 2, closePaise: 2200000 })];
    let expectedLogs = 0;
    let thrown = 0;
    let doubled = 0;
    for (let i = 0; i < FRAMES; i++) {
      let bytes: Uint8Array;
      const kind = i % 3;
      if (kind === 0) {
        bytes = Uint8Array.from({ length: Math.floor(random() * 160) }, () =>
          Math.floor(random() * 256),
        );
      } else {
        const source = valid[i % 2]!;
        bytes = source.slice(0, Math.floor(random() * (source.length + 1)));
        if (kind === 2 && bytes.length > 0)
          bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      }
      // Below 27 bytes the token is incomplete, so an error line is certain. Longer frames can
      // fail as well, for example on bad UTF-8, so this count is a lower limit and is compared
      // with "at least" further down.
      if (bytes.length < 27) expectedLogs++;
      const before = events.length + logs.lines.length;
      try {
        service._handleMessage(bytes);
      } catch {
        thrown++;
      }
      // One frame may produce an event or a log line, or neither when its price is unusable, but
      // not both.
      if (events.length + logs.lines.length - before > 1) doubled++;
    }
    expect([thrown, doubled]).toEqual([0, 0]);
    for (const event of events as { ltp: number; cp: number; pcp: number }[]) {
      expect(event.ltp).toBeGreaterThan(0);
      // NaN or an infinity in either number carries into the sum, so one check covers both.
      expect(Number.isFinite(event.cp + event.pcp)).toBe(true);
    }
    expect(logs.lines.length).toBeGreaterThanOrEqual(expectedLogs);
    expect(logs.lines.every((l) => l.startsWith('❌ Binary Parsing Error: '))).toBe(true);
  });
});

describe('connection', () => {
  it('connects with handshake headers, subscribes and receives ticks for the subscribed token', async () => {
    const { feedToken, jwtToken } = await loginTokens();
    const { service, events } = client();
    await service.connect(apiKey, clientCode, feedToken, jwtToken);
    expect(service.state.kind).toBe('open');
    service.subscribe(['99926000'], 1);
    await until(() => events.length > 0);
    expect(events[0]).toEqual({ instrument_key: '99926000', ltp: 22000, cp: 22000, pcp: 0 });
    // Setting the price is followed by an explicit push, since the next periodic tick would be a
    // minute away.
    sandbox.angel.setPrice('99926000', 22150.5);
    sandbox.angel.pushTick('99926000');
    await until(() => events.length > 1);
    expect(events[1]).toMatchObject({ ltp: 22150.5 });
    // The list is compared whole, so an extra or reordered line fails too. The login line comes
    // first because `loginTokens` ran under the same capture.
    expect(logs.lines).toEqual([
      expect.stringContaining('✅ Angel One Login Successful'),
      '🔗 Connecting to AngelOne SmartStream...',
      '✅ AngelOne WebSocket Handshake Successful',
      '📡 Sent Subscription for ["99926000"]',
    ]);
    service.disconnect();
  });

  it("prices an option only by its bare token under its segment's exchange type, asking once", async () => {
    const { feedToken, jwtToken } = await loginTokens();
    const { service, events } = client();
    await service.connect(apiKey, clientCode, feedToken, jwtToken);
    const option = generateScripMaster().find((r) => r.instrumenttype === 'OPTIDX')!;
    sandbox.angel.setPrice(option.token, 123.45);
    // The whole Upstox key and the NSE cash type are not what SmartStream knows: no price.
    service.subscribe([`NSE_FO|${option.token}`], 2);
    // Subscriptions are remembered as "exchangeType|token", so this request under type 1 does not
    // block the next one under type 2. Only the repeated type 2 call is swallowed: four calls,
    // three log lines.
    service.subscribe([option.token], 1);
    service.subscribe([option.token], 2);
    service.subscribe([option.token], 2);
    await until(() => events.length > 0);
    // Leaves time for a wrongly sent extra tick to arrive before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([{ instrument_key: option.token, ltp: 123.45, cp: 123.45, pcp: 0 }]);
    expect(logs.lines.filter((l) => l.startsWith('📡 Sent Subscription'))).toHaveLength(3);
    service.disconnect();
  });

  it('carries the credentials in the query where handshake headers cannot be set', async () => {
    const { feedToken, jwtToken } = await loginTokens();
    const opened: (Record<string, string> | undefined)[] = [];
    const browserLike: WebSocketFactory = {
      supportsHandshakeHeaders: false,
      // Notes the headers it was given and then opens a real socket. The client must pass none
      // here, so the handshake can succeed only through the query.
      open: (url, handlers, options) => (
        opened.push(options?.headers),
        nodeWebSocketFactory.open(url, handlers, options)
      ),
    };
    const { service } = client({ factory: browserLike });
    await service.connect(apiKey, clientCode, feedToken, jwtToken);
    expect(opened).toEqual([undefined]);
    expect(service.state.kind).toBe('open');
    service.disconnect();
  });

  it('raises a refused handshake after cleaning up', async () => {
    const { service, changes } = client();
    await expect(
      service.connect(apiKey, clientCode, 'expired-feed-token', 'expired-jwt'),
    ).rejects.toThrow(/401/);
    expect(service.state.kind).not.toBe('open');
    expect(changes()).toBe(1);
    expect(logs.lines.at(-1)).toMatch(/^❌ AngelOne Connection Exception: .*401/);
    // The failed attempt has cleared the socket, so subscribing now logs an error and does not
    // queue a request for a handshake that is over.
    service.subscribe(['99926000'], 1);
    expect(logs.lines.at(-1)).toBe('❌ Cannot subscribe: WebSocket not connected');
  });

  it('sends the subscription request in its documented shape, also when made during the handshake', async () => {
    const server = await stageStream();
    try {
      const { service } = client({ streamUrl: server.url });
      const connected = service.connect('key', 'A1', 'feed', 'Bearer jwt');
      // Called before the handshake ends, so the request has to wait until the socket is open. The
      // client also asks again for all wanted tokens on opening; its record of what was already
      // asked keeps this one from going out twice.
      service.subscribe(['99926000', '99926009'], 1);
      await connected;
      service.subscribe(['99919000'], 3);
      await until(() => server.received.length === 2);
      expect(server.received).toEqual([
        '{"correlationID":"quorvex_1766000000000","action":1,"params":{"mode":1,"tokenList":[{"exchangeType":1,"tokens":["99926000","99926009"]}]}}',
        '{"correlationID":"quorvex_1766000000000","action":1,"params":{"mode":1,"tokenList":[{"exchangeType":3,"tokens":["99919000"]}]}}',
      ]);
      service.disconnect();
    } finally {
      await server.close();
    }
  });

  it('cleans up on a dropped socket and does not reconnect', async () => {
    const server = await stageStream((socket) => setTimeout(() => socket.terminate(), 20));
    try {
      const { service, changes } = client({ streamUrl: server.url });
      await service.connect('key', 'A1', 'feed', 'jwt');
      await until(() => changes() === 1);
      expect(service.state.kind).not.toBe('open');
      expect(logs.lines).toContain('🔌 AngelOne WS Closed (onDone)');
      // Shows that no second connection is made within 100 ms of the loss, while the client's
      // manual clock is not moved.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.connections()).toBe(1);
      service.subscribe(['1'], 1);
      expect(logs.lines.at(-1)).toBe('❌ Cannot subscribe: WebSocket not connected');
    } finally {
      await server.close();
    }
  });

  // The bad bytes go to the raw socket beneath `ws`, because its own `send` would wrap them in a
  // valid frame.
  it('keeps listening after a socket error, so the end of the stream is still logged and cleaned up', async () => {
    // An invalid opcode makes the client report an error and then close.
    const server = await stageStream((socket) =>
      setTimeout(() => (socket as unknown as { _socket: Duplex })._socket.write(BAD_FRAME), 20),
    );
    try {
      const { service, changes } = client({ streamUrl: server.url });
      await service.connect('key', 'A1', 'feed', 'jwt');
      await until(() => changes() === 2);
      const error = logs.lines.findIndex((l) => l.startsWith('⚠️ AngelOne WS Error: '));
      // `findIndex` gives -1 when the line is missing, and the order check below would then pass
      // for any close line, so its presence is checked first.
      expect(error).toBeGreaterThanOrEqual(0);
      expect(logs.lines.indexOf('🔌 AngelOne WS Closed (onDone)')).toBeGreaterThan(error);
      expect(service.state.kind).not.toBe('open');
    } finally {
      await server.close();
    }
  });

  it('raises from connect when disconnect comes during the handshake, leaving nothing open', async () => {
    let serverSide: WebSocket | undefined;
    const server = await stageStream((socket) => void (serverSide = socket));
    try {
      const { service } = client({ streamUrl: server.url });
      const connected = service.connect('key', 'A1', 'feed', 'jwt');
      service.disconnect();
      await expect(connected).rejects.toThrow();
      expect(service.state.kind).not.toBe('open');
      // The server may never have seen the connection if the client gave up early enough. If it
      // did, its end must close as well.
      if (serverSide) await until(() => serverSide!.readyState === serverSide!.CLOSED);
    } finally {
      await server.close();
    }
  });

  it('keeps only the newest socket when connect is called again', async () => {
    const server = await stageStream();
    try {
      const { service } = client({ streamUrl: server.url });
      await service.connect('key', 'A1', 'feed', 'jwt');
      await service.connect('key', 'A1', 'feed', 'jwt');
      // `connections` counts sockets ever accepted, not those still open, so it reaches 2 although
      // the client dropped the first.
      await until(() => server.connections() === 2);
      service.subscribe(['1'], 1);
      await until(() => server.received.length === 1);
      expect(service.state.kind).toBe('open');
      service.disconnect();
    } finally {
      await server.close();
    }
  });
});

describe('keep-alive', () => {
  it('pings every 10 s while open, takes "pong" quietly, and stops after disconnect', async () => {
    const server = await stageStream((socket) =>
      socket.on('message', (m) => m.toString() === 'ping' && socket.send('pong')),
    );
    try {
      // Must come before `connect`, because the ping interval is created when the socket opens.
      // `setTimeout` stays real for the polling and the short waits.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { service, events } = client({ streamUrl: server.url });
      await service.connect('key', 'A1', 'feed', 'jwt');
      // One millisecond short of the interval: no ping may be sent yet. The next two advances
      // reach 10 s and 20 s, which gives exactly two pings.
      vi.advanceTimersByTime(KEEP_ALIVE_INTERVAL_MS - 1);
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(server.received).toEqual([]);
      vi.advanceTimersByTime(1);
      vi.advanceTimersByTime(KEEP_ALIVE_INTERVAL_MS);
      await until(() => server.received.length === 2);
      // Gives the `pong` answers time to come back, so the checks for events and parse errors are
      // made after they were handled.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(server.received).toEqual(['ping', 'ping']);
      expect(events).toEqual([]);
      expect(logs.lines.some((l) => l.startsWith('JSON Parse Error'))).toBe(false);
      service.disconnect();
      // An interval that survived `disconnect` would send five more pings in this span.
      vi.advanceTimersByTime(5 * KEEP_ALIVE_INTERVAL_MS);
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(server.received).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it('keeps the sandbox stream open past its idle limit, which drops a silent client', async () => {
    // Needs a sandbox of its own, as the 300 ms idle limit would cut off quiet clients in the
    // other tests.
    const idle = await startAngelSandbox({ idleTimeoutMs: 300, tickIntervalMs: 60_000 });
    try {
      const rest = new AngelOneService(apiKey, clientCode, password, totpSecret, {
        transport: nodeHttpTransport,
        apiHost: idle.url,
        timeServiceHost: idle.url,
        timeFallbackSite: idle.url,
      });
      await rest.login();
      const silent = openSilentClient(idle.streamUrl, rest.feedToken!);
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { service } = client({ streamUrl: idle.streamUrl });
      await service.connect(apiKey, clientCode, rest.feedToken!, rest.jwtToken!);
      // Each real 100 ms counts as 10 s of the client's clock: it pings well inside the 300 ms limit.
      for (let i = 0; i < 8; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        vi.advanceTimersByTime(KEEP_ALIVE_INTERVAL_MS);
      }
      // After about 800 ms of real time the silent client has passed the limit and is gone, so the
      // one stream client the sandbox still counts is the pinging one.
      expect(silent.closed).toBe(true);
      expect(service.state.kind).toBe('open');
      expect(idle.angel.streamClients).toBe(1);
      service.disconnect();
    } finally {
      await idle.close();
    }
  });
});

/** A raw client that never sends anything, to see the sandbox drop it. */
function openSilentClient(streamUrl: string, feedToken: string) {
  // The handler changes this object later and the caller reads it then; a returned boolean would
  // stay false.
  const state = { closed: false };
  nodeWebSocketFactory.open(
    `${streamUrl}?clientCode=${clientCode}&feedToken=${feedToken}&apiKey=${apiKey}`,
    {
      onClose: () => void (state.closed = true),
    },
  );
  return state;
}
