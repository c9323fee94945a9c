import { marketOpenAt } from '../../../src/domain/tradingCalendar';
import type { Clock } from '../../../src/platform/clock';

/**
 * "always": open at any hour (the default, so tests run at any time of day); "india": open
 * on trading days, 09:15–15:30 India time, on the sandbox's clock. A drill can close or open it regardless.
 */
export type MarketHours = 'always' | 'india';

export function createMarketSession(clock: Clock, hours: MarketHours = 'always') {
  let forced: boolean | null = null;
  return {
    isOpen(): boolean {
      if (forced !== null) return forced;
      return hours === 'always' || marketOpenAt(clock.now());
    },
    /** Drill: open or closed now whatever the hour; null goes back to the hours. */
    force(open: boolean | null): void {
      forced = open;
    },
  };
}

export type MarketSession = ReturnType<typeof createMarketSession>;

/**
 * Broker session tokens with their end: a token is valid until `expiresAt(issuedAt)` on the
 * sandbox's clock, or until a drill ends it.
 */
export function createTokenRegistry(clock: Clock, expiresAt: (issuedAtMs: number) => number) {
  const tokens = new Map<string, number>();
  return {
    issue(token: string): void {
      tokens.set(token, expiresAt(clock.now()));
    },
    /** "valid", "expired" (known, past its end) or "unknown". */
    check(token: string | null): 'valid' | 'expired' | 'unknown' {
      const end = token === null ? undefined : tokens.get(token);
      if (end === undefined) return 'unknown';
      return clock.now() < end ? 'valid' : 'expired';
    },
    /** Drill: every token (or one) ends now. */
    expire(token?: string): void {
      const now = clock.now();
      for (const key of token === undefined ? [...tokens.keys()] : [token])
        if (tokens.has(key)) tokens.set(key, Math.min(tokens.get(key)!, now));
    },
    has: (token: string) => tokens.has(token),
  };
}
