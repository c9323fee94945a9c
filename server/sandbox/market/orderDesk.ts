import type { Clock } from '../../../src/platform/clock';
import { toTick } from '../priceWalk';

/**
 * The exchange side of both brokers' sandboxes: an accepted order is "open", then a moment later
 * filled (in one or more parts, at the price of that moment with slippage) or rejected with a
 * reason. Funds move with every fill.
 */
export type DeskStatus = 'open' | 'complete' | 'rejected';
export type DeskSide = 'BUY' | 'SELL';

export interface DeskOrder {
  id: string;
  instrument: string;
  side: DeskSide;
  quantity: number;
  status: DeskStatus;
  filledQuantity: number;
  /** Rupees; 0 until the first fill. */
  averagePrice: number;
  statusMessage: string;
  /** The product the order was placed under ("I", "CARRYFORWARD", ...). */
  product?: string;
  /** The account (client code) that placed it, where a broker keeps several. */
  account?: string;
  /** Sent by the broker itself (its square-off), not by the account holder. */
  byBroker?: boolean;
  acceptedAtMs: number;
  updatedAtMs: number;
}

export interface OrderDeskSettings {
  /** Wait after acceptance (and between parts) before each fill or the rejection. */
  fillDelayMs: number;
  /** An order fills in this many parts (1: at once). */
  fillParts: number;
  /** Buys fill this many percent above the price, sells below. */
  slippagePct: number;
}

export interface OrderDeskOptions extends Partial<OrderDeskSettings> {
  clock: Clock;
  /** The instrument's price (rupees) at this moment. */
  priceOf(instrument: string): number;
  marketOpen(): boolean;
  /** Money the account can spend on premiums. */
  funds: number;
}

export const DESK_DEFAULTS: OrderDeskSettings = { fillDelayMs: 0, fillParts: 1, slippagePct: 0 };
export const MARKET_CLOSED_REASON = 'Market is closed';
export const INSUFFICIENT_FUNDS_REASON = 'Insufficient funds';

export function createOrderDesk(options: OrderDeskOptions) {
  const { clock } = options;
  let settings: OrderDeskSettings = {
    fillDelayMs: options.fillDelayMs ?? DESK_DEFAULTS.fillDelayMs,
    fillParts: options.fillParts ?? DESK_DEFAULTS.fillParts,
    slippagePct: options.slippagePct ?? DESK_DEFAULTS.slippagePct,
  };
  let funds = options.funds;
  const orders = new Map<string, DeskOrder>();
  /** Rejections due to the next accepted orders, each with its reason. */
  const rejections: string[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, settings.fillDelayMs);
    timers.add(timer);
  };

  const fillPrice = (order: DeskOrder) => {
    const price = options.priceOf(order.instrument);
    const slip = (settings.slippagePct / 100) * (order.side === 'BUY' ? 1 : -1);
    return toTick(price * (1 + slip));
  };

  const reject = (order: DeskOrder, reason: string) => {
    order.status = 'rejected';
    order.statusMessage = reason;
    order.updatedAtMs = clock.now();
  };

  function step(order: DeskOrder, partSize: number, rejection: string | undefined): void {
    if (order.status !== 'open') return;
    if (rejection !== undefined) return reject(order, rejection);
    if (!options.marketOpen()) return reject(order, MARKET_CLOSED_REASON);
    const size = Math.min(partSize, order.quantity - order.filledQuantity);
    const price = fillPrice(order);
    const cost = size * price;
    if (order.side === 'BUY' && cost > funds) return reject(order, INSUFFICIENT_FUNDS_REASON);
    funds += order.side === 'BUY' ? -cost : cost;
    order.averagePrice =
      (order.averagePrice * order.filledQuantity + cost) / (order.filledQuantity + size);
    order.filledQuantity += size;
    order.updatedAtMs = clock.now();
    if (order.filledQuantity >= order.quantity) order.status = 'complete';
    else later(() => step(order, partSize, undefined));
  }

  return {
    /** Takes an order "open"; its fills or its rejection follow. */
    accept(input: {
      id: string;
      instrument: string;
      side: DeskSide;
      quantity: number;
      /** Parts are whole lots. */
      lotSize?: number;
      product?: string;
      account?: string;
    }): DeskOrder {
      const now = clock.now();
      const order: DeskOrder = {
        ...input,
        status: 'open',
        filledQuantity: 0,
        averagePrice: 0,
        statusMessage: '',
        acceptedAtMs: now,
        updatedAtMs: now,
      };
      delete (order as Partial<typeof input>).lotSize;
      orders.set(order.id, order);
      const lot = input.lotSize && input.quantity % input.lotSize === 0 ? input.lotSize : 1;
      const partSize = Math.ceil(input.quantity / lot / Math.max(1, settings.fillParts)) * lot;
      const rejection = rejections.shift();
      later(() => step(order, partSize, rejection));
      return order;
    },
    /**
     * The broker's own order (its intraday or margin square-off): filled at once at the price of
     * the moment, whatever the drills, the market hours or the funds say.
     */
    fillByBroker(input: {
      id: string;
      instrument: string;
      side: DeskSide;
      quantity: number;
      product?: string;
      account?: string;
    }): DeskOrder {
      const now = clock.now();
      const order: DeskOrder = {
        ...input,
        status: 'complete',
        filledQuantity: input.quantity,
        averagePrice: 0,
        statusMessage: '',
        byBroker: true,
        acceptedAtMs: now,
        updatedAtMs: now,
      };
      order.averagePrice = fillPrice(order);
      funds += (order.side === 'BUY' ? -1 : 1) * order.quantity * order.averagePrice;
      orders.set(order.id, order);
      return order;
    },
    get: (id: string) => orders.get(id),
    all: () => [...orders.values()],
    /** The next `count` accepted orders are rejected after acceptance with this reason. */
    rejectNext(count: number, reason: string): void {
      for (let i = 0; i < count; i++) rejections.push(reason);
    },
    configure(change: Partial<OrderDeskSettings>): void {
      settings = { ...settings, ...change };
    },
    get settings(): OrderDeskSettings {
      return { ...settings };
    },
    get funds(): number {
      return funds;
    },
    setFunds(rupees: number): void {
      funds = rupees;
    },
    close(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

export type OrderDesk = ReturnType<typeof createOrderDesk>;
