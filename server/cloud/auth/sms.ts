import { log } from '../../../src/core/logger';
import { sameSecret } from '../keys';

/** Who asked for a message, for the LOCAL inbox page (a real gateway ignores it). */
export interface SmsRequester {
  inboxKey?: string;
}

/** Port for sending a text message; the local adapter below stands in for a real SMS gateway. */
export interface SmsSender {
  send(phoneNumber: string, text: string, requester?: SmsRequester): Promise<void>;
}

export interface SmsMessage {
  phoneNumber: string;
  text: string;
  /** The six-digit code the message carries. */
  code: string;
  sentAt: number;
}

interface KeptMessage extends SmsMessage {
  inboxKey?: string;
}

/** An inbox entry outlives the code it carries by this much, then it is dropped. */
const KEEP_MS = 10 * 60_000;
/** How long the browser that asked may read a code without the admin key (the code's own life). */
export const BROWSER_READ_MS = 5 * 60_000;

/** Local adapter: the message goes to the server log and to an inbox tests and operators read. */
export class LocalSmsInbox implements SmsSender {
  /** Latest message per number, oldest first. */
  private readonly latest = new Map<string, KeptMessage>();

  constructor(private readonly clock: { now(): number } = Date) {}

  async send(phoneNumber: string, text: string, requester: SmsRequester = {}): Promise<void> {
    const code = /\b(\d{6})\b/.exec(text)?.[1] ?? '';
    const now = this.clock.now();
    for (const [number, message] of this.latest) {
      if (now - message.sentAt <= KEEP_MS) break;
      this.latest.delete(number);
    }
    // Deleted first so the map stays in sending order.
    this.latest.delete(phoneNumber);
    this.latest.set(phoneNumber, {
      phoneNumber,
      text,
      code,
      sentAt: now,
      inboxKey: requester.inboxKey,
    });
    log.info(`📱 LOCAL SMS to ${phoneNumber}: ${text}`);
  }

  /** The operator's view (admin key): the latest message to a number, whoever asked. */
  latestFor(phoneNumber: string): SmsMessage | null {
    const message = this.latest.get(phoneNumber);
    return message ? publicPart(message) : null;
  }

  /**
   * The latest message to a number, only for the browser that asked for it (its key, compared in
   * constant time) and only within minutes of sending; a later request from anyone else hides it.
   */
  latestForBrowser(phoneNumber: string, inboxKey: string): SmsMessage | null {
    const message = this.latest.get(phoneNumber);
    if (!message?.inboxKey || !sameSecret(inboxKey, message.inboxKey)) return null;
    if (this.clock.now() - message.sentAt > BROWSER_READ_MS) return null;
    return publicPart(message);
  }
}

const publicPart = ({ phoneNumber, text, code, sentAt }: KeptMessage): SmsMessage => ({
  phoneNumber,
  text,
  code,
  sentAt,
});
