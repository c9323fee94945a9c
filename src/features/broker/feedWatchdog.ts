import { appSettings } from '../../core/config/appSettings';
import { withinMarketHours } from '../../core/marketClock';
import { systemClock, type Clock } from '../../platform/clock';

/** A feed that sends no tick for this long while the market is open has stalled. */
export const FEED_STALL_AFTER_MS = 20_000;
const CHECK_EVERY_MS = 1_000;

export interface FeedWatchdogOptions {
  clock?: Clock;
  /** Whether ticks are due now; a closed market sends none. */
  marketOpen?: () => boolean;
  stallAfterMs?: number;
  checkEveryMs?: number;
}

/** Open by the build setting: India market hours on the clock, or always. */
export function marketOpenBySetting(clock: Clock): () => boolean {
  return () => appSettings.marketHours === 'always' || withinMarketHours(clock.now());
}

/**
 * Tells a feed when it has gone quiet: armed while a connection is open, fed every tick,
 * `onStall` after every `stallAfterMs` of silence while the market is open.
 */
export class FeedWatchdog {
  private lastHeardMs = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly clock: Clock;
  private readonly marketOpen: () => boolean;
  private readonly stallAfterMs: number;
  private readonly checkEveryMs: number;

  constructor(
    private readonly onStall: () => void,
    options: FeedWatchdogOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.marketOpen = options.marketOpen ?? marketOpenBySetting(this.clock);
    this.stallAfterMs = options.stallAfterMs ?? FEED_STALL_AFTER_MS;
    this.checkEveryMs = options.checkEveryMs ?? CHECK_EVERY_MS;
  }

  /** A connection is open: silence counts from now. */
  arm(): void {
    this.lastHeardMs = this.clock.now();
    if (this.timer === null) this.timer = setInterval(() => this.check(), this.checkEveryMs);
  }

  /** A tick arrived. */
  heard(): void {
    this.lastHeardMs = this.clock.now();
  }

  disarm(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private check(): void {
    const now = this.clock.now();
    if (!this.marketOpen()) {
      // Silence while closed is expected; it counts from the open.
      this.lastHeardMs = now;
      return;
    }
    if (now - this.lastHeardMs < this.stallAfterMs) return;
    // Each further 20 s of silence counts again, so a feed that stays silent is tried again.
    this.lastHeardMs = now;
    this.onStall();
  }
}
