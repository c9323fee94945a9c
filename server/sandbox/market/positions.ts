import type { DeskOrder, DeskSide } from './orderDesk';

/** One instrument and product of one account as the broker nets it over the day's fills. */
export interface NetPosition {
  instrument: string;
  product: string;
  buyQuantity: number;
  /** Rupees paid for the bought quantity. */
  buyValue: number;
  sellQuantity: number;
  sellValue: number;
  /** Bought less sold: positive long, negative short, 0 flat. */
  netQuantity: number;
}

/**
 * The day's positions from the desk's fills, one per (instrument, product) that traded, flat
 * ones included (both brokers list a closed position with quantity 0 until the day ends).
 */
export function netPositions(orders: readonly DeskOrder[], account?: string): NetPosition[] {
  const positions = new Map<string, NetPosition>();
  for (const order of orders) {
    if (order.filledQuantity === 0 || (account !== undefined && order.account !== account))
      continue;
    const product = order.product ?? '';
    const id = `${order.instrument}\u0000${product}`;
    const position = positions.get(id) ?? {
      instrument: order.instrument,
      product,
      buyQuantity: 0,
      buyValue: 0,
      sellQuantity: 0,
      sellValue: 0,
      netQuantity: 0,
    };
    const value = order.filledQuantity * order.averagePrice;
    if (order.side === 'BUY') {
      position.buyQuantity += order.filledQuantity;
      position.buyValue += value;
    } else {
      position.sellQuantity += order.filledQuantity;
      position.sellValue += value;
    }
    position.netQuantity = position.buyQuantity - position.sellQuantity;
    positions.set(id, position);
  }
  return [...positions.values()];
}

/** The order that flattens a position, as the broker's own square-off sends it; null when flat. */
export function squareOffOrderOf(
  position: NetPosition,
): { side: DeskSide; quantity: number } | null {
  if (position.netQuantity === 0) return null;
  return {
    side: position.netQuantity > 0 ? 'SELL' : 'BUY',
    quantity: Math.abs(position.netQuantity),
  };
}

/** Average of a side's fills, 0 when none. */
export const averageOf = (value: number, quantity: number) =>
  quantity > 0 ? Math.round((value / quantity) * 100) / 100 : 0;

/** How the positions endpoint of a broker misbehaves for tests: slow, or refusing with a status. */
export interface PositionsFault {
  delayMs?: number;
  status?: number;
}
