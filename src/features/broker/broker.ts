import type { UserModel } from '../auth/models/userModel';
import type { BrokerPositions } from './brokerPosition';
import type { BrokerOrderStatus } from './orderStatus';
import type { TaggedOrder } from './taggedOrder';

/** The brokers the app trades with, as a user record and a trade record name them. */
export const BROKER_NAMES = ['Upstox', 'Angel One'] as const;
export type BrokerName = (typeof BROKER_NAMES)[number];

export const isBrokerName = (name: unknown): name is BrokerName =>
  BROKER_NAMES.includes(name as BrokerName);

/** One market order in the app's own terms; each adapter turns it into its broker's request. */
export interface OrderRequest {
  /** The app's instrument key ("NSE_FO|43210"), as signals and trade records carry it. */
  instrumentKey: string;
  /** The exchange the signal or the entry named; a broker may need it to pick a segment. */
  exchange: string;
  symbol: string;
  side: 'BUY' | 'SELL';
  quantity: number;
  /** The app's own tag, echoed in the broker's order book. */
  tag: string;
}

/**
 * A broker's answer to one order, the same for every broker: taken, refused (with what the
 * refusal meant), no answer at all (it may still have been placed), or nothing sent because the
 * broker is not connected or does not list the instrument.
 */
export type OrderAnswer =
  | { kind: 'taken'; orderId: string }
  | {
      kind: 'refused';
      reason: string;
      sessionExpired?: boolean;
      /** Too many requests: nothing was placed, and the same order may go again after the wait. */
      rateLimited?: boolean;
      retryAfterMs?: number;
    }
  | { kind: 'unanswered'; reason: string }
  /** Nothing went out: no client for this broker, or an instrument the broker does not list. */
  | { kind: 'not-connected' }
  | { kind: 'unlisted'; reason: string };

export type OrderStatusAnswer = BrokerOrderStatus | { sessionExpired: true } | null;

/** A stop-loss limit order's levels (rupees, on the exchange's tick): the trigger, then the worst fill. */
export interface StopLossLevels {
  triggerPrice: number;
  limitPrice: number;
}

interface TickSource {
  listen(listener: (event: unknown) => void): () => void;
}

/** A broker's live prices: ticks, and the keys someone holds there. */
export interface BrokerFeed {
  readonly ticks: TickSource;
  /** Asks for the keys' prices; `exchange` is the signal's exchange where a broker needs it. */
  subscribe(instrumentKeys: readonly string[], holder?: string, exchange?: string): void;
  release(holder: string, instrumentKeys: readonly string[], exchange?: string): void;
  /** Connects with the session stored in the user record, with the index instruments. */
  connect(user: UserModel): Promise<void>;
}

/**
 * One broker as the trading code sees it. Every answer is normalised by the broker's adapter;
 * the trading code never asks which broker it holds. `getOrderStatus` and `getPositions` are
 * absent where the client cannot tell (the trading code then does without).
 */
export interface Broker {
  readonly name: BrokerName;
  placeOrder(order: OrderRequest): Promise<OrderAnswer>;
  findOrderByTag(tag: string): Promise<TaggedOrder | null>;
  getOrderStatus?(orderId: string): Promise<OrderStatusAnswer>;
  /** The day's positions of the app's product, keyed by `positionKey`. */
  getPositions?(): Promise<BrokerPositions | null>;
  /** The key under which the broker's positions and ticks name an instrument. */
  positionKey(instrumentKey: string): string;
  readonly feed: BrokerFeed;
  /** What the broker keeps on the device, fetched when the trader chooses it (an instrument master). */
  prepare?(): Promise<void>;
  /**
   * A stop-loss limit order (never stop-market: exchanges refuse it on index options), moved and
   * cancelled by its order id; each answers null when done, else the broker's reason.
   */
  placeStopLoss?(order: OrderRequest, levels: StopLossLevels): Promise<OrderAnswer>;
  modifyStopLoss?(
    orderId: string,
    order: OrderRequest,
    levels: StopLossLevels,
  ): Promise<string | null>;
  cancelOrder?(orderId: string, order: OrderRequest): Promise<CancelRefusal | null>;
  /** The broker's own symbol of an instrument, where it keeps one (contract expiries are read from it). */
  instrumentSymbol?(instrumentKey: string): Promise<string | null>;
}

/**
 * Why a cancel was refused. `unknownOrder`: the broker says it has no order of that id (one it
 * forgot on a restart, or never had); only its order book can tell that none stands.
 */
export interface CancelRefusal {
  reason: string;
  unknownOrder: boolean;
}

/** The trader's brokers by the name a trade record stores: a trade is closed where it was opened. */
export type BrokerLookup = (name: string) => Broker | null;

/** Adds the order-status and positions reads the client has (test clients may lack them). */
export function withClientReads(
  broker: Broker,
  client: Partial<Pick<Broker, 'getOrderStatus' | 'getPositions'>> | null,
): Broker {
  const readStatus = client?.getOrderStatus?.bind(client);
  if (readStatus) broker.getOrderStatus = (orderId) => readStatus(orderId);
  const readPositions = client?.getPositions?.bind(client);
  if (readPositions) broker.getPositions = () => readPositions();
  return broker;
}

/** A broker reached without its feed (a tool that only trades): asks for no prices. */
export const NO_FEED: BrokerFeed = {
  ticks: { listen: () => () => undefined },
  subscribe: () => undefined,
  release: () => undefined,
  connect: async () => undefined,
};
