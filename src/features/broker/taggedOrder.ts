/**
 * What a broker's order book says about the order carrying one tag: not listed, or listed with
 * its id and whether the broker rejected it. A failed look-up is null at the call site.
 */
export type TaggedOrder =
  { found: false } | { found: true; orderId: string; rejected: boolean; message: string };

/** Broker order statuses that mean no position was opened. */
const REFUSED_STATUSES = new Set(['rejected', 'cancelled']);

export const isRefusedStatus = (status: unknown) =>
  typeof status === 'string' && REFUSED_STATUSES.has(status.trim().toLowerCase());

/** Tags the app gives its orders: short enough for both brokers (Angel One allows under 20 characters). */
export const ORDER_TAG_LENGTH = 16;
