/*
 * Checks that codes match the published SHA-1 vectors, and that a secret typed with spaces, lower
 * case or padding works like the clean one.
 */
import { describe, expect, it } from 'vitest';
import { normaliseTotpSecret, totpCode } from './totp';

// RFC 6238 appendix B, SHA-1: key "12345678901234567890" (ASCII), base32 below; the 8-digit
// published values cut to their last six digits.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('totpCode', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('matches the RFC 6238 vector at %i s', (seconds, code) => {
    // The vectors count seconds and totpCode takes milliseconds: 59 becomes 59000, inside the
    // second 30 s step.
    expect(totpCode(RFC_SECRET, seconds * 1000)).toBe(code);
  });

  it.each([
    ' gezd gnbv gy3t qojq gezd gnbv gy3t qojq ',
    'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ====',
    '\tgezdgnbvgy3tqojq GEZDGNBVGY3TQOJQ=\n',
  ])('reads the typed secret %j as the clean one', (typed) => {
    expect(normaliseTotpSecret(typed)).toBe(RFC_SECRET);
    expect(totpCode(typed, 1111111109_000)).toBe('081804');
  });

  it('refuses a secret outside the base32 alphabet', () => {
    // The hyphens and the digit 1 survive normalising, so base32 decoding throws.
    expect(() => totpCode('NOT-BASE32-1', 0)).toThrow();
  });
});
