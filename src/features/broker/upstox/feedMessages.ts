import { fromBinary } from '@bufbuild/protobuf';
import type { DescEnum } from '@bufbuild/protobuf';
import {
  FeedResponseSchema,
  MarketStatus,
  MarketStatusSchema,
  RequestMode,
  RequestModeSchema,
  Type,
  TypeSchema,
  type FeedResponse,
} from './gen/marketDataFeed_pb';

/**
 * Generated records (protobuf-es): a message field is `undefined` when absent (the presence test
 * is `!== undefined`, or `isFieldSet`), a one-of group is `{ case, value }` (`FeedUnion`,
 * `FullFeedUnion`), maps are plain records, 64-bit integers are bigint.
 */
export * from './gen/marketDataFeed_pb';

const isKnown = (schema: DescEnum, value: number) => schema.value[value] !== undefined;

/**
 * One feed frame. Throws on a malformed buffer. proto3 enums are open, so protobuf-es keeps
 * numbers it does not know; the feed's rule is that such a value reads as the field's default,
 * and a later Upstox value must not be taken for one we act on.
 */
export function decodeFeedResponse(bytes: Uint8Array): FeedResponse {
  const response = fromBinary(FeedResponseSchema, bytes);
  if (!isKnown(TypeSchema, response.type)) response.type = Type.initial_feed;
  for (const feed of Object.values(response.feeds)) {
    if (!isKnown(RequestModeSchema, feed.requestMode)) feed.requestMode = RequestMode.ltpc;
  }
  const statuses = response.marketInfo?.segmentStatus;
  if (statuses) {
    for (const [segment, status] of Object.entries(statuses)) {
      if (!isKnown(MarketStatusSchema, status)) statuses[segment] = MarketStatus.PRE_OPEN_START;
    }
  }
  return response;
}

/** The text form of an enumeration value: its name in the feed's tables. */
export function enumName(schema: DescEnum, value: number): string {
  return schema.value[value]?.name ?? String(value);
}
