/*
 * Turns one bot event into the text of its log line, or null when nothing is to be written. An
 * order decision goes through a second switch on its outcome; other events are worded from their
 * own fields.
 */
import type { BotEvent } from '../bot';

/** One log line per thing the bot decided or was told; null for what needs none. */
export function eventLine(event: BotEvent): string | null {
  switch (event.type) {
    case 'order-decided': {
      const { signal, outcome } = event;
      const what = `${signal.signal} ${event.lots} lot(s) ${signal.symbol} @ ${event.price} (${event.mode})`;
      switch (outcome.status) {
        // An unsaved record does not change the verdict: the order still reads as placed, with a
        // note added.
        case 'placed':
          return `📈 ORDER PLACED: ${what}${outcome.saved ? '' : ' — record not saved yet, kept in the journal'}`;
        case 'rejected':
          return `❌ ORDER REJECTED: ${what} — ${outcome.reason}`;
        case 'refused':
          return `❌ ORDER FAILED: ${what} — ${outcome.reason}`;
        case 'skipped':
          return `📜 SKIPPED: ${what} — ${outcome.reason}`;
        case 'unknown':
          return `⚠️ ORDER UNKNOWN: ${what} — ${outcome.reason}`;
      }
      // An outcome status without a case above leaves through here to the final null instead of
      // running on into the settling line.
      break;
    }
    case 'settling':
      return `⚠️ No answer from ${event.broker} yet: checking its order book`;
    case 'session-expired':
      return `🚨 ${event.broker} session expired — reconnect the broker in the app`;
    case 'exit-failed':
      return `❌ EXIT FAILED: ${event.symbol} — ${event.message}`;
    case 'closed-at-broker':
      return `🛡️ ${event.symbol}: closed at the broker`;
    case 'stopped':
      return null;
  }
  return null;
}
