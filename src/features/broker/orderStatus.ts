import { isRefusedStatus } from './taggedOrder';

/**
 * An order as the broker's order details or order book report it at one moment. `final`: it
 * will not change any more (complete, rejected, cancelled).
 */
export interface BrokerOrderStatus {
  orderId: string;
  /** The broker's own status text, lower-cased ("open", "complete", "rejected", ...). */
  status: string;
  final: boolean;
  /** No position came of it (rejected or cancelled). */
  refused: boolean;
  filledQuantity: number;
  /** Rupees; 0 while nothing is filled. */
  averagePrice: number;
  /** The broker's reason for a rejection, else its status text. */
  message: string;
}

const FINAL_STATUSES = new Set(['complete', 'rejected', 'cancelled']);

const numberOf = (value: unknown) => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Reads the fields both brokers use, named each broker's way. */
export function readOrderStatus(fields: {
  orderId: unknown;
  status: unknown;
  filledQuantity: unknown;
  averagePrice: unknown;
  message: unknown;
}): BrokerOrderStatus {
  const status = String(fields.status ?? '')
    .trim()
    .toLowerCase();
  const message = fields.message == null || fields.message === '' ? status : String(fields.message);
  return {
    orderId: String(fields.orderId ?? ''),
    status,
    final: FINAL_STATUSES.has(status),
    refused: isRefusedStatus(status),
    filledQuantity: numberOf(fields.filledQuantity),
    averagePrice: numberOf(fields.averagePrice),
    message,
  };
}

/** What a broker's refusal said about the session or the rate, read from its answer. */
export interface RefusalKind {
  /** The session token has ended or is not valid: reconnecting is the only cure. */
  sessionExpired?: boolean;
  /** Too many requests: the order was not taken and may be sent again after `retryAfterMs`. */
  rateLimited?: boolean;
  retryAfterMs?: number;
}

/** How long a broker asks a rate-limited caller to wait: its "Retry-After" header, else one second. */
export function retryAfterMs(header: string | null | undefined): number {
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, 10) * 1_000 : 1_000;
}
