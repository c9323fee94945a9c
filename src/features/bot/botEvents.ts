import { describeError, log } from '../../core/logger';
import type { SignalModel } from '../signals/models/signalModel';
import type { OrderOutcome } from '../trading/services/orders';
import type { TradingModeLabel } from '../trading/services/tradingRules';

/** What the bot tells whoever shows it: a screen, a notifier, a log of a headless run. */
export type BotEvent =
  /** A signal was decided: placed, refused, skipped or unknown, at the price shown to the trader. */
  | {
      type: 'order-decided';
      signal: SignalModel;
      lots: number;
      mode: TradingModeLabel;
      price: number;
      outcome: OrderOutcome;
    }
  /** The trader's own settings or limits refused a signal: a note on its card, never a dialog. */
  | { type: 'signal-skipped'; signal: SignalModel; reason: string }
  /** An order's answer never came: its broker's order book is asked until `ended`. */
  | { type: 'settling'; broker: string; ended: Promise<void> }
  /** An order was refused for an ended broker session. */
  | { type: 'session-expired'; broker: string }
  /** The risk rules' square-off was refused (told once per position and message). */
  | { type: 'exit-failed'; symbol: string; message: string }
  /** A position the broker had closed itself, found before or instead of an exit order. */
  | { type: 'closed-at-broker'; symbol: string }
  /** The bot was disposed: nothing more comes. */
  | { type: 'stopped' };

/** Synchronous fan-out: a listener that throws is logged and hurts no other. */
export class BotEvents {
  private readonly listeners = new Set<(event: BotEvent) => void>();

  listen(listener: (event: BotEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: BotEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One listener's fault must not keep the others, or the bot, from going on.
        log.error(`❌ Bot event listener failed (${event.type}): ${describeError(error)}`);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
