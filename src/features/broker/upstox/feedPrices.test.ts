/*
 * Holds the price reader `readFramePrices` to the generated decoder: for the same bytes both must
 * give the same entries, order and prices, or the same error. Small byte builders nest fields into
 * frames, kept in one table of frames to be read and one of frames to be refused. The table tests
 * pass these and the sandbox frames to `expectSameReading`, which compares the two readings as
 * plain outcomes and then what a websocket client emits and logs. The last test leaves the client
 * out and sets only the two readers against each other, on truncated and randomly altered frames.
 * The log capture is shared state, renewed around each test.
 */
import { nodeWebSocketFactory } from '../../../platform/node/webSocket';
import { nodeHttpTransport } from '../../../platform/node/http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../core/logger';
import { liveFeedFrame, marketInfoFrame } from '../../../../server/sandbox/upstox/frames';
import { PriceWalk } from '../../../../server/sandbox/priceWalk';
import { upstoxStartLevel } from '../../../../server/sandbox/upstox/indexLevels';
import type { TickEvent } from '../tickEvent';
import { decodeFeedResponse, Type, type Feed } from './feedMessages';
import { MARKET_INFO, readFramePrices, type PricePair } from './feedPrices';
import { UpstoxWebSocketService } from './upstoxWebSocketService';

// Wire bytes by hand, so frames can carry what no encoder writes: wrong wire types, groups,
// repeated one-of members, overlong varints, bad UTF-8.
type Bytes = number[];

function varint(value: number | bigint): Bytes {
  // Wrapping to 64 unsigned bits turns a negative number into its two's complement, so -1 comes
  // out as ten bytes: nine of 0xff, then 0x01. Without it the shift would keep a negative value at
  // -1 and the loop would never end.
  let v = BigInt.asUintN(64, BigInt(value));
  const out: Bytes = [];
  // The body runs before the test so that 0 still yields one byte, 0x00.
  do {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    // `v` is already shifted here, so the continuation bit is set only while higher bits remain:
    // 300 gives 0xac, then 0x02.
    out.push(v ? low | 0x80 : low);
  } while (v);
  return out;
}
/**
 * Field 2 with wire type 2 gives 18 (0x12), and from field 16 on a tag takes two bytes. Nothing is
 * checked, so a case can pair a field with a wrong wire type or ask for field 0.
 */
const tag = (no: number, wireType: number) => varint(BigInt(no) * 8n + BigInt(wireType));
/**
 * The bytes come in the host's order, while the readers take doubles as little-endian, so this
 * relies on a little-endian machine. Going through the raw bytes keeps -0, NaN and the smallest
 * subnormal as they are.
 */
const doubleBytes = (value: number) => [...new Uint8Array(new Float64Array([value]).buffer)];
/**
 * Each builder returns a whole field, tag included, so results can be spread side by side or
 * passed as the content of an outer field.
 */
const f = {
  varint: (no: number, value: number | bigint) => [...tag(no, 0), ...varint(value)],
  double: (no: number, value: number) => [...tag(no, 1), ...doubleBytes(value)],
  fixed32: (no: number) => [...tag(no, 5), 1, 2, 3, 4],
  // The length prefix counts bytes, which is why `string` encodes its text to UTF-8 before coming
  // here.
  bytes: (no: number, content: Bytes) => [...tag(no, 2), ...varint(content.length), ...content],
  string: (no: number, text: string) => f.bytes(no, [...new TextEncoder().encode(text)]),
  // A group has no length prefix; it ends at an end tag that carries the same field number.
  group: (no: number, content: Bytes) => [...tag(no, 3), ...content, ...tag(no, 4)],
};
/**
 * The top-level message has no tag or length of its own, so the fields are joined in the order
 * given, and no fields at all make an empty frame.
 */
const frame = (...fields: Bytes[]) => Uint8Array.from(fields.flat());

/** Unknown fields of every wire type, a nested group among them. */
const unknowns = (from: number): Bytes => [
  ...f.varint(from, 7),
  ...f.double(from + 1, 1.5),
  ...f.string(from + 2, 'newer'),
  ...f.group(from + 3, [...f.varint(1, 1), ...f.group(2, f.fixed32(3))]),
  ...f.fixed32(from + 4),
];

