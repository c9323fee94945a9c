import { randomInt, randomUUID } from 'node:crypto';
import { CloudError } from '../../../src/cloud/errors';
import type { Clock } from '../../../src/platform/clock';
import { sameSecret } from '../keys';
import type { SendLog } from './sendLog';
import type { SmsSender } from './sms';

export const CODE_TTL_MS = 5 * 60_000;
/** At most this many codes per number within the window. */
export const MAX_SENDS_PER_WINDOW = 5;
/** At most this many codes asked for from one network address within the window. */
export const MAX_SENDS_PER_ADDRESS = 50;
/** At most this many code requests on one socket within the window. */
export const MAX_REQUESTS_PER_CONNECTION = 10;
export const SEND_WINDOW_MS = 15 * 60_000;
/** The send log keeps a day: the cloud's own daily budget counts over it. */
export const SEND_LOG_MS = 24 * 60 * 60_000;
/** Wrong codes allowed before the verification is spent. */
export const MAX_ATTEMPTS = 5;

const E164 = /^\+[1-9]\d{7,14}$/;

interface Verification {
  phoneNumber: string;
  code: string;
  expiresAt: number;
  attempts: number;
}

/** Who asks for a code, for the limits beside the number's own. */
export interface CodeRequester {
  /** The network address of the connection. */
  address: string;
  /** The requesting browser's key for the LOCAL SMS inbox page. */
  inboxKey?: string;
}

/** What the whole cloud sends, whoever asks: a flood spread over many addresses stops here. */
export interface CodeBudget {
  perMinute: number;
  perDay: number;
}

/**
 * Six-digit SMS codes with expiry, send limits per number, per address and for the whole cloud
 * (kept across restarts in the send log) and a limit on wrong tries. Per-connection limits are
 * the socket's.
 */
export class PhoneVerifier {
  /** By id, in the order they were made, which is also the order they expire in. */
  private readonly verifications = new Map<string, Verification>();

  constructor(
    private readonly sms: SmsSender,
    private readonly clock: Clock,
    private readonly sendLog: SendLog,
    private readonly budget: CodeBudget,
  ) {}

  async sendCode(phoneNumber: unknown, requester: CodeRequester): Promise<string> {
    if (typeof phoneNumber !== 'string' || !E164.test(phoneNumber)) {
      throw new CloudError(
        'invalid-phone-number',
        'The phone number must be in international form, e.g. +919876543210',
      );
    }
    const now = this.clock.now();
    this.prune(now);
    const full = this.sendLog.take([
      { key: `phone:${phoneNumber}`, max: MAX_SENDS_PER_WINDOW, windowMs: SEND_WINDOW_MS },
      { key: `address:${requester.address}`, max: MAX_SENDS_PER_ADDRESS, windowMs: SEND_WINDOW_MS },
      { key: 'cloud', max: this.budget.perMinute, windowMs: 60_000 },
      { key: 'cloud', max: this.budget.perDay, windowMs: SEND_LOG_MS },
    ]);
    if (full) {
      const message = full.key.startsWith('phone:')
        ? 'Too many codes were requested for this number. Try again later.'
        : full.key.startsWith('address:')
          ? 'Too many codes were requested from this network. Try again later.'
          : full.windowMs === 60_000
            ? 'Too many sign-in codes are being sent right now. Try again in a minute.'
            : 'No more sign-in codes can be sent today. Try again tomorrow.';
      throw new CloudError('too-many-requests', message);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const verificationId = randomUUID();
    this.verifications.set(verificationId, {
      phoneNumber,
      code,
      expiresAt: now + CODE_TTL_MS,
      attempts: 0,
    });
    await this.sms.send(phoneNumber, `${code} is your Quorvex Algo verification code.`, {
      inboxKey: requester.inboxKey,
    });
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

  /** Expired verifications sit at the front: only they are looked at. */
  private prune(now: number): void {
    for (const [id, entry] of this.verifications) {
      if (now <= entry.expiresAt) break;
      this.verifications.delete(id);
    }
  }
}
