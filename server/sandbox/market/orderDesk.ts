import type { Clock } from '../../../src/platform/clock';
import { toTick } from '../priceWalk';

/**
 * The exchange side of both brokers' sandboxes: an accepted market order is "open", then a
 * moment later filled (in one or more parts, at the price of that moment with slippage) or
 * rejected with a reason. A stop-loss limit order waits "trigger pending" until the price
 * reaches its trigger, then works as a limit order: it fills at the price of the moment once
 * that is at its limit or better, and stays open unfilled while the price has gapped past it.
 * Working orders can be modified and cancelled. Funds move with every fill.
 */
export type DeskStatus = 'open' | 'trigger pending' | 'complete' | 'rejected' | 'cancelled';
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
  /** A stop-loss limit order's levels (rupees): it triggers at `triggerPrice`, then fills at `limitPrice` or better. */
  stop?: { triggerPrice: number; limitPrice: number };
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
  /** The exchange's band around the last price: a market order would fill beyond it is refused. */
  priceBandPct: number;
}

export interface OrderDeskOptions extends Partial<OrderDeskSettings> {
  clock: Clock;
  /** The instrument's price (rupees) at this moment. */
  priceOf(instrument: string): number;
  marketOpen(): boolean;
  /** Money the account can spend on premiums. */
  funds: number;
}

export const DESK_DEFAULTS: OrderDeskSettings = {
  fillDelayMs: 0,
  fillParts: 1,
  slippagePct: 0,
  priceBandPct: 20,
};
export const MARKET_CLOSED_REASON = 'Market is closed';
export const INSUFFICIENT_FUNDS_REASON = 'Insufficient funds';
export const NO_TRADE_YET_REASON =
  'No trade in this contract yet: market orders are not allowed, place a limit order';
export const PRICE_BAND_REASON = 'Order price is outside the price band';
/** How often working stop-loss orders look at the price. */
const WATCH_EVERY_MS = 20;

const FINAL: ReadonlySet<DeskStatus> = new Set(['complete', 'rejected', 'cancelled']);
export const isWorking = (order: DeskOrder) => !FINAL.has(order.status);

/**
 * Why the exchange refuses a stop-loss limit order's levels, or null: a sell's trigger is below
 * the last price and its limit at or below the trigger (a buy's the other way round).
 */
export function stopLevelsRefusal(
  side: DeskSide,
  stop: { triggerPrice: number; limitPrice: number },
  lastPrice: number,
): string | null {
  const { triggerPrice, limitPrice } = stop;
  if (!(triggerPrice > 0) || !(limitPrice > 0))
    return 'Trigger price and limit price must be above 0';
  if (side === 'SELL') {
    if (triggerPrice >= lastPrice)
      return 'Trigger price for a sell stop-loss order must be below the last traded price';
    if (limitPrice > triggerPrice)
      return 'Limit price of a sell stop-loss order must not be above its trigger price';
  } else {
    if (triggerPrice <= lastPrice)
      return 'Trigger price for a buy stop-loss order must be above the last traded price';
    if (limitPrice < triggerPrice)
      return 'Limit price of a buy stop-loss order must not be below its trigger price';
  }
  return null;
}

