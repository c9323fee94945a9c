import { systemClock, type Clock } from '../../platform/clock';

/** At most `count` order calls within any `windowMs`. */
export interface OrderRate {
  count: number;
  windowMs: number;
}

/** What each broker takes from one account at the trader's registered address. */
export const BROKER_ORDER_RATES = {
  upstox: { count: 10, windowMs: 1_000 },
  angelOne: { count: 20, windowMs: 1_000 },
} as const satisfies Record<string, OrderRate>;

export { GATEWAY_ORDER_RATES } from '../../core/gatewayProtocol';

/**
 * Sent times are not arrival times: a request that leaves late and arrives early would land in
 * the broker's window a little early, so each window is kept this much longer here.
 */
const ARRIVAL_MARGIN_MS = 100;

/** The steady spacing of order calls a pace of this rate lets go. */
export const paceIntervalMs = (rate: OrderRate): number =>
  (rate.windowMs + ARRIVAL_MARGIN_MS) / rate.count;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One client's order calls (entries, protective stops, their moves and cancels) in the order they
 * were asked, each let go only while the rate has room: a burst waits here instead of being
 * refused by the broker, so no order of it is late by the broker's one-second penalty.
 */
export class OrderPace {
  private readonly sent: number[] = [];
  private line: Promise<void> = Promise.resolve();

  constructor(
    private readonly rate: OrderRate,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Resolves when the next order call may go out (and counts it). */
  turn(): Promise<void> {
    const next = this.line.then(() => this.room());
    this.line = next;
    return next;
  }

  private async room(): Promise<void> {
    const windowMs = this.rate.windowMs + ARRIVAL_MARGIN_MS;
    for (;;) {
      const now = this.clock.now();
      while (this.sent.length > 0 && now - this.sent[0]! >= windowMs) this.sent.shift();
      if (this.sent.length < this.rate.count) {
        this.sent.push(now);
        return;
      }
      await wait(windowMs - (now - this.sent[0]!));
    }
  }
}
