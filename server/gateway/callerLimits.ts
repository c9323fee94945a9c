import type { Clock } from '../../src/platform/clock';
import type { Broker, CallKind } from './allowList';
import { GATEWAY_ORDER_RATES } from '../../src/core/gatewayProtocol';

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
    order: GATEWAY_ORDER_RATES.upstox,
    read: { count: 10, windowMs: 1_000 },
    login: { count: 3, windowMs: 10_000 },
    download: { count: 3, windowMs: 60_000 },
  },
  'angel-one': {
    order: GATEWAY_ORDER_RATES.angelOne,
    read: { count: 10, windowMs: 1_000 },
    login: { count: 3, windowMs: 10_000 },
    download: { count: 3, windowMs: 60_000 },
  },
};

/**
 * All users of one gateway together: the brokers count orders per registered address, so many
 * traders behind one gateway must stay below the broker's own rate as one.
 */
export const SHARED_LIMITS: Readonly<Record<Broker, Partial<Record<CallKind, Limit>>>> = {
  upstox: { order: { count: 8, windowMs: 1_000 } },
  'angel-one': { order: { count: 16, windowMs: 1_000 } },
};

/** Not a user id (those carry their cloud's prefix): the window every user shares. */
const EVERYONE = '*';

/** Sliding windows: a call that would pass the count within the window is refused and not counted. */
export class CallerLimits {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly limits: Readonly<Record<Broker, Record<CallKind, Limit>>>,
    private readonly clock: Clock,
    private readonly shared: Readonly<Record<Broker, Partial<Record<CallKind, Limit>>>> = {
      upstox: {},
      'angel-one': {},
    },
  ) {}

  /** 0 when the call may go ahead (and is counted in both windows), else the milliseconds until it may. */
  take(uid: string, broker: Broker, kind: CallKind): number {
    const now = this.clock.now();
    const own = this.window(`${uid}\n${broker}\n${kind}`, this.limits[broker][kind], now);
    const shared = this.shared[broker][kind];
    const all = shared ? this.window(`${EVERYONE}\n${broker}\n${kind}`, shared, now) : null;
    const waitMs = Math.max(own.waitMs, all?.waitMs ?? 0);
    if (waitMs > 0) return waitMs;
    own.times.push(now);
    all?.times.push(now);
    return 0;
  }

  private window(key: string, { count, windowMs }: Limit, now: number) {
    const times = (this.recent.get(key) ?? []).filter((t) => now - t < windowMs);
    this.recent.set(key, times);
    return { times, waitMs: times.length >= count ? windowMs - (now - times[0]!) : 0 };
  }

  /** Forgets windows that have run out, so idle users hold no memory. */
  prune(): void {
    const now = this.clock.now();
    for (const [key, times] of this.recent) {
      if (times.every((t) => now - t >= 60_000)) this.recent.delete(key);
    }
  }
}
