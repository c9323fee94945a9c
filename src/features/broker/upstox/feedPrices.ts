import { ScalarType, type DescMessage } from '@bufbuild/protobuf';
import {
  FirstLevelWithGreeksSchema,
  IndexFullFeedSchema,
  MarketFullFeedSchema,
  MarketInfoSchema,
  Type,
} from './gen/marketDataFeed_pb';

/**
 * The price pair of one feed entry, read straight from the wire without building the
 * generated records: on a phone with hundreds of full-mode contracts, building every depth
 * level, greek and candle only to read two doubles is most of the feed's cost.
 *
 * The reading follows the generated decoder step by step, so that every frame gives the same
 * entries in the same order and every frame it refuses is refused here with the same error:
 * - a known field is read by its declared type whatever wire type the frame gives it, and the
 *   parts we do not need are walked by their declared types too (without building anything),
 *   because the full decoder refuses a frame for what is inside them (a bad tag, a varint of
 *   more than ten bytes, invalid UTF-8); only unknown fields are skipped by wire type;
 * - a field repeated within a message merges into it, a one-of member that changes starts
 *   afresh, a repeated map key keeps its first place and takes the last value;
 * - the entries come out in the order of a plain object's keys, as the full decoder's map does.
 */

/** (ltp, cp) of an entry, or null when the entry carries no price (first level, nothing). */
export type PricePair = { readonly ltp: number; readonly cp: number } | null;

export interface FeedEntryPrice {
  readonly instrumentKey: string;
  readonly price: PricePair;
}

/** A market_info frame: its statuses are read with the full decoder. */
export const MARKET_INFO = 'market_info';

export type FramePrices = typeof MARKET_INFO | FeedEntryPrice[];

const RECURSION_LIMIT = 100;

// Wire types the reader has to tell apart when skipping an unknown field.
const VARINT = 0;
const BIT64 = 1;
const LENGTH_DELIMITED = 2;
const START_GROUP = 3;
const END_GROUP = 4;
const BIT32 = 5;

const ASCII_MAX = 0x7f;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const KEY_CACHE_BITS = 10;
const keyCache: ({ bytes: Uint8Array; text: string } | undefined)[] = [];

function sameBytes(known: Uint8Array, buf: Uint8Array, start: number): boolean {
  for (let i = 0; i < known.length; i++) if (known[i] !== buf[start + i]) return false;
  return true;
}

class Wire {
  pos = 0;
  readonly len: number;
  private readonly view: DataView;