/** An unknown group holding `depth` groups in all, inside one another. */
function nestedGroups(depth: number): Bytes {
  let group: Bytes = [];
  // Wraps from the inside out. Within an `ltpc`, read at depth 3, the skip limit starts at 100 - 3
  // = 97 and drops by one per group: the 97th group still sees 1 and passes, while the 98th sees 0
  // and is refused.
  for (let i = 0; i < depth; i++) group = f.group(30, group);
  return group;
}

/**
 * Leaving out a price omits its field, whereas 0 writes eight zero bytes; both read as 0 but take
 * different paths. `extra` goes last, so it can add unknown fields after the known ones.
 */
const ltpc = (ltp?: number, cp?: number, extra: Bytes = []): Bytes => [
  ...(ltp === undefined ? [] : f.double(1, ltp)),
  ...f.varint(2, 1_700_000_000_123n),
  ...f.varint(3, 75),
  ...(cp === undefined ? [] : f.double(4, cp)),
  ...extra,
];
const quote = [
  ...f.varint(1, 750),
  ...f.double(2, 101.5),
  ...f.varint(3, 600),
  ...f.double(4, 102),
];
const greeks = [1, 2, 3, 4, 5].flatMap((no) => f.double(no, no / 10));
/**
 * `interval` is the complete encoded field 1, not its text, so a refused case can put invalid
 * UTF-8 there and show that skipped parts are validated too.
 */
const ohlc = (interval: Bytes = f.string(1, '1d')) => [
  ...interval,
  ...[2, 3, 4, 5].flatMap((no) => f.double(no, 21_900 + no)),
  ...f.varint(6, 123_456),
  ...f.varint(7, 1_699_999_999_000n),
];
/**
 * An omitted `interval` arrives in `ohlc` as undefined, which selects the default there.
 */
const candles = (interval?: Bytes) => f.bytes(1, ohlc(interval));
/**
 * `price` is the content of the `ltpc` message at field 1, the only part the price reader keeps.
 * The rest has to be walked past correctly, including the quote given twice as a repeated field.
 */
const marketFF = (price: Bytes, interval?: Bytes): Bytes => [
  ...f.bytes(1, price),
  ...f.bytes(2, [...f.bytes(1, quote), ...f.bytes(1, quote)]),
  ...f.bytes(3, greeks),
  ...f.bytes(4, candles(interval)),
  ...f.double(5, 21_990.1),
  ...f.varint(6, 987_654),
  ...[7, 8, 9, 10].flatMap((no) => f.double(no, no * 1000)),
];
const indexFF = (price: Bytes): Bytes => [...f.bytes(1, price), ...f.bytes(2, candles())];

/**
 * The members of the feed's one-of. `market` and `index` share outer field 2 and differ only in
 * the inner field, so going from one to the other changes the inner member while the outer one
 * stays.
 */
const feed = {
  ltpc: (price: Bytes) => f.bytes(1, price),
  market: (body: Bytes) => f.bytes(2, f.bytes(1, body)),
  index: (body: Bytes) => f.bytes(2, f.bytes(2, body)),
  // It carries an `ltpc` too, yet both readings give such an entry a null price.
  firstLevel: (price: Bytes) =>
    f.bytes(3, [...f.bytes(1, price), ...f.bytes(2, quote), ...f.bytes(3, greeks)]),
};
/**
 * Each `value` becomes its own field 2, so two arguments repeat the map value, while one
 * concatenated argument repeats members inside a single value. An empty array still writes a
 * value, of length 0.
 */
const entry = (key: string, ...value: Bytes[]) =>
  f.bytes(2, [...f.string(1, key), ...value.flatMap((v) => f.bytes(2, v))]);
/**
 * Puts the type first; cases that need it later, or with another value, call `frame` directly.
 */
const live = (...entries: Bytes[]) => frame(f.varint(1, Type.live_feed), ...entries);

const NIFTY = 'NSE_INDEX|Nifty 50';
const OPTION = 'NSE_FO|43885';

