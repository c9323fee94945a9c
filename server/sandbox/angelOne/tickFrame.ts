/**
 * SmartStream binary tick frames, little-endian, prices in paise:
 *  0 mode · 1 exchange type · 2..26 token (UTF-8, zero padded) · 27 sequence · 35 exchange time (ms)
 *  · 43 last traded price — 51 bytes in LTP mode (1).
 * Quote mode (2, and 3 here) goes on: 51 last traded qty · 59 average price · 67 volume ·
 *  75 total buy qty (double) · 83 total sell qty (double) · 91 open · 99 high · 107 low · 115 close — 123 bytes.
 */
export const LTP_FRAME_BYTES = 51;
export const QUOTE_FRAME_BYTES = 123;

export interface TickFrameFields {
  mode: number;
  exchangeType: number;
  token: string;
  sequence?: number;
  exchangeTimeMs?: number;
  ltpPaise: number;
  lastTradedQty?: number;
  averagePricePaise?: number;
  volume?: number;
  totalBuyQty?: number;
  totalSellQty?: number;
  openPaise?: number;
  highPaise?: number;
  lowPaise?: number;
  closePaise?: number;
}

export function encodeTickFrame(fields: TickFrameFields): Buffer {
  const frame = Buffer.alloc(fields.mode === 1 ? LTP_FRAME_BYTES : QUOTE_FRAME_BYTES);
  frame.writeUInt8(fields.mode, 0);
  frame.writeUInt8(fields.exchangeType, 1);
  frame.write(fields.token.slice(0, 25), 2, 25, 'utf8');
  const int64 = (offset: number, value = 0) =>
    frame.writeBigInt64LE(BigInt(Math.round(value)), offset);
  int64(27, fields.sequence);
  int64(35, fields.exchangeTimeMs);
  int64(43, fields.ltpPaise);
  if (frame.length === QUOTE_FRAME_BYTES) {
    int64(51, fields.lastTradedQty);
    int64(59, fields.averagePricePaise);
    int64(67, fields.volume);
    frame.writeDoubleLE(fields.totalBuyQty ?? 0, 75);
    frame.writeDoubleLE(fields.totalSellQty ?? 0, 83);
    int64(91, fields.openPaise);
    int64(99, fields.highPaise);
    int64(107, fields.lowPaise);
    int64(115, fields.closePaise);
  }
  return frame;
}