  constructor(readonly buf: Uint8Array) {
    this.len = buf.length;
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  private assertBounds(): void {
    if (this.pos > this.len) throw new RangeError('premature EOF');
  }

  /** An unsigned 32-bit varint; bytes past the fifth only end it. */
  uint32(): number {
    const buf = this.buf;
    const first = buf[this.pos]!;
    // One byte inside the frame: nothing to check.
    if (first < 0x80) {
      this.pos++;
      return first;
    }
    let b = buf[this.pos++]!;
    if ((b & 0x80) === 0) {
      this.assertBounds();
      return b;
    }
    let result = b & 0x7f;
    b = buf[this.pos++]!;
    result |= (b & 0x7f) << 7;
    if ((b & 0x80) === 0) {
      this.assertBounds();
      return result;
    }
    b = buf[this.pos++]!;
    result |= (b & 0x7f) << 14;
    if ((b & 0x80) === 0) {
      this.assertBounds();
      return result;
    }
    b = buf[this.pos++]!;
    result |= (b & 0x7f) << 21;
    if ((b & 0x80) === 0) {
      this.assertBounds();
      return result;
    }
    b = buf[this.pos++]!;
    result |= (b & 0x0f) << 28;
    for (let read = 5; (b & 0x80) !== 0 && read < 10; read++) b = buf[this.pos++]!;
    if ((b & 0x80) !== 0) throw new Error('invalid varint');
    this.assertBounds();
    return result >>> 0;
  }

  /** A field tag: field number × 8 + wire type. */
  tag(): number {
    const first = this.buf[this.pos]!;
    if (first < 0x80 && first >= 8 && (first & 7) <= 5) {
      this.pos++;
      return first;
    }
    const start = this.pos;
    const tag = this.uint32();
    const read = this.pos - start;
    if (read > 5 || (read === 5 && this.buf[this.pos - 1]! > 0x0f))
      throw new Error('illegal tag: varint overflows uint32');
    const fieldNo = tag >>> 3;
    const wireType = tag & 7;
    if (fieldNo <= 0 || wireType > 5)
      throw new Error(`illegal tag: field no ${fieldNo} wire type ${wireType}`);
    return tag;
  }

  /** A 64-bit varint, checked and passed over (no field we need is one). */
  varint64(): void {
    const buf = this.buf;
    for (let shift = 0; shift < 28; shift += 7) {
      if ((buf[this.pos++]! & 0x80) === 0) return this.assertBounds();
    }
    if ((buf[this.pos++]! & 0x80) === 0) return this.assertBounds();
    for (let shift = 3; shift <= 31; shift += 7) {
      if ((buf[this.pos++]! & 0x80) === 0) return this.assertBounds();
    }
    throw new Error('invalid varint');
  }

  double(): number {
    const at = this.pos;
    this.pos += 8;
    return this.view.getFloat64(at, true);
  }

  /** A double we do not keep; past the end it fails as reading it would. */
  skipDouble(): void {
    const at = this.pos;
    this.pos += 8;
    if (this.pos > this.len) this.view.getFloat64(at, true);
  }

  /**
   * An instrument key. The same few hundred keys come in every frame, so a key is looked up
   * by its bytes instead of being decoded (and hashed as a property name) again.
   */
  key(): string {
    const length = this.uint32();
    const start = this.pos;
    this.pos += length;
    this.assertBounds();
    const buf = this.buf;
    // Keys of one feed mostly differ in their last characters.
    let tail = length;
    for (let i = Math.max(start, this.pos - 4); i < this.pos; i++) tail = (tail << 8) | buf[i]!;
    const slot = Math.imul(tail, 0x9e3779b1) >>> (32 - KEY_CACHE_BITS);
    const cached = keyCache[slot];
    // Bytes equal to a key already read are valid UTF-8 and read the same.
    if (cached && cached.bytes.length === length && sameBytes(cached.bytes, buf, start))
      return cached.text;
    const bytes = buf.subarray(start, this.pos);
    const text = strictUtf8.decode(bytes);
    keyCache[slot] = { bytes: bytes.slice(), text };
    return text;
  }

  /** A string we do not keep: only its UTF-8 is checked. */
  skipString(): void {
    const length = this.uint32();
    const start = this.pos;
    this.pos += length;
    this.assertBounds();
    const buf = this.buf;
    for (let i = start; i < this.pos; i++) {
      if (buf[i]! > ASCII_MAX) {
        strictUtf8.decode(buf.subarray(start, this.pos));
        return;
      }
    }
  }

  /** An unknown field, passed over by its wire type; nested groups spend `limit`. */
  skip(wireType: number, fieldNo: number, limit: number): void {
    switch (wireType) {
      case VARINT:
        while (this.buf[this.pos++]! & 0x80) {
          // continuation bytes
        }
        break;
      case BIT64:
        this.pos += 8;
        break;
      case BIT32:
        this.pos += 4;
        break;
      case LENGTH_DELIMITED: {
        const length = this.uint32();
        this.pos += length;
        break;
      }
      case START_GROUP:
        if (limit <= 0) throw new Error('maximum recursion depth reached');
        for (;;) {
          const tag = this.tag();
          if ((tag & 7) === END_GROUP) {
            if (tag >>> 3 !== fieldNo) throw new Error('invalid end group tag');
            break;
          }
          this.skip(tag & 7, tag >>> 3, limit - 1);
        }
        break;
      default:
        throw new Error(`cant skip wire type ${wireType}`);
    }
    this.assertBounds();
  }
}

// How a known field we do not need is passed over, by its declared type.
const UNKNOWN = 0;
const DOUBLE = 1;
const INT64 = 2;
const STRING = 3;
const ENUM = 4;
const MESSAGE = 5;
const ENUM_MAP = 6;

/** Field number → how to pass over it, built once per message from the generated schema. */
interface Plan {
  readonly kinds: Uint8Array;
  readonly children: Plan[];
}

const plans = new Map<DescMessage, Plan>();

function planOf(desc: DescMessage): Plan {
  const known = plans.get(desc);
  if (known) return known;
  const plan: Plan = {
    kinds: new Uint8Array(Math.max(0, ...desc.fields.map((f) => f.number)) + 1),
    children: [],
  };
  plans.set(desc, plan);
  for (const field of desc.fields) {
    let kind = UNKNOWN;
    if (field.fieldKind === 'scalar') {
      if (field.scalar === ScalarType.DOUBLE) kind = DOUBLE;
      else if (field.scalar === ScalarType.INT64) kind = INT64;
      else if (field.scalar === ScalarType.STRING && field.utf8Validation) kind = STRING;
    } else if (field.fieldKind === 'enum') kind = ENUM;
    else if (
      (field.fieldKind === 'message' ||
        (field.fieldKind === 'list' && field.listKind === 'message')) &&
      !field.delimitedEncoding
    ) {
      kind = MESSAGE;
      plan.children[field.number] = planOf(field.message);
    } else if (
      field.fieldKind === 'map' &&
      field.mapKey === ScalarType.STRING &&
      field.mapKind === 'enum'
    )
      kind = ENUM_MAP;
    // A field type this reader cannot pass over the way the full decoder reads it.
    if (kind === UNKNOWN) throw new Error(`feed prices: ${field.toString()} has an unread shape`);
    plan.kinds[field.number] = kind;
  }
  return plan;
}

/** One known field of `plan` (or an unknown one) in a message at `depth`. */
function skimField(plan: Plan, wire: Wire, tag: number, depth: number): void {
  const fieldNo = tag >>> 3;
  switch (fieldNo < plan.kinds.length ? plan.kinds[fieldNo] : UNKNOWN) {
    case DOUBLE:
      wire.skipDouble();
      break;
    case INT64:
      wire.varint64();
      break;
    case STRING:
      wire.skipString();
      break;
    case ENUM:
      wire.uint32();
      break;
    case MESSAGE:
      skimMessage(plan.children[fieldNo]!, wire, wire.uint32(), depth + 1);
      break;
    case ENUM_MAP:
      skimEnumMapEntry(wire, depth);
      break;
    default:
      wire.skip(tag & 7, fieldNo, RECURSION_LIMIT - depth);
  }
}

/**
 * Most of a full-mode frame is depth levels, greeks and candles, so their plain fields (a
 * one-byte tag, then a double, a varint or a short ASCII text, all inside the frame) are
 * passed over here with a local cursor; everything else, and every case that may fail, goes
 * through `skimField` from the same position.
 */
function skimMessage(plan: Plan, wire: Wire, length: number, depth: number): void {
  const buf = wire.buf;
  const len = wire.len;
  const kinds = plan.kinds;
  let pos = wire.pos;
  const end = pos + length;
  while (pos < end) {
    const tag = buf[pos]!;
    if (tag < 0x80 && tag >= 8 && (tag & 7) <= 5 && tag >>> 3 < kinds.length) {
      const kind = kinds[tag >>> 3];
      if (kind === DOUBLE && pos + 9 <= len) {
        pos += 9;
        continue;
      }
      if (kind === INT64 || kind === ENUM) {
        const after = varintEnd(buf, pos + 1, len);
        if (after > 0) {
          pos = after;
          continue;
        }
      }
      if (kind === MESSAGE && pos + 1 < len && buf[pos + 1]! < 0x80) {
        wire.pos = pos + 2;
        skimMessage(plan.children[tag >>> 3]!, wire, buf[pos + 1]!, depth + 1);
        pos = wire.pos;
        continue;
      }
      if (kind === STRING && pos + 1 < len) {
        const size = buf[pos + 1]!;
        const after = pos + 2 + size;
        if (size < 0x80 && after <= len && isAscii(buf, pos + 2, after)) {
          pos = after;
          continue;
        }
      }
    }
    wire.pos = pos;
    skimField(plan, wire, wire.tag(), depth);
    pos = wire.pos;
  }
  wire.pos = pos;
}

/** Where a varint of at most ten bytes starting at `pos` ends, or -1. */
function varintEnd(buf: Uint8Array, pos: number, len: number): number {
  const last = Math.min(pos + 10, len);
  for (let i = pos; i < last; i++) if ((buf[i]! & 0x80) === 0) return i + 1;
  return -1;
}

function isAscii(buf: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (buf[i]! > ASCII_MAX) return false;
  return true;
}

/** An entry of a text-to-enumeration map, read inside its message: key at 1, value at 2. */
function skimEnumMapEntry(wire: Wire, depth: number): void {
  const length = wire.uint32();
  const end = wire.pos + length;
  while (wire.pos < end) {
    const tag = wire.tag();
    const fieldNo = tag >>> 3;
    if (fieldNo === 1) wire.skipString();
    else if (fieldNo === 2) wire.uint32();
    else wire.skip(tag & 7, fieldNo, RECURSION_LIMIT - depth);
  }
}

// Which member of the feed's one-of the entry holds, as far as the price is concerned.
const NONE = 0;
const LTPC = 1;
const FULL_EMPTY = 2;
const FULL_MARKET = 3;
const FULL_INDEX = 4;
const FIRST_LEVEL = 5;

/** One entry of `feeds` as far as its price goes. */
class FeedState implements FeedEntryPrice {
  instrumentKey = '';
  kind = NONE;
  ltp = 0;
  cp = 0;

