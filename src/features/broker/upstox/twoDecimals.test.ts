/*
 * Compares roundTo2 with toFixed(2) read back, the result it has to reproduce. One test takes
 * chosen extremes, the other a repeatable pseudo-random sweep. Both widen inputs to adjacent
 * doubles, since a shortcut is likeliest to differ right beside a half.
 */
import { describe, expect, it } from 'vitest';
import { roundTo2 } from './twoDecimals';

const printedAndReadBack = (value: number) => Number(value.toFixed(2));

/** The neighbouring doubles of `value`, `steps` of them each side. */
function around(value: number, steps: number): number[] {
  // Both arrays view the same eight bytes, so adding 1 to the integer gives the next bit pattern:
  // from 0, one step up is 5e-324 and one step down is all ones, a NaN.
  const bits = new Float64Array(1);
  const word = new BigInt64Array(bits.buffer);
  bits[0] = value;
  const at = word[0]!;
  return Array.from({ length: 2 * steps + 1 }, (_, i) => {
    word[0] = at + BigInt(i - steps);
    return bits[0]!;
  });
}

describe('roundTo2', () => {
  it('is toFixed(2) read back, to the bit, on halves, signs, zeros and extremes', () => {
    const values = [
      ...[0, -0, 0.001, -0.001, 0.005, -0.005, 0.125, -0.125, 1.005, 2.675, 8.345, 1.255, 0.46],
      ...[1234.565, -99.995, 1e-320, 5e-324, 2 ** 40 / 100, 1e15, 1e20, 1e21, -1e21, 1e300],
      ...[NaN, Infinity, -Infinity, Number.MAX_VALUE, -Number.MIN_VALUE],
    ].flatMap((value) => around(value, 3));
    // toEqual tells 0 from -0 and accepts NaN as equal to NaN, so the sign of a zero result
    // counts.
    expect(values.map(roundTo2)).toEqual(values.map(printedAndReadBack));
  });

  it('agrees with toFixed next to every half-hundredth of a seeded sweep and on percentages', () => {
    let seed = 17;
    // The product stays below 2^46, exact in a double, so every run draws the same sequence.
    const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const values: number[] = [];
    for (let i = 0; i < 20_000; i++) {
      const half = (Math.floor((next() - 0.5) * 10 ** (1 + Math.floor(next() * 9))) + 0.5) / 100;
      values.push(...around(half, 2));
      // A change in percent, as the feed client computes it from two prices in paise.
      const cp = Math.round(next() * 5e6) / 100 + 0.05;
      const ltp = Math.round(cp * (0.8 + next() * 0.4) * 20) / 20;
      values.push(((ltp - cp) / cp) * 100);
    }
    expect(values.map(roundTo2)).toEqual(values.map(printedAndReadBack));
  });
});