/** Frames whose every part is well formed, each of a price-carrying (or price-less) shape. */
const shapes: [string, Uint8Array][] = [
  ['a bare ltpc', live(entry(OPTION, feed.ltpc(ltpc(10, 8))))],
  ['an ltpc without a close', live(entry(OPTION, feed.ltpc(ltpc(99.95))))],
  ['an ltpc at 0', live(entry(OPTION, feed.ltpc(ltpc(0, 8))))],
  ['an index full feed', live(entry(NIFTY, feed.index(indexFF(ltpc(22_000.5, 21_900)))))],
  ['a market full feed', live(entry(OPTION, feed.market(marketFF(ltpc(101.25, 99)))))],
  ['a full feed member without ltpc', live(entry(NIFTY, feed.index(f.bytes(2, candles()))))],
  ['a full feed with neither member', live(entry(NIFTY, f.bytes(2, [])))],
  ['first level with greeks', live(entry(OPTION, feed.firstLevel(ltpc(50, 40))))],
  ['a feed with nothing', live(entry(OPTION, []))],
  ['an entry without a value', live(f.bytes(2, f.string(1, OPTION)))],
  ['an entry without a key', live(f.bytes(2, f.bytes(2, feed.ltpc(ltpc(5, 4)))))],
  [
    'prices that are not plain numbers',
    live(
      entry('A|nan', feed.ltpc(ltpc(NaN, 1))),
      entry('A|neg0', feed.ltpc(ltpc(12, -0))),
      entry('A|inf', feed.ltpc(ltpc(Infinity, 3))),
      entry('A|tiny', feed.ltpc(ltpc(5e-324, -5e-324))),
      entry('A|-0', feed.ltpc(ltpc(-0, 1))),
    ),
  ],
  [
    'ltpc given twice merges',
    live(entry(OPTION, [...feed.ltpc(ltpc(10, 8)), ...feed.ltpc(f.double(1, 11))])),
  ],
  [
    'a market feed given twice merges, an index member after it starts afresh',
    live(
      entry('A|1', [
        ...feed.market(f.bytes(1, f.double(4, 90))),
        ...feed.market(f.bytes(1, f.double(1, 91))),
      ]),
      entry('A|2', [
        ...feed.market(f.bytes(1, ltpc(10, 9))),
        ...feed.index(f.bytes(1, f.double(1, 7))),
      ]),
    ),
  ],
  [
    'one-of members that change start afresh',
    live(
      entry('A|1', [
        ...feed.ltpc(ltpc(10, 8)),
        ...feed.market(f.bytes(1, f.double(1, 3))),
        ...feed.ltpc(f.double(4, 2)),
      ]),
      entry('A|2', [...feed.market(f.bytes(1, ltpc(10, 8))), ...feed.firstLevel(ltpc(1, 1))]),
      entry('A|3', [...feed.firstLevel(ltpc(1, 1)), ...feed.index(f.bytes(1, f.double(1, 4)))]),
    ),
  ],
  [
    'a value given twice in one entry merges',
    live(entry(OPTION, feed.ltpc(ltpc(10, 8)), feed.ltpc(f.double(4, 9)))),
  ],
  [
    'a repeated key keeps its place and takes the last value',
    live(
      entry('A|1', feed.ltpc(ltpc(1, 1))),
      entry('A|2', feed.ltpc(ltpc(2, 2))),
      entry('A|1', feed.ltpc(f.double(4, 3))),
    ),
  ],
  [
    'keys in the order of a plain object',
    live(
      ...['b', '10', '__proto__', '7', '01', '', 'a', '4294967295', '0', '10'].map((key, i) =>
        entry(key, feed.ltpc(ltpc(i + 1, 1))),
      ),
    ),
  ],
  [
    'more keys than a short list holds, some repeated',
    live(
      ...Array.from({ length: 60 }, (_, i) =>
        entry(`NSE_FO|${40_000 + (i % 45)}`, feed.ltpc(ltpc(100 + i, 99))),
      ),
    ),
  ],
  [
    'keys that are not ASCII or longer than a short text',
    live(
      entry('NSE_FO|निफ्टी', feed.ltpc(ltpc(3, 2))),
      entry(`NSE_FO|${'x'.repeat(40)}`, feed.ltpc(ltpc(4, 2))),
    ),
  ],
  [
    'unknown fields of every wire type at every level',
    frame(
      unknowns(20),
      f.varint(1, Type.live_feed),
      f.bytes(2, [
        ...unknowns(3),
        ...f.string(1, OPTION),
        ...f.bytes(2, [
          ...unknowns(5),
          ...feed.market([...marketFF(ltpc(101, 100, unknowns(5))), ...unknowns(11)]),
        ]),
      ]),
      entry(
        NIFTY,
        f.bytes(2, [
          ...unknowns(3),
          ...f.bytes(2, [...indexFF(ltpc(22_000, 21_000)), ...unknowns(3)]),
        ]),
      ),
      entry('A|1', feed.firstLevel([...ltpc(1, 1), ...unknowns(5)])),
      f.bytes(4, [
        ...unknowns(2),
        ...f.bytes(1, [...f.string(1, 'NSE_FO'), ...f.varint(2, 2), ...unknowns(3)]),
      ]),
    ),
  ],
  [
    'known fields under another wire type, read by their declared type',
    live(
      entry('A|1', f.bytes(1, [...tag(1, 0), ...doubleBytes(10), ...tag(4, 5), ...doubleBytes(8)])),
      entry('A|2', [...tag(1, 0), ...varint(ltpc(7, 6).length), ...ltpc(7, 6)]),
      f.bytes(2, [
        ...tag(1, 1),
        ...f.string(0, 'A|3').slice(1),
        ...f.bytes(2, feed.ltpc(ltpc(3, 3))),
      ]),
    ),
  ],
  [
    'a message whose last field runs past its length',
    live(
      f.bytes(2, [
        ...f.string(1, 'A|1'),
        ...tag(2, 2),
        2,
        ...tag(1, 2),
        9,
        ...tag(1, 1),
        ...doubleBytes(5),
      ]),
    ),
  ],
  [
    'enumerations outside their tables',
    frame(f.varint(1, 7), entry(OPTION, [...feed.ltpc(ltpc(1, 1)), ...f.varint(4, 9)])),
  ],
  [
    'a type given as a ten-byte varint',
    frame(f.varint(1, -1), entry(OPTION, feed.ltpc(ltpc(1, 1)))),
  ],
  [
    'market info',
    frame(
      f.varint(1, Type.market_info),
      f.bytes(4, f.bytes(1, [...f.string(1, 'NSE_FO'), ...f.varint(2, 3)])),
    ),
  ],
  [
    'market info named after the feeds',
    frame(entry(OPTION, feed.ltpc(ltpc(1, 1))), f.varint(1, Type.market_info)),
  ],
  [
    'a type that is market info in its low 32 bits',
    frame(f.varint(1, 2n + (1n << 40n)), entry(OPTION, feed.ltpc(ltpc(1, 1)))),
  ],
  ['an empty frame', frame()],
  [
    'groups nested as deep as the full decoder allows',
    live(
      ...[1, 50, 97].map((depth) =>
        f.bytes(2, [...f.string(1, `A|${depth}`), ...f.bytes(2, feed.ltpc(nestedGroups(depth)))]),
      ),
    ),
  ],
];

