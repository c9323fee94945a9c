import type { TickEvent } from '../tickEvent';

/** Smallest frame that carries the last traded price (LTP mode). */
export const LTP_FRAME_BYTES = 51;
/** Smallest frame that also carries the previous close (quote mode). */
export const CLOSE_FRAME_BYTES = 123;
const TOKEN_START = 2;
const TOKEN_END = 27;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Little-endian int64 at `offset` as a number; exact below 2^53, which any price in paise is. */
function int64At(view: DataView, offset: number): number {
  return view.getInt32(offset + 4, true) * 0x1_0000_0000 + view.getUint32(offset, true);
}

function tokenOf(frame: Uint8Array): string {
  if (frame.length < TOKEN_END) throw new RangeError(`Frame of ${frame.length} bytes is too short for a token`);
  let ascii = true;
  for (let i = TOKEN_START; i < TOKEN_END; i++) if (frame[i]! > 0x7f) ascii = false;
  const text = ascii
    ? String.fromCharCode(...frame.subarray(TOKEN_START, TOKEN_END))
    : strictUtf8.decode(frame.subarray(TOKEN_START, TOKEN_END));
  // Zero padding is not white space, so it goes after the trim.
  // eslint-disable-next-line no-control-regex -- removing exactly these control characters is the point
  return text.trim().replace(/[\u0000-\u0009]/g, '');
}

/**
 * Reads one SmartStream binary frame. Yields the tick, or null when the frame has no
 * positive price; throws on a frame too short for its token or a token that is not UTF-8.
 */
export function parseTickFrame(frame: Uint8Array): TickEvent | null {
  const token = tokenOf(frame);
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const ltp = frame.length >= LTP_FRAME_BYTES ? int64At(view, 43) / 100 : 0;
  let close = 0;
  let pcp = 0;
  if (frame.length >= CLOSE_FRAME_BYTES) {
    close = int64At(view, 115) / 100;
    pcp = close > 0 ? ((ltp - close) / close) * 100 : 0;
  }
  if (!(ltp > 0)) return null;
  return { instrument_key: token, ltp, cp: ltp - close, pcp };
}
