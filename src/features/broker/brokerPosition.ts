/**
 * One instrument's position of the day as the broker nets it (Upstox short-term positions,
 * Angel One getPosition), for the product the app trades. Quantities are units, prices rupees.
 */
export interface BrokerPosition {
  /** Bought less sold: positive long, negative short, 0 flat (closed today). */
  netQuantity: number;
  buyQuantity: number;
  sellQuantity: number;
  /** 0 when nothing was bought (sold) today. */
  buyAverage: number;
  sellAverage: number;
  lastPrice: number;
}

/**
 * The day's positions of one product by instrument (Upstox instrument key, Angel One bare
 * token). An instrument missing from it was not traded under that product today.
 */
export type BrokerPositions = ReadonlyMap<string, BrokerPosition>;

/** A broker's position read: every figure of both brokers may come as number or text. */
export const positionNumber = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').replace(/\s+/g, ''));
  return Number.isFinite(n) ? n : 0;
};

/**
 * How long a positions read may take. It runs before a square-off; a slow answer must not hold
 * the exit back longer than this, after which the exit goes on as if it had none.
 */
export const POSITIONS_TIMEOUT_MS = 5_000;
