import { log } from '../../../src/core/logger';

/** Port for sending a text message; the local adapter below stands in for a real SMS gateway. */
export interface SmsSender {
  send(phoneNumber: string, text: string): Promise<void>;
}

export interface SmsMessage {
  phoneNumber: string;
  text: string;
  /** The six-digit code the message carries. */
  code: string;
  sentAt: number;
}

/** An inbox entry outlives the code it carries by this much, then it is dropped. */
const KEEP_MS = 10 * 60_000;

/** Local adapter: the message goes to the server log and to an inbox tests and operators read. */
export class LocalSmsInbox implements SmsSender {
  /** Latest message per number, oldest first. */
  private readonly latest = new Map<string, SmsMessage>();

  constructor(private readonly clock: { now(): number } = Date) {}

  async send(phoneNumber: string, text: string): Promise<void> {
    const code = /\b(\d{6})\b/.exec(text)?.[1] ?? '';
    const now = this.clock.now();
    for (const [number, message] of this.latest) {
      if (now - message.sentAt <= KEEP_MS) break;
      this.latest.delete(number);
    }
    // Deleted first so the map stays in sending order.
    this.latest.delete(phoneNumber);
    this.latest.set(phoneNumber, { phoneNumber, text, code, sentAt: now });
    log.info(`📱 LOCAL SMS to ${phoneNumber}: ${text}`);
  }

  latestFor(phoneNumber: string): SmsMessage | null {
    return this.latest.get(phoneNumber) ?? null;
  }
}