/** Frames the full decoder refuses, each for its own reason. */
const refused: [string, Uint8Array][] = [
  ['bad UTF-8 in a key', live(f.bytes(2, [...tag(1, 2), 2, 0xc3, 0x28]))],
  [
    'bad UTF-8 in a candle we do not read',
    live(entry(OPTION, feed.market(marketFF(ltpc(1, 1), [...tag(1, 2), 1, 0xff])))),
  ],
  ['bad UTF-8 in a segment name', frame(f.bytes(4, f.bytes(1, [...tag(1, 2), 1, 0x80])))],
  [
    'an eleven-byte varint where an int64 is',
    live(entry(OPTION, feed.ltpc([...tag(2, 0), ...Array(10).fill(0x80), 1]))),
  ],
  ['field number 0', live(entry(OPTION, feed.ltpc([0x01, ...doubleBytes(1)])))],
  ['wire type 6', frame([0x0e, 1])],
  ['a tag wider than 32 bits', frame([0x80, 0x80, 0x80, 0x80, 0x10, 0])],
  ['an end group of no group', live(entry(OPTION, [...tag(9, 4)]))],
  ['a group closed with another number', frame([...tag(30, 3), ...tag(31, 4)])],
  ['groups nested one deeper than allowed', live(entry(OPTION, feed.ltpc(nestedGroups(98))))],
  ['a double cut short', live(entry(OPTION, feed.ltpc([...tag(1, 1), 1, 2, 3])))],
  [
    'a double cut short in a part we do not read',
    live(
      f.bytes(2, [...f.string(1, 'A'), ...feed.market([...tag(3, 2), 9, ...tag(1, 1), 0, 0, 0])]),
    ),
  ],
  ['a length past the end', Uint8Array.of(0x12, 0x7f, 0x01)],
  ['a key past the end', live([...tag(2, 2), 6, ...tag(1, 2), 9, 65, 65, 65])],
];

