/*
 * Adapts the Upstox REST client and live feed to the app's broker interface. Market and stop-loss
 * orders go through one function, which turns the client's result into one of four answers: not
 * connected, taken, unanswered or refused. Moving and cancelling a stop-loss are attached only
 * when the client offers those methods. The feed half passes on just the keys that contain a "|"
 * and looks up its token when asked to connect.
 */
import { log } from '../../../core/logger';
import {
  NO_FEED,
  withClientReads,
  type Broker,
  type BrokerFeed,
  type OrderAnswer,
  type OrderRequest,
  type StopLossLevels,
} from '../broker';
import { storedUpstoxToken } from '../providers/brokerStartup';
import { UPSTOX_INDEX_KEYS } from '../providers/indexInstruments';
import type { UpstoxService } from './upstoxService';
import type { UpstoxWebSocketService } from './upstoxWebSocketService';

/** Clients without `getOrderStatus` / `getPositions` place orders that are not followed or checked. */
export type UpstoxOrderClient = Pick<UpstoxService, '_placeOrder' | 'findOrderByTag'> &
  Partial<
    Pick<UpstoxService, 'getOrderStatus' | 'getPositions' | 'modifyStopLoss' | 'cancelOrder'>
  >;

export type UpstoxFeedClient = Pick<
  UpstoxWebSocketService,
  'dataStream' | 'connect' | 'subscribe' | 'release'
>;

const NAME = 'Upstox';

/** Upstox's feed knows the app's instrument keys as they are. */
export function upstoxFeed(feed: UpstoxFeedClient): BrokerFeed {
  return {
    ticks: feed.dataStream,
    subscribe: (keys, holder) => {
      // Upstox keys look like "NSE_INDEX|Nifty 50"; a key without the bar is dropped, and when
      // none is left the feed is not called at all.
      const known = keys.filter((key) => key.includes('|'));
      if (known.length > 0) feed.subscribe(known, holder);
    },
    release: (holder, keys) => {
      const known = keys.filter((key) => key.includes('|'));
      if (known.length > 0) feed.release(holder, known);
    },
    connect: async (user) => {
      // Looked up on each connect instead of being held here. With no token stored, the call
      // resolves without opening a feed.
      const token = storedUpstoxToken(user);
      if (token !== null) await feed.connect(token, UPSTOX_INDEX_KEYS);
    },
  };
}

/** Upstox (REST v2 and feed v3) behind the one broker interface; `client` null when not connected. */
export function upstoxBroker(
  client: UpstoxOrderClient | null,
  feed: UpstoxFeedClient | null,
): Broker {
  const broker: Broker = {
    name: NAME,
    placeOrder: (order) => place(order),
    placeStopLoss: (order, levels) => place(order, levels),
    findOrderByTag: (tag) => (client ? client.findOrderByTag(tag) : Promise.resolve(null)),
    positionKey: (instrumentKey) => instrumentKey,
    feed: feed ? upstoxFeed(feed) : NO_FEED,
  };
  async function place(order: OrderRequest, stop?: StopLossLevels): Promise<OrderAnswer> {
    if (!client) return { kind: 'not-connected' };
    const result = await client._placeOrder({
      instrumentToken: order.instrumentKey,
      quantity: order.quantity,
      symbol: order.symbol,
      transactionType: order.side,
      tag: order.tag,
      ...(stop ? { stop } : {}),
    });
    if (result.success) return { kind: 'taken', orderId: result.orderId };
    if (result.message.includes('UDAPI1154'))
      log.error('🚨 IP BLOCK DETECTED: Whitelist your IP in Upstox Console.');
    const reason = result.message || `Order refused by ${NAME}`;
    // Without an answer the order may still have been placed, so calling it refused could lead a
    // caller to place it twice.
    if (!result.answered && !result.refusal.sessionExpired) return { kind: 'unanswered', reason };
    return {
      kind: 'refused',
      reason,
      ...(result.refusal.sessionExpired ? { sessionExpired: true } : {}),
      ...(result.refusal.rateLimited
        ? { rateLimited: true, retryAfterMs: result.refusal.retryAfterMs ?? 1_000 }
        : {}),
    };
  }
  if (client?.modifyStopLoss) {
    // The method reaches its HTTP client and pace through `this`, so it must be bound before it is
    // called on its own.
    const modify = client.modifyStopLoss.bind(client);
    broker.modifyStopLoss = (orderId, order, levels) => modify(orderId, order.quantity, levels);
  }
  if (client?.cancelOrder) {
    const cancel = client.cancelOrder.bind(client);
    broker.cancelOrder = async (orderId) => {
      const reason = await cancel(orderId);
      // The unknown order is recognised by the code inside the text, so the client must keep the
      // broker's codes in its messages.
      return reason === null ? null : { reason, unknownOrder: reason.includes('UDAPI100010') };
    };
  }
  return withClientReads(broker, client);
}
