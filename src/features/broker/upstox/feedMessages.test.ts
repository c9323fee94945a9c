/*
 * Checks that feed bytes decode to the right records and that the rules decodeFeedResponse adds on
 * top of the library hold. A message is described as a list of numbered fields, encode turns the
 * list into wire bytes, and these go either to fromBinary with one schema or to decodeFeedResponse
 * as a whole frame. The field lists near the top pair with the plain objects they must decode to,
 * and larger messages are composed from the same pairs.
 */
import { fromBinary, isFieldSet, type DescMessage } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { describe, expect, it } from 'vitest';
import {
  decodeFeedResponse,
  enumName,
  FeedSchema,
  FirstLevelWithGreeksSchema,
  IndexFullFeedSchema,
  LTPCSchema,
  MarketFullFeedSchema,
  MarketLevelSchema,
  MarketOHLCSchema,
  MarketStatus,
  MarketStatusSchema,
  OHLCSchema,
  OptionGreeksSchema,
  QuoteSchema,
  RequestMode,
  Type,
} from './feedMessages';

/** Hand-built wire bytes, so the field numbers and wire types are checked against the feed's tables, not against our own encoder. */
type Field =
  | [no: number, kind: 'double' | 'varint' | 'string', value: number | bigint | string]
  | [no: number, kind: 'message', value: Field[]];

/**
 * Writes the fields in list order and checks nothing, so a list can repeat a number, leave a field
 * out or use an unknown one. A nested list is encoded first by a recursive call, because a message
 * on the wire is preceded by its length.
 */
function encode(fields: Field[]): Uint8Array {
  const writer = new BinaryWriter();
  for (const [no, kind, value] of fields) {
    if (kind === 'double') writer.tag(no, WireType.Bit64).double(value as number);
    else if (kind === 'varint') writer.tag(no, WireType.Varint).int64(value as bigint | number);
    else if (kind === 'string') writer.tag(no, WireType.LengthDelimited).string(value as string);
    else writer.tag(no, WireType.LengthDelimited).bytes(encode(value as Field[]));
  }
  return writer.finish();
}

const ltpcFields: Field[] = [
  [1, 'double', 22000.5],
  [2, 'varint', 1_700_000_000_123n],
  [3, 'varint', 75n],
  [4, 'double', 21900],
];
/**
 * ltt and ltq are bigint because 64-bit integers decode to bigint, and 75 would not equal 75n. The
 * doubles can be compared exactly, since the same 64 bits are written and read back.
 */
const ltpc = { ltp: 22000.5, ltt: 1_700_000_000_123n, ltq: 75n, cp: 21900 };
const quoteFields: Field[] = [
  [1, 'varint', 750n],
  [2, 'double', 101.5],
  [3, 'varint', 600n],
  [4, 'double', 102],
];
const quote = { bidQ: 750n, bidP: 101.5, askQ: 600n, askP: 102 };
const greeksFields: Field[] = [
  [1, 'double', 0.52],
  [2, 'double', -11.4],
  [3, 'double', 0.0009],
  [4, 'double', 12.1],
  [5, 'double', 2.3],
];
const greeks = { delta: 0.52, theta: -11.4, gamma: 0.0009, vega: 12.1, rho: 2.3 };
const ohlcFields: Field[] = [
  [1, 'string', '1d'],
  [2, 'double', 21950],
  [3, 'double', 22010],
  [4, 'double', 21890.25],
  [5, 'double', 22000.5],
  [6, 'varint', 123456n],
  [7, 'varint', 1_699_999_999_000n],
];
const ohlc = {
  interval: '1d',
  open: 21950,
  high: 22010,
  low: 21890.25,
  close: 22000.5,
  vol: 123456n,
  ts: 1_699_999_999_000n,
};

