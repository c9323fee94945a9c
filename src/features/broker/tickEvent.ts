/**
 * One price update as both feed clients deliver it. Upstox: "cp" is the previous close and
 * "change" is set. Angel One: "cp" is the change since the previous close, "instrument_key"
 * is a bare token and there is no "change".
 */
export interface TickEvent {
  instrument_key: string;
  ltp: number;
  cp: number;
  pcp: number;
  change?: number;
}

import { describeError, log } from '../../core/logger';

/**
 * Synchronous fan-out: events reach the listeners attached right now; nothing is buffered.
 * A listener that throws is logged and skipped, so one failing screen cannot starve the others.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<(event: T) => void>();
  /** The listeners as of the last change; an emit walks this, so a change during it waits. */
  private snapshot: ((event: T) => void)[] = [];

  listen(listener: (event: T) => void): () => void {
    this.listeners.add(listener);
    this.snapshot = [...this.listeners];
    return () => {
      const removed = this.listeners.delete(listener);
      this.snapshot = [...this.listeners];
      return removed;
    };
  }

  emit(event: T): void {
    for (const listener of this.snapshot) {
      try {
        listener(event);
      } catch (error) {
        log.error(`❌ Tick listener failed: ${describeError(error)}`);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