function sandboxFrames(): [string, Uint8Array][] {
  // Both price frames step this one walk, the full-mode frame first. A new walk per call keeps the
  // calls from sharing state.
  const walk = new PriceWalk(3, upstoxStartLevel);
  const keys = [NIFTY, 'NSE_INDEX|Nifty Bank', 'BSE_INDEX|SENSEX', OPTION, 'NSE_FO|43886'];
  const frameOf = (mode: 'full' | 'ltpc') =>
    liveFeedFrame(
      keys.map((instrumentKey) => ({ instrumentKey, mode, price: walk.step(instrumentKey) })),
    );
  // The full-mode frame must stay first, because the truncation loop takes its frame from
  // `sources[0]`.
  return [
    ['the sandbox full-mode frame', frameOf('full')],
    ['the sandbox ltpc frame', frameOf('ltpc')],
    ['the sandbox market-open frame', marketInfoFrame(true)],
    ['the sandbox market-closed frame', marketInfoFrame(false)],
  ];
}

/**
 * A refusal is held as a value, so one equality check covers results and errors alike.
 */
type Outcome =
  typeof MARKET_INFO | { refused: string } | { instrumentKey: string; price: PricePair }[];

/**
 * The wire reader's `price` is the entry's own state object, which also holds the key and kind.
 * Copying the two numbers out lets it equal the bare pair from `fullPrice`.
 */
const plainPrice = (price: PricePair) => (price ? { ltp: price.ltp, cp: price.cp } : null);

/** The feed's price rule read from the full decoder's records. */
function fullPrice(value: Feed): PricePair {
  const union = value.FeedUnion;
  if (union.case === 'ltpc') return { ltp: union.value.ltp, cp: union.value.cp };
  if (union.case !== 'fullFeed') return null;
  const member = union.value.FullFeedUnion;
  // A full feed with neither member set has no price, unlike one whose member lacks an `ltpc`.
  if (member.case !== 'indexFF' && member.case !== 'marketFF') return null;
  // A member without `ltpc` counts as a price of 0 and 0, not as null, just as the wire reader
  // resets both to 0 on entering a member.
  return { ltp: member.value.ltpc?.ltp ?? 0, cp: member.value.ltpc?.cp ?? 0 };
}

function outcome(read: () => Outcome): Outcome {
  try {
    return read();
  } catch (error) {
    // The string form includes the error's name, so a `RangeError` and a plain `Error` with the
    // same message would differ.
    return { refused: String(error) };
  }
}

const fullDecoder = (bytes: Uint8Array): Outcome =>
  outcome(() => {
    const response = decodeFeedResponse(bytes);
    // The type is tested only after the whole frame is decoded, so a broken entry still refuses a
    // market info frame, and any well-formed entries in it are dropped.
    if (response.type === Type.market_info) return MARKET_INFO;
    // A plain object lists array-index keys first, in ascending order, then the others as they
    // came. Keys b, 10, 7, 01 therefore come out as 7, 10, b, 01, and the wire reader has to match
    // that.
    return Object.entries(response.feeds).map(([instrumentKey, value]) => ({
      instrumentKey,
      price: fullPrice(value),
    }));
  });

const wireReader = (bytes: Uint8Array): Outcome =>
  outcome(() => {
    const prices = readFramePrices(bytes);
    if (prices === MARKET_INFO) return prices;
    return prices.map(({ instrumentKey, price }) => ({ instrumentKey, price: plainPrice(price) }));
  });

let logs: ReturnType<typeof captureLogs>;
// `void` makes the hook return undefined; Vitest would run a returned function as cleanup.
beforeEach(() => void (logs = captureLogs()));
afterEach(() => logs.restore());