  get price(): PricePair {
    const kind = this.kind;
    return kind === LTPC || kind === FULL_MARKET || kind === FULL_INDEX ? this : null;
  }
}

function enter(state: FeedState, kind: number): void {
  state.kind = kind;
  state.ltp = 0;
  state.cp = 0;
}

const FIRST_LEVEL_PLAN = planOf(FirstLevelWithGreeksSchema);
const MARKET_FULL_PLAN = planOf(MarketFullFeedSchema);
const INDEX_FULL_PLAN = planOf(IndexFullFeedSchema);
const MARKET_INFO_PLAN = planOf(MarketInfoSchema);

function readLtpc(wire: Wire, state: FeedState, depth: number): void {
  const end = wire.uint32() + wire.pos;
  while (wire.pos < end) {
    const tag = wire.tag();
    switch (tag >>> 3) {
      case 1:
        state.ltp = wire.double();
        break;
      case 2:
      case 3:
        wire.varint64();
        break;
      case 4:
        state.cp = wire.double();
        break;
      default:
        wire.skip(tag & 7, tag >>> 3, RECURSION_LIMIT - depth);
    }
  }
}

/** marketFF or indexFF (depth 4): its own ltpc at field 1 carries the price. */
function readFullMember(wire: Wire, state: FeedState, plan: Plan): void {
  const end = wire.uint32() + wire.pos;
  while (wire.pos < end) {
    const tag = wire.tag();
    if (tag >>> 3 === 1) readLtpc(wire, state, 5);
    else skimField(plan, wire, tag, 4);
  }
}

/** fullFeed (depth 3). */
function readFullFeed(wire: Wire, state: FeedState): void {
  const end = wire.uint32() + wire.pos;
  while (wire.pos < end) {
    const tag = wire.tag();
    const fieldNo = tag >>> 3;
    if (fieldNo === 1) {
      if (state.kind !== FULL_MARKET) enter(state, FULL_MARKET);
      readFullMember(wire, state, MARKET_FULL_PLAN);
    } else if (fieldNo === 2) {
      if (state.kind !== FULL_INDEX) enter(state, FULL_INDEX);
      readFullMember(wire, state, INDEX_FULL_PLAN);
    } else wire.skip(tag & 7, fieldNo, RECURSION_LIMIT - 3);
  }
}

/** A map value (depth 2); a second value in the same entry merges into the first. */
function readFeed(wire: Wire, state: FeedState): void {
  const end = wire.uint32() + wire.pos;
  while (wire.pos < end) {
    const tag = wire.tag();
    switch (tag >>> 3) {
      case 1:
        if (state.kind !== LTPC) enter(state, LTPC);
        readLtpc(wire, state, 3);
        break;
      case 2:
        if (state.kind < FULL_EMPTY || state.kind > FULL_INDEX) enter(state, FULL_EMPTY);
        readFullFeed(wire, state);
        break;
      case 3:
        if (state.kind !== FIRST_LEVEL) enter(state, FIRST_LEVEL);
        skimMessage(FIRST_LEVEL_PLAN, wire, wire.uint32(), 3);
        break;
      case 4:
        wire.uint32();
        break;
      default:
        wire.skip(tag & 7, tag >>> 3, RECURSION_LIMIT - 2);
    }
  }
}

/** Entries past this many are found through a map rather than by walking the list. */
const LINEAR_LOOKUP_MAX = 16;

/**
 * `feeds` in the full decoder's order: a repeated key keeps its first place and takes the
 * last value, and keys that are array indices (they begin with a digit) come first, in
 * ascending order, as in any plain object.
 */
class FeedList {
  readonly entries: FeedState[] = [];
  private index: Map<string, number> | null = null;
  private digitKeys = false;

