import { Secret, TOTP } from 'otpauth';

/** Secrets are often pasted with spaces, lower case or "=" padding; base32 wants none of that. */
export function normaliseTotpSecret(secret: string): string {
  return secret.trim().toUpperCase().replace(/[ =]/g, '');
}

/** RFC 6238 code (HMAC-SHA-1, 30 s step, 6 digits) for a base32 secret. Throws on a bad secret. */
export function totpCode(secret: string, timeMs: number): string {
  const totp = new TOTP({
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(normaliseTotpSecret(secret)),
  });
  return totp.generate({ timestamp: timeMs });
}
