/*
 * Turns simulated prices into the binary protobuf messages a feed socket sends. Both exported
 * builders wrap their payload in a FeedResponse stamped with nowMs: one announces segment status,
 * the other maps instrument keys to feed entries. Each entry is built from the key, price and
 * mode, and its shape depends on whether the key is an index. No state is kept between calls, so
 * passing the same nowMs and quotes gives the same content.
 */
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import {
  FeedResponseSchema,
  FeedSchema,
  LTPCSchema,
  MarketOHLCSchema,
  MarketStatus,
  RequestMode,
  Type,
} from '../../../src/features/broker/upstox/feedMessages';
import type { InstrumentPrice } from '../priceWalk';
import { isIndexKey } from './indexLevels';

/** Segments the feed reports in its market_info frame. */
export const FEED_SEGMENTS = [
  'NSE_EQ',
  'NSE_FO',
  'NSE_INDEX',
  'BSE_EQ',
  'BSE_FO',
  'BSE_INDEX',
  'MCX_FO',
] as const;

export type FeedMode = 'full' | 'ltpc';

export interface FeedQuote {
  instrumentKey: string;
  price: InstrumentPrice;
  mode: FeedMode;
}

/**
 * Plain-object form that create accepts for a schema, so the helpers can return nested literals
 * and leave message construction to the outer create call.
 */
type Init<T extends Parameters<typeof create>[0]> = MessageInitShape<T>;

/**
 * Every segment gets the same status. nowMs must be a whole number, since BigInt throws a
 * RangeError on a fraction.
 */
export function marketInfoFrame(open: boolean, nowMs = Date.now()): Uint8Array {
  const status = open ? MarketStatus.NORMAL_OPEN : MarketStatus.NORMAL_CLOSE;
  return toBinary(
    FeedResponseSchema,
    create(FeedResponseSchema, {
      type: Type.market_info,
      currentTs: BigInt(nowMs),
      marketInfo: {
        segmentStatus: Object.fromEntries(FEED_SEGMENTS.map((segment) => [segment, status])),
      },
    }),
  );
}

/** One live_feed frame carrying the given instruments, in order. */
export function liveFeedFrame(quotes: readonly FeedQuote[], nowMs = Date.now()): Uint8Array {
  const feeds: Record<string, Init<typeof FeedSchema>> = {};
  // A key that occurs twice keeps only its last quote, because feeds is keyed by instrument.
  for (const { instrumentKey, price, mode } of quotes)
    feeds[instrumentKey] = feedEntry(instrumentKey, price, mode, nowMs);
  return toBinary(
    FeedResponseSchema,
    create(FeedResponseSchema, { type: Type.live_feed, currentTs: BigInt(nowMs), feeds }),
  );
}

const round2 = (value: number) => Math.round(value * 100) / 100;

function ohlcOf(price: InstrumentPrice, nowMs: number): Init<typeof MarketOHLCSchema> {
  // Rounds down to the minute, then to the UTC day: 90,061,000 gives minute 90,060,000 and day
  // 86,400,000.
  const minute = nowMs - (nowMs % 60_000);
  const day = minute - (minute % 86_400_000);
  // The day candle uses the running open, high and low; the minute candle is flat at ltp with zero
  // volume.
  return {
    ohlc: [
      {
        interval: '1d',
        open: price.open,
        high: price.high,
        low: price.low,
        close: price.ltp,
        vol: BigInt(price.volume),
        ts: BigInt(day),
      },
      {
        interval: 'I1',
        open: price.ltp,
        high: price.ltp,
        low: price.ltp,
        close: price.ltp,
        vol: 0n,
        ts: BigInt(minute),
      },
    ],
  };
}

/** Full mode as Upstox sends it: indexFF for indices, marketFF with five depth levels otherwise. */
function feedEntry(
  instrumentKey: string,
  price: InstrumentPrice,
  mode: FeedMode,
  nowMs: number,
): Init<typeof FeedSchema> {
  const index = isIndexKey(instrumentKey);
  const ltpc: Init<typeof LTPCSchema> = {
    ltp: price.ltp,
    cp: price.cp,
    ltt: BigInt(nowMs),
    ltq: index ? 0n : 75n,
  };
  // Must come before the index check, so that indices in ltpc mode also get the short form.
  if (mode === 'ltpc')
    return { FeedUnion: { case: 'ltpc', value: ltpc }, requestMode: RequestMode.ltpc };
  if (index) {
    return {
      requestMode: RequestMode.full_d5,
      FeedUnion: {
        case: 'fullFeed',
        value: {
          FullFeedUnion: { case: 'indexFF', value: { ltpc, marketOHLC: ohlcOf(price, nowMs) } },
        },
      },
    };
  }
  // A tenth of a percent of ltp, at least 0.05. At ltp 200 the step is 0.2, so bids run 199.8 down
  // to 199 and asks 200.2 up to 201; at ltp 20 the minimum applies.
  const spread = Math.max(0.05, round2(price.ltp * 0.001));
  const bidAskQuote = Array.from({ length: 5 }, (_, level) => ({
    bidQ: BigInt(750 * (level + 1)),
    bidP: round2(price.ltp - spread * (level + 1)),
    askQ: BigInt(600 * (level + 1)),
    askP: round2(price.ltp + spread * (level + 1)),
  }));
  return {
    requestMode: RequestMode.full_d5,
    FeedUnion: {
      case: 'fullFeed',
      value: {
        FullFeedUnion: {
          case: 'marketFF',
          value: {
            ltpc,
            marketLevel: { bidAskQuote },
            optionGreeks: { delta: 0.52, theta: -11.4, gamma: 0.0009, vega: 12.1, rho: 2.3 },
            marketOHLC: ohlcOf(price, nowMs),
            atp: round2((price.open + price.ltp) / 2),
            vtt: BigInt(price.volume),
            oi: price.openInterest,
            iv: 0.14,
            tbq: 120_000,
            tsq: 98_000,
          },
        },
      },
    },
  };
}
