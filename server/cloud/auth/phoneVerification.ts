import { randomInt, randomUUID } from 'node:crypto';
import { CloudError } from '../../../src/cloud/errors';
import type { Clock } from '../../../src/platform/clock';
import { sameSecret } from '../keys';
import type { SmsSender } from './sms';

export const CODE_TTL_MS = 5 * 60_000;
/** At most this many codes per number within the window. */
export const MAX_SENDS_PER_WINDOW = 5;
export const SEND_WINDOW_MS = 15 * 60_000;
/** Wrong codes allowed before the verification is spent. */
export const MAX_ATTEMPTS = 5;

const E164 = /^\+[1-9]\d{7,14}$/;

interface Verification {
  phoneNumber: string;
  code: string;
  expiresAt: number;
  attempts: number;
}

/** Six-digit SMS codes with expiry, a send limit per number and a limit on wrong tries. */
export class PhoneVerifier {
  private readonly verifications = new Map<string, Verification>();
  private readonly sends = new Map<string, number[]>();

  constructor(
    private readonly sms: SmsSender,
    private readonly clock: Clock,
  ) {}

  async sendCode(phoneNumber: unknown): Promise<string> {
    if (typeof phoneNumber !== 'string' || !E164.test(phoneNumber)) {
      throw new CloudError(
        'invalid-phone-number',
        'The phone number must be in international form, e.g. +919876543210',
      );
    }
    const now = this.clock.now();
    this.prune(now);
    const recent = (this.sends.get(phoneNumber) ?? []).filter((at) => now - at < SEND_WINDOW_MS);
    if (recent.length >= MAX_SENDS_PER_WINDOW) {
      throw new CloudError(
        'too-many-requests',
        'Too many codes were requested for this number. Try again later.',
      );
    }
    this.sends.set(phoneNumber, [...recent, now]);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const verificationId = randomUUID();
    this.verifications.set(verificationId, {
      phoneNumber,
      code,
      expiresAt: now + CODE_TTL_MS,
      attempts: 0,
    });
    await this.sms.send(phoneNumber, `${code} is your Quorvex Algo verification code.`);
    return verificationId;
  }

  /** The verified phone number; the verification can be used once. */
  verify(verificationId: unknown, code: unknown): string {
    const entry =
      typeof verificationId === 'string' ? this.verifications.get(verificationId) : undefined;
    if (!entry)
      throw new CloudError(
        'invalid-verification-id',
        'This verification is unknown or already used',
      );
    if (this.clock.now() > entry.expiresAt) {
      this.verifications.delete(verificationId as string);
      throw new CloudError('code-expired', 'The code has expired. Request a new one.');
    }
    if (!sameSecret(typeof code === 'string' ? code : '', entry.code)) {
      entry.attempts += 1;
      if (entry.attempts >= MAX_ATTEMPTS) this.verifications.delete(verificationId as string);
      throw new CloudError('invalid-verification-code', 'The code is not correct');
    }
    this.verifications.delete(verificationId as string);
    return entry.phoneNumber;
  }

  private prune(now: number): void {
    for (const [id, entry] of this.verifications)
      if (now > entry.expiresAt) this.verifications.delete(id);
    for (const [phone, times] of this.sends) {
      if (times.every((at) => now - at >= SEND_WINDOW_MS)) this.sends.delete(phone);
    }
  }
}
