/*
 * Checks that a tick from either feed turns into the same displayed figures. Hand-written events
 * cover both meanings of "cp", and a binary Angel One frame goes through parseTickFrame first, so
 * that its result can be compared with the matching Upstox event. Inputs without a usable price
 * must give null.
 */
import { describe, expect, it } from 'vitest';
import { parseTickFrame } from './angel_one/tickFrame';
import { readTickQuote } from './tickQuote';

function angelQuoteFrame(token: string, ltpPaise: number, closePaise: number): Uint8Array {
  // The close occupies bytes 115 to 122, so 123 bytes is the shortest frame that holds it.
  const frame = new Uint8Array(123);
  const view = new DataView(frame.buffer);
  frame[0] = 2;
  new TextEncoder().encodeInto(token, frame.subarray(2, 27));
  view.setBigInt64(43, BigInt(ltpPaise), true);
  view.setBigInt64(115, BigInt(closePaise), true);
  return frame;
}

describe('readTickQuote', () => {
  it.each([
    [
      'Upstox, falling',
      { ltp: 22014.9, cp: 22123.45, change: 22014.9 - 22123.45, pcp: -0.49 },
      22123.45,
      -108.55,
    ],
    ['Upstox, no close', { ltp: 100, cp: 0, change: 100, pcp: 0 }, null, 0],
    ['Angel One LTP mode', { ltp: 100, cp: 100, pcp: 0 }, null, 0],
    ['Angel One, rising', { ltp: 101.5, cp: 1.5, pcp: 1.5 }, 100, 1.5],
  ])('%s', (_name, event, close, change) => {
    const quote = readTickQuote(event);
    expect(quote?.previousClose).toBe(close);
    expect(quote?.change).toBe(change);
    expect(Math.sign(quote!.percent)).toBe(Math.sign(change));
  });

  it('gives the same figures for an Angel One frame and the equivalent Upstox event', () => {
    const angel = parseTickFrame(angelQuoteFrame('99926000', 2201490, 2212345))!;
    const upstox = { ltp: 22014.9, cp: 22123.45, change: 22014.9 - 22123.45, pcp: -0.49 };
    expect(readTickQuote(angel)).toEqual(readTickQuote(upstox));
    // The percentage comes from the rounded change, -108.55 / 22123.45 * 100, not from the event's
    // own pcp of -0.49.
    expect(readTickQuote(upstox)!.percent).toBeCloseTo(-0.4907, 4);
  });

  it.each([[null], [{}], [{ ltp: 0, cp: 5 }], [{ ltp: '12' }]])(
    'nothing to show for %j',
    (event) => {
      expect(readTickQuote(event)).toBeNull();
    },
  );
});