  put(state: FeedState): void {
    const key = state.instrumentKey;
    const entries = this.entries;
    let at = -1;
    if (this.index) at = this.index.get(key) ?? -1;
    else
      for (let i = 0; i < entries.length && at < 0; i++)
        if (entries[i]!.instrumentKey === key) at = i;
    if (at >= 0) {
      entries[at] = state;
      return;
    }
    if (this.index) this.index.set(key, entries.length);
    entries.push(state);
    if (!this.index && entries.length > LINEAR_LOOKUP_MAX)
      this.index = new Map(entries.map((entry, i) => [entry.instrumentKey, i]));
    const first = key.charCodeAt(0);
    if (first >= 0x30 && first <= 0x39) this.digitKeys = true;
  }

  ordered(): FeedState[] {
    if (!this.digitKeys) return this.entries;
    const byKey: Record<string, FeedState> = Object.create(null) as Record<string, FeedState>;
    for (const entry of this.entries) byKey[entry.instrumentKey] = entry;
    return Object.keys(byKey).map((key) => byKey[key]!);
  }
}

/** One entry of `feeds`, read inside the frame (depth 1). */
function readFeedsEntry(wire: Wire, feeds: FeedList): void {
  const end = wire.uint32() + wire.pos;
  let key = '';
  let state: FeedState | undefined;
  while (wire.pos < end) {
    const tag = wire.tag();
    const fieldNo = tag >>> 3;
    if (fieldNo === 1) key = wire.key();
    else if (fieldNo === 2) readFeed(wire, (state ??= new FeedState()));
    else wire.skip(tag & 7, fieldNo, RECURSION_LIMIT - 1);
  }
  state ??= new FeedState();
  state.instrumentKey = key;
  feeds.put(state);
}

/**
 * The prices of one feed frame, or MARKET_INFO for a frame of that type. Throws, with the
 * full decoder's error, on every frame the full decoder refuses.
 */
export function readFramePrices(bytes: Uint8Array): FramePrices {
  const wire = new Wire(bytes);
  const feeds = new FeedList();
  let type = 0;
  while (wire.pos < wire.len) {
    const tag = wire.tag();
    switch (tag >>> 3) {
      case 1:
        type = wire.uint32() | 0;
        break;
      case 2:
        readFeedsEntry(wire, feeds);
        break;
      case 3:
        wire.varint64();
        break;
      case 4:
        skimMessage(MARKET_INFO_PLAN, wire, wire.uint32(), 2);
        break;
      default:
        wire.skip(tag & 7, tag >>> 3, RECURSION_LIMIT - 1);
    }
  }
  if (type === (Type.market_info as number)) return MARKET_INFO;
  return feeds.ordered();
}