export function createOrderDesk(options: OrderDeskOptions) {
  const { clock } = options;
  let settings: OrderDeskSettings = {
    fillDelayMs: options.fillDelayMs ?? DESK_DEFAULTS.fillDelayMs,
    fillParts: options.fillParts ?? DESK_DEFAULTS.fillParts,
    slippagePct: options.slippagePct ?? DESK_DEFAULTS.slippagePct,
    priceBandPct: options.priceBandPct ?? DESK_DEFAULTS.priceBandPct,
  };
  let funds = options.funds;
  const orders = new Map<string, DeskOrder>();
  /** Rejections due to the next accepted orders, each with its reason. */
  const rejections: string[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  /** Stop-loss orders not final yet, looked at every `WATCH_EVERY_MS` while there are any. */
  const stops = new Set<DeskOrder>();
  let watcher: ReturnType<typeof setInterval> | null = null;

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

  /** A triggered stop fills whole at the price of the moment once that is at its limit or better. */
  function workStop(order: DeskOrder): void {
    const { stop } = order;
    if (!stop || !isWorking(order) || !options.marketOpen()) return;
    const price = options.priceOf(order.instrument);
    if (order.status === 'trigger pending') {
      const hit = order.side === 'SELL' ? price <= stop.triggerPrice : price >= stop.triggerPrice;
      if (!hit) return;
      order.status = 'open';
      order.updatedAtMs = clock.now();
    }
    const marketable = order.side === 'SELL' ? price >= stop.limitPrice : price <= stop.limitPrice;
    // Gapped through the limit: the order stays open and unfilled until the price comes back.
    if (!marketable) return;
    const size = order.quantity - order.filledQuantity;
    const cost = size * price;
    if (order.side === 'BUY' && cost > funds) return reject(order, INSUFFICIENT_FUNDS_REASON);
    funds += order.side === 'BUY' ? -cost : cost;
    order.averagePrice =
      (order.averagePrice * order.filledQuantity + cost) / (order.filledQuantity + size);
    order.filledQuantity = order.quantity;
    order.status = 'complete';
    order.updatedAtMs = clock.now();
  }

  function watchStops(): void {
    for (const order of stops) {
      workStop(order);
      if (!isWorking(order)) stops.delete(order);
    }
    if (stops.size === 0 && watcher !== null) {
      clearInterval(watcher);
      watcher = null;
    }
  }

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
    /**
     * Why the exchange refuses a market order now, or null: a contract with no trade yet has no
     * price to fill at, and a fill beyond the band around the last price is not allowed.
     */
    marketOrderRefusal(instrument: string, side: DeskSide): string | null {
      const last = options.priceOf(instrument);
      if (!(last > 0)) return NO_TRADE_YET_REASON;
      const slip = (settings.slippagePct / 100) * (side === 'BUY' ? 1 : -1);
      const fill = toTick(last * (1 + slip));
      return Math.abs(fill - last) > (settings.priceBandPct / 100) * last
        ? PRICE_BAND_REASON
        : null;
    },
    /**
     * Takes a stop-loss limit order "trigger pending" (its levels checked against the last price
     * by the broker first, `stopLevelsRefusal`); it then triggers, fills, or waits on its own.
     */
    acceptStop(input: {
      id: string;
      instrument: string;
      side: DeskSide;
      quantity: number;
      stop: { triggerPrice: number; limitPrice: number };
      product?: string;
      account?: string;
    }): DeskOrder {
      const now = clock.now();
      const order: DeskOrder = {
        ...input,
        stop: { ...input.stop },
        status: 'trigger pending',
        filledQuantity: 0,
        averagePrice: 0,
        statusMessage: '',
        acceptedAtMs: now,
        updatedAtMs: now,
      };
      orders.set(order.id, order);
      const rejection = rejections.shift();
      if (rejection !== undefined) {
        reject(order, rejection);
        return order;
      }
      stops.add(order);
      watcher ??= setInterval(watchStops, WATCH_EVERY_MS);
      return order;
    },
    /** Looks at the working stop-loss orders now (the brokers call it whenever they set a price). */
    checkStops(): void {
      watchStops();
    },
    /** Moves a working stop-loss order's levels or quantity; the refusal, or null once moved. */
    modify(
      id: string,
      change: { triggerPrice?: number; limitPrice?: number; quantity?: number },
    ): string | null {
      const order = orders.get(id);
      if (!order) return 'Order not found';
      if (!isWorking(order)) return `Order is ${order.status} and can no longer be modified`;
      if (order.stop) {
        const stop = {
          triggerPrice: change.triggerPrice ?? order.stop.triggerPrice,
          limitPrice: change.limitPrice ?? order.stop.limitPrice,
        };
        if (order.status === 'trigger pending') {
          const refusal = stopLevelsRefusal(order.side, stop, options.priceOf(order.instrument));
          if (refusal !== null) return refusal;
        }
        order.stop = stop;
      }
      if (change.quantity !== undefined) {
        if (!Number.isInteger(change.quantity) || change.quantity <= order.filledQuantity)
          return 'Quantity must be a whole number above the filled quantity';
        order.quantity = change.quantity;
      }
      order.updatedAtMs = clock.now();
      workStop(order);
      return null;
    },
    /** Cancels a working order; the refusal, or null once cancelled. */
    cancel(id: string): string | null {
      const order = orders.get(id);
      if (!order) return 'Order not found';
      if (!isWorking(order)) return `Order is ${order.status} and can no longer be cancelled`;
      order.status = 'cancelled';
      order.statusMessage = 'Cancelled by the user';
      order.updatedAtMs = clock.now();
      stops.delete(order);
      return null;
    },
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
    /** The instrument's last price, as the market has it now. */
    lastPrice: (instrument: string) => options.priceOf(instrument),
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
      if (watcher !== null) clearInterval(watcher);
      watcher = null;
    },
  };
}

export type OrderDesk = ReturnType<typeof createOrderDesk>;