/** What a client emits and logs while `feed` runs (a log line's stack trace left out). */
function clientOutput(feed: (service: UpstoxWebSocketService) => void) {
  const service = new UpstoxWebSocketService({
    apiHost: 'http://127.0.0.1:1',
    transport: nodeHttpTransport,
    webSocketFactory: nodeWebSocketFactory,
  });
  const events: TickEvent[] = [];
  // Listening has to start before `feed` runs, since nothing is awaited afterwards and the result
  // is returned at once.
  service.dataStream.listen((event) => events.push(event));
  // The capture spans the whole test, in which two clients may run. Starting from the current
  // length leaves out the earlier client's lines and those logged during construction.
  const from = logs.lines.length;
  feed(service);
  return { events, lines: logs.lines.slice(from).map((line) => line.split('\n')[0]) };
}

function expectSameReading(bytes: Uint8Array): Outcome {
  const expected = fullDecoder(bytes);
  expect(wireReader(bytes)).toEqual(expected);
  const client = clientOutput((service) => service._handleIncomingData(bytes));
  // This case must come first: it is a string, and `in` throws on a string.
  if (expected === MARKET_INFO) {
    expect(client.events).toEqual([]);
    // Only the first line is checked, as the full outcome holds no segment statuses to compare
    // with.
    expect(client.lines[0]).toContain('📊 Segment status');
  } else if ('refused' in expected) {
    // Comparing the whole object also proves that no event got out before the error and that it
    // was logged exactly once.
    expect(client).toEqual({
      events: [],
      lines: [`[Upstox WS] ❌ Protobuf error: ${expected.refused}`],
    });
  } else {
    // The full decoder's prices through the same tick rule: the same events to the bit.
    const reference = clientOutput((service) => {
      for (const { instrumentKey, price } of expected) service._parseFeed(instrumentKey, price);
    });
    expect(client).toEqual(reference);
  }
  // Returned so that the caller can assert which kind of outcome it was; agreement alone would not
  // show that.
  return expected;
}

describe('feed prices read from the wire', () => {
  it.each([...sandboxFrames(), ...shapes])('reads %s as the full decoder does', (_name, bytes) => {
    // Without this, a table frame that both readers refuse by mistake would pass as agreement.
    expect(expectSameReading(bytes)).not.toHaveProperty('refused');
  });

  it.each(refused)('refuses %s as the full decoder does', (_name, bytes) => {
    expect(expectSameReading(bytes)).toHaveProperty('refused');
  });

  it('agrees with the full decoder on every cut of a frame and on seeded corruptions', () => {
    /** mulberry32, so a failing case can be replayed from its seed. */
    let seed = 20_251_220;
    // Returns a number from 0 up to but not including 1. Every call advances the shared `seed`, so
    // adding or removing a draw changes all later cases.
    const next = () => {
      seed = (seed + 0x6d2b79f5) >>> 0;
      let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const sources = [...sandboxFrames(), ...shapes].map(([, bytes]) => bytes);
    const full = sources[0]!;
    let refusals = 0;
    const check = (bytes: Uint8Array) => {
      const expected = fullDecoder(bytes);
      expect(wireReader(bytes)).toEqual(expected);
      // `Object` wraps the market info string so that `in` can be used on it; arrays and refusal
      // objects pass through unchanged.
      if ('refused' in Object(expected)) refusals++;
    };
    // Starts with the empty frame and stops one byte short of the whole one, so the end falls once
    // at each position inside the frame.
    for (let cut = 0; cut < full.length; cut++) check(full.subarray(0, cut));
    for (let i = 0; i < 6_000; i++) {
      const source = sources[i % sources.length]!;
      // A copy, because the same source comes round again and would otherwise gather damage from
      // earlier rounds.
      const bytes = source.slice();
      // One to three bytes are overwritten, possibly the same one twice or with its old value, so
      // a round may leave the frame intact. The length test skips the empty frame.
      for (let flips = 1 + Math.floor(next() * 3); flips > 0 && bytes.length; flips--)
        bytes[Math.floor(next() * bytes.length)] = Math.floor(next() * 256);
      // Every fifth round starts at a random position, often in the middle of a field. The view
      // then usually has a non-zero offset into its buffer, which the reader's `DataView` must
      // take into account.
      check(i % 5 === 0 ? bytes.subarray(Math.floor(next() * bytes.length)) : bytes);
    }
    // The corpus is no use unless both readings were put to the test.
    expect(refusals).toBeGreaterThan(1_000);
  });
});
