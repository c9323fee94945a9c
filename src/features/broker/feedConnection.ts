import type { Clock } from '../../platform/clock';
import { FeedWatchdog, type FeedWatchdogOptions } from './feedWatchdog';

/** One new attempt this long after a loss, for as long as it takes (both brokers' feeds). */
export const FEED_RETRY_DELAY_MS = 5_000;

/**
 * Where a feed connection stands. `afterStall`: the feed went silent and has sent no tick since,
 * which the status bar shows across the new attempts.
 */
export type FeedState =
  | { kind: 'idle' }
  | { kind: 'authorising'; afterStall: boolean }
  | { kind: 'open'; afterStall: boolean }
  | { kind: 'stalled' }
  | { kind: 'waiting'; retryAt: number; afterStall: boolean }
  | { kind: 'expired' }
  | { kind: 'stopped' };

/** What the status bar and the session banner show of a feed. */
export interface FeedHealth {
  /** No tick for 20 s while the market is open; a reconnection is under way. */
  stalled: boolean;
  /** The feed's authorisation was refused: the session has ended. Nothing is retried. */
  sessionExpired: boolean;
}

export function feedHealth(state: FeedState): FeedHealth {
  return {
    stalled: state.kind === 'stalled' || ('afterStall' in state && state.afterStall),
    sessionExpired: state.kind === 'expired',
  };
}

/** Why an attempt is made: the caller's connect, a retry after a loss, or a stall. */
export type AttemptCause = 'connect' | 'retry' | 'stall';

/** One try at a connection; its socket's events count only while it is `current`. */
export interface FeedAttempt {
  readonly cause: AttemptCause;
  readonly current: boolean;
}

/** What a broker's feed gives the machine: its authorise step and how to drop its socket. */
export interface FeedLink {
  /**
   * Reads the address and token afresh, opens a socket for `attempt` and answers once it may be
   * used: 'expired' when the session was refused for good, 'retry' (or a throw) to try later.
   */
  authorise(attempt: FeedAttempt): Promise<'open' | 'expired' | 'retry'>;
  /** The connection is up: send the subscriptions. */
  opened(): void;
  /** Closes and forgets the current socket (stop, stall or a newer attempt); its events go unheard. */
  drop(): void;
}

export interface FeedConnectionPorts {
  link: FeedLink;
  clock: Clock;
  /** Stall detection: how long a silence may last while the market is open, how often it is checked. */
  watchdog?: Omit<FeedWatchdogOptions, 'clock'>;
  retryDelayMs?: number;
  /** Said when a stall is found, before the new attempt. */
  onStall?(): void;
}

export type FeedTransition = (to: FeedState, from: FeedState) => void;

/**
 * One feed connection: `idle → authorising → open → stalled → waiting(retry at) → expired |
 * stopped`. Owns the retry timer and the stall watchdog; the broker's link owns the socket and
 * its wire format.
 */
export class FeedConnection {
  private current: FeedState = { kind: 'idle' };
  private attempt: { cause: AttemptCause; current: boolean } | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<FeedTransition>();
  private readonly watchdog: FeedWatchdog;
  private readonly link: FeedLink;
  private readonly clock: Clock;
  private readonly retryDelayMs: number;
  private readonly onStall: () => void;

  constructor(ports: FeedConnectionPorts) {
    this.link = ports.link;
    this.clock = ports.clock;
    this.retryDelayMs = ports.retryDelayMs ?? FEED_RETRY_DELAY_MS;
    this.onStall = ports.onStall ?? (() => undefined);
    this.watchdog = new FeedWatchdog(() => this.stalled(), {
      ...ports.watchdog,
      clock: ports.clock,
    });
  }

  get state(): FeedState {
    return this.current;
  }

  get health(): FeedHealth {
    return feedHealth(this.current);
  }

  /** Told after every transition. Returns the unsubscribe. */
  listen(listener: FeedTransition): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A new attempt now, replacing whatever was open or pending. With `raise`, a failed attempt
   * leaves the connection idle and rejects instead of retrying.
   */
  async connect(options: { raise?: boolean } = {}): Promise<void> {
    await this.tryOnce('connect', false, options.raise ?? false);
  }

  /** Ends the connection for good (until the next connect); late socket events change nothing. */
  stop(): void {
    this.endAttempt();
    this.link.drop();
    this.to({ kind: 'stopped' });
  }

  /** A tick arrived. Answers true when it ended a stall. */
  heard(): boolean {
    this.watchdog.heard();
    const state = this.current;
    if ((state.kind !== 'open' && state.kind !== 'authorising') || !state.afterStall) return false;
    this.to({ ...state, afterStall: false });
    return true;
  }

  /** The socket of `attempt` (the current one when not named) errored or closed: retry later. */
  lost(attempt: FeedAttempt | null = this.attempt): void {
    if (!attempt?.current || attempt !== this.attempt) return;
    const { kind } = this.current;
    if (kind === 'idle' || kind === 'stopped' || kind === 'expired') return;
    this.watchdog.disarm();
    this.waitToRetry();
  }

  private async tryOnce(cause: AttemptCause, afterStall: boolean, raise: boolean): Promise<void> {
    this.endAttempt();
    const attempt = { cause, current: true };
    this.attempt = attempt;
    this.to({ kind: 'authorising', afterStall });
    let answer: 'open' | 'expired' | 'retry';
    try {
      answer = await this.link.authorise(attempt);
    } catch (error) {
      if (raise) {
        if (this.attempt === attempt) {
          this.endAttempt();
          this.to({ kind: 'idle' });
        }
        throw error;
      }
      answer = 'retry';
    }
    // A stop, a newer attempt or a loss during the authorise step has already moved on.
    const now = this.current;
    if (this.attempt !== attempt || now.kind !== 'authorising') return;
    if (answer === 'open') {
      this.to({ kind: 'open', afterStall: now.afterStall });
      this.watchdog.arm();
      this.link.opened();
    } else if (answer === 'expired') {
      this.endAttempt();
      this.to({ kind: 'expired' });
    } else this.waitToRetry();
  }

  private waitToRetry(): void {
    this.cancelRetry();
    const afterStall = this.health.stalled;
    this.to({ kind: 'waiting', retryAt: this.clock.now() + this.retryDelayMs, afterStall });
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.tryOnce('retry', afterStall, false);
    }, this.retryDelayMs);
  }

  /** No tick for the stall time while open: a new connection at once. */
  private stalled(): void {
    this.onStall();
    this.endAttempt();
    this.link.drop();
    this.to({ kind: 'stalled' });
    void this.tryOnce('stall', true, false);
  }

  private endAttempt(): void {
    this.cancelRetry();
    this.watchdog.disarm();
    if (this.attempt) this.attempt.current = false;
    this.attempt = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private to(state: FeedState): void {
    const from = this.current;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state, from);
  }
}
