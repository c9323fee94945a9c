import type { Clock } from '../../src/platform/clock';
import type { Broker, CallKind } from './allowList';

export interface Limit {
  count: number;
  windowMs: number;
}

/**
 * Per user, broker and kind of call; below what the brokers allow (Upstox 10 orders/s, Angel One
 * 20/s), since the broker counts every user of this gateway against the one registered address.
 */
export const DEFAULT_LIMITS: Readonly<Record<Broker, Record<CallKind, Limit>>> = {
  upstox: {
    order: { count: 5, windowMs: 1_000 },
    read: { count: 10, windowMs: 1_000 },
    login: { count: 3, windowMs: 10_000 },
    download: { count: 3, windowMs: 60_000 },
  },
  'angel-one': {
    order: { count: 8, windowMs: 1_000 },
    read: { count: 10, windowMs: 1_000 },
    login: { count: 3, windowMs: 10_000 },
    download: { count: 3, windowMs: 60_000 },
  },
};

/** Sliding windows: a call that would pass the count within the window is refused and not counted. */
export class CallerLimits {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly limits: Readonly<Record<Broker, Record<CallKind, Limit>>>,
    private readonly clock: Clock,
  ) {}

  /** 0 when the call may go ahead (and is counted), else the milliseconds until it may. */
  take(uid: string, broker: Broker, kind: CallKind): number {
    const { count, windowMs } = this.limits[broker][kind];
    const key = `${uid}\n${broker}\n${kind}`;
    const now = this.clock.now();
    const times = (this.recent.get(key) ?? []).filter((t) => now - t < windowMs);
    if (times.length >= count) {
      this.recent.set(key, times);
      return windowMs - (now - times[0]!);
    }
    times.push(now);
    this.recent.set(key, times);
    return 0;
  }

  /** Forgets windows that have run out, so idle users hold no memory. */
  prune(): void {
    const now = this.clock.now();
    for (const [key, times] of this.recent) {
      if (times.every((t) => now - t >= 60_000)) this.recent.delete(key);
    }
  }
}
