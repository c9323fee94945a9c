import type { TickEvent } from '../tickEvent';

/** Smallest frame that carries the last traded price (LTP mode). */
export const LTP_FRAME_BYTES = 51;
/** Smallest frame that also carries the previous close (quote mode). */
export const CLOSE_FRAME_BYTES = 123;
const TOKEN_START = 2;
const TOKEN_END = 27;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Little-endian int64 at `offset` as a number; exact below 2^53, which any price in paise is. */
function int64At(b: Uint8Array, offset: number): number {
  const low =
    (b[offset]! | (b[offset + 1]! << 8) | (b[offset + 2]! << 16)) + b[offset + 3]! * 0x100_0000;
  const high =
    b[offset + 4]! | (b[offset + 5]! << 8) | (b[offset + 6]! << 16) | (b[offset + 7]! << 24);
  return high * 0x1_0000_0000 + low;
}

const isAsciiSpace = (c: number) => c === 0x20 || (c >= 0x09 && c <= 0x0d);

/**
 * The token field as text, trimmed of white space, then stripped of U+0000–U+0009 (zero
 * padding is not white space, so it survives the trim and goes in the second step).
 */
function tokenOf(frame: Uint8Array): string {
  if (frame.length < TOKEN_END)
    throw new RangeError(`Frame of ${frame.length} bytes is too short for a token`);
  let start = TOKEN_START;
  let end = TOKEN_END;
  for (let i = TOKEN_START; i < TOKEN_END; i++) {
    if (frame[i]! > 0x7f) return tokenOfUtf8(frame);
  }
  while (start < end && isAsciiSpace(frame[start]!)) start++;
  while (end > start && isAsciiSpace(frame[end - 1]!)) end--;
  let token = '';
  for (let i = start; i < end; i++) {
    const c = frame[i]!;
    if (c > 0x09) token += String.fromCharCode(c);
  }
  return token;
}

function tokenOfUtf8(frame: Uint8Array): string {
  const text = strictUtf8.decode(frame.subarray(TOKEN_START, TOKEN_END));
  // eslint-disable-next-line no-control-regex -- removing exactly these control characters is the point
  return text.trim().replace(/[\u0000-\u0009]/g, '');
}

/**
 * Reads one SmartStream binary frame. Yields the tick, or null when the frame has no
 * positive price; throws on a frame too short for its token or a token that is not UTF-8.
 */
export function parseTickFrame(frame: Uint8Array): TickEvent | null {
  const token = tokenOf(frame);
  const ltp = frame.length >= LTP_FRAME_BYTES ? int64At(frame, 43) / 100 : 0;
  let close = 0;
  let pcp = 0;
  if (frame.length >= CLOSE_FRAME_BYTES) {
    close = int64At(frame, 115) / 100;
    pcp = close > 0 ? ((ltp - close) / close) * 100 : 0;
  }
  if (!(ltp > 0)) return null;
  return { instrument_key: token, ltp, cp: ltp - close, pcp };
}