describe('feed messages', () => {
  // The empty message in the MarketLevel row still yields a list element, and its numbers read as
  // the proto3 defaults, 0n and 0.
  it.each<[string, DescMessage, Field[], object]>([
    ['LTPC', LTPCSchema, ltpcFields, ltpc],
    ['Quote', QuoteSchema, quoteFields, quote],
    ['OptionGreeks', OptionGreeksSchema, greeksFields, greeks],
    ['OHLC', OHLCSchema, ohlcFields, ohlc],
    [
      'MarketLevel (repeated, not packed)',
      MarketLevelSchema,
      [
        [1, 'message', quoteFields],
        [1, 'message', []],
      ],
      { bidAskQuote: [quote, { bidQ: 0n, bidP: 0 }] },
    ],
    ['MarketOHLC', MarketOHLCSchema, [[1, 'message', ohlcFields]], { ohlc: [ohlc] }],
    [
      'IndexFullFeed',
      IndexFullFeedSchema,
      [
        [1, 'message', ltpcFields],
        [2, 'message', [[1, 'message', ohlcFields]]],
      ],
      { ltpc, marketOHLC: { ohlc: [ohlc] } },
    ],
    [
      'MarketFullFeed',
      MarketFullFeedSchema,
      [
        [1, 'message', ltpcFields],
        [2, 'message', [[1, 'message', quoteFields]]],
        [3, 'message', greeksFields],
        [4, 'message', [[1, 'message', ohlcFields]]],
        [5, 'double', 21990.1],
        [6, 'varint', 987654n],
        [7, 'double', 1_200_000],
        [8, 'double', 0.14],
        [9, 'double', 120_000],
        [10, 'double', 98_000],
      ],
      {
        ltpc,
        marketLevel: { bidAskQuote: [quote] },
        optionGreeks: greeks,
        marketOHLC: { ohlc: [ohlc] },
        atp: 21990.1,
        vtt: 987654n,
        oi: 1_200_000,
        iv: 0.14,
        tbq: 120_000,
        tsq: 98_000,
      },
    ],
    [
      'FirstLevelWithGreeks',
      FirstLevelWithGreeksSchema,
      [
        [1, 'message', ltpcFields],
        [2, 'message', quoteFields],
        [3, 'message', greeksFields],
        [4, 'varint', 42n],
        [5, 'double', 5000],
        [6, 'double', 0.2],
      ],
      { ltpc, firstDepth: quote, optionGreeks: greeks, vtt: 42n, oi: 5000, iv: 0.2 },
    ],
  ])('%s reads every field at its number', (_name, schema, fields, expected) => {
    // toMatchObject looks only at the listed properties, so what the library adds to a record,
    // such as $typeName, does not have to be spelled out.
    expect(fromBinary(schema, encode(fields))).toMatchObject(expected);
  });

  it('reads an index full feed inside the feeds map, with presence of each level', () => {
    // From the outside in: field 2 of the frame is a map entry with the key in field 1 and the
    // Feed in field 2; inside that, field 2 is fullFeed, its field 2 is indexFF, and the ltpc is
    // field 1 of that. The 1 in field 4 is the request mode, which reads as full_d5.
    const frame = encode([
      [1, 'varint', 1],
      [
        2,
        'message',
        [
          [1, 'string', 'NSE_INDEX|Nifty 50'],
          [
            2,
            'message',
            [
              [2, 'message', [[2, 'message', [[1, 'message', ltpcFields]]]]],
              [4, 'varint', 1],
            ],
          ],
        ],
      ],
      [3, 'varint', 1_700_000_000_999n],
    ]);
    const response = decodeFeedResponse(frame);
    expect(response.type).toBe(Type.live_feed);
    expect(response.currentTs).toBe(1_700_000_000_999n);
    expect(response.marketInfo).toBeUndefined();
    const feed = response.feeds['NSE_INDEX|Nifty 50']!;
    expect(feed.requestMode).toBe(RequestMode.full_d5);
    // A feed that carries fullFeed has no ltpc of its own.
    expect(isFieldSet(feed, FeedSchema.field.ltpc)).toBe(false);
    expect(feed.FeedUnion.case).toBe('fullFeed');
    // TypeScript narrows the one-of value only after a test of its case, and the expect above does
    // not count as one. Any other case gives null, and the next check then fails instead of
    // throwing a TypeError.
    const full = feed.FeedUnion.case === 'fullFeed' ? feed.FeedUnion.value : null;
    expect(full?.FullFeedUnion.case).toBe('indexFF');
    const index = full?.FullFeedUnion.case === 'indexFF' ? full.FullFeedUnion.value : null;
    expect(index?.ltpc).toMatchObject(ltpc);
    expect(index?.marketOHLC).toBeUndefined();
  });

  it('keeps only the last member of a one-of group', () => {
    const feed = fromBinary(
      FeedSchema,
      encode([
        [1, 'message', ltpcFields],
        [2, 'message', [[1, 'message', []]]],
      ]),
    );
    // Field 1 was decoded first and field 2 of the same group then replaced it, so the ltpc counts
    // as not set although its bytes were in the frame.
    expect(feed.FeedUnion.case).toBe('fullFeed');
    expect(isFieldSet(feed, FeedSchema.field.ltpc)).toBe(false);
  });

  it.each<[string, Uint8Array, (r: ReturnType<typeof decodeFeedResponse>) => void]>([
    [
      'an empty frame as initial_feed with nothing in it',
      new Uint8Array(),
      (r) => expect(r).toMatchObject({ type: Type.initial_feed, feeds: {}, currentTs: 0n }),
    ],
    [
      'a market_info frame with an empty status map',
      encode([
        [1, 'varint', 2],
        [4, 'message', []],
      ]),
      (r) => expect(r.marketInfo?.segmentStatus).toEqual({}),
    ],
    [
      'map entries without a value as defaults',
      encode([
        [2, 'message', [[1, 'string', 'NSE_FO|1']]],
        [4, 'message', [[1, 'message', [[1, 'string', 'NSE_FO']]]]],
      ]),
      (r) => {
        // A protobuf map entry without a value counts as one with the default value: a Feed with
        // no one-of member here, and 0, which is PRE_OPEN_START, for the status below.
        expect(r.feeds['NSE_FO|1']?.FeedUnion.case).toBeUndefined();
        expect(r.marketInfo?.segmentStatus).toEqual({ NSE_FO: MarketStatus.PRE_OPEN_START });
      },
    ],
    [
      'unknown fields of every wire type skipped',
      encode([
        [99, 'varint', 7n],
        [1, 'varint', 1],
        [
          2,
          'message',
          [
            [1, 'string', 'NSE_FO|1'],
            [
              2,
              'message',
              [
                [1, 'message', [...ltpcFields, [15, 'string', 'newer']]],
                [30, 'double', 1.5],
              ],
            ],
          ],
        ],
        [50, 'message', [[1, 'string', 'later']]],
      ]),
      (r) => {
        // Unknown numbers stand before, inside and after the known ones (99 and 50 in the frame,
        // 30 in the feed, 15 in the ltpc), so a reader that skipped the wrong number of bytes
        // would lose its place.
        expect(r.type).toBe(Type.live_feed);
        const feed = r.feeds['NSE_FO|1']!;
        expect(feed.FeedUnion.case === 'ltpc' && feed.FeedUnion.value).toMatchObject(ltpc);
      },
    ],
    [
      'enumeration values outside their tables as the default',
      encode([
        [1, 'varint', 7],
        [
          2,
          'message',
          [
            [1, 'string', 'NSE_FO|1'],
            [2, 'message', [[4, 'varint', 9]]],
          ],
        ],
        [
          4,
          'message',
          [
            [
              1,
              'message',
              [
                [1, 'string', 'NSE_FO'],
                [2, 'varint', 42],
              ],
            ],
            [
              1,
              'message',
              [
                [1, 'string', 'BSE_FO'],
                [2, 'varint', 3],
              ],
            ],
          ],
        ],
      ]),
      (r) => {
        // 7, 9 and 42 have no entry in their tables, so decodeFeedResponse puts the field's
        // default in their place. The 3 for BSE_FO is known and must survive, which shows that the
        // statuses are corrected one by one.
        expect(r.type).toBe(Type.initial_feed);
        expect(r.feeds['NSE_FO|1']?.requestMode).toBe(RequestMode.ltpc);
        expect(r.marketInfo?.segmentStatus).toEqual({
          NSE_FO: MarketStatus.PRE_OPEN_START,
          BSE_FO: MarketStatus.NORMAL_CLOSE,
        });
      },
    ],
  ])('decodes %s', (_name, bytes, check) => {
    check(decodeFeedResponse(bytes));
  });

  it.each([
    [
      'a truncated frame',
      encode([
        [
          2,
          'message',
          [
            [1, 'string', 'NSE_INDEX|Nifty 50'],
            [2, 'message', [[1, 'message', ltpcFields]]],
          ],
        ],
      ]).slice(0, -3),
    ],
    ['a length past the end', Uint8Array.of(0x12, 0x7f, 0x01)],
    ['a bad wire type', Uint8Array.of(0x0f)],
  ])('reports %s as a decoding failure', (_name, bytes) => {
    // The slice takes the last three bytes of the cp double, so the lengths written earlier reach
    // past the end. 0x12 announces field 2 with a length, and 0x7f asks for 127 bytes where one is
    // left. 0x0f is field 1 with wire type 7, which protobuf does not define.
    expect(() => decodeFeedResponse(bytes)).toThrow();
  });

  it('names enumeration values exactly as the feed does', () => {
    expect([0, 1, 2, 3, 4, 5].map((v) => enumName(MarketStatusSchema, v))).toEqual([
      'PRE_OPEN_START',
      'PRE_OPEN_END',
      'NORMAL_OPEN',
      'NORMAL_CLOSE',
      'CLOSING_START',
      'CLOSING_END',
    ]);
  });
});
