/** What the operator-only route and tests can do to one broker of the sandbox. */
export interface BrokerDrills {
  /** Cuts every feed socket without a close handshake. */
  dropFeed(): void;
  /** The feed keeps its sockets open but sends nothing while stalled. */
  stallFeed(stalled: boolean): void;
  /** Wait before a feed handshake is answered. */
  slowHandshake(ms: number): void;
  /** The next `count` accepted orders are rejected after acceptance. */
  failNextOrders(count: number, reason?: string): void;
  /** The session token ends now (every token when none is named). */
  expireSession(token?: string): void;
  /** true: closed now; false: open now; null: back to the configured hours. */
  closeMarket(closed: boolean | null): void;
  /**
   * Squares off the account's open positions (one instrument, or all) as the broker does at its
   * intraday cut-off or on a margin shortfall: an opposite market order of its own, filled at
   * once and listed in the order book. Returns how many orders it placed.
   */
  squareOff(instrument?: string): number;
  /** Orders as recorded, oldest first, with their status. */
  recordedOrders(): unknown[];
}

export const DEFAULT_REJECTION = 'RMS: Rejected by the exchange';
