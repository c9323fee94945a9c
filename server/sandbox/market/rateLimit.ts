import type { Clock } from '../../../src/platform/clock';

/**
 * A sliding one-second window per caller, as the brokers count orders: the request that would
 * be the (limit + 1)th within the last second is refused and does not count.
 */
export function createRateLimiter(limitPerSecond: number, clock: Clock) {
  const recent = new Map<string, number[]>();
  return {
    /** True when the caller may go ahead (and counts the request). */
    allow(caller: string): boolean {
      const now = clock.now();
      const times = (recent.get(caller) ?? []).filter((t) => now - t < 1_000);
      const allowed = times.length < limitPerSecond;
      if (allowed) times.push(now);
      recent.set(caller, times);
      return allowed;
    },
    /** Milliseconds until the caller's oldest counted request leaves the window. */
    waitMs(caller: string): number {
      const times = recent.get(caller) ?? [];
      return times.length ? Math.max(0, 1_000 - (clock.now() - times[0]!)) : 0;
    },
  };
}
