/*
 * Adapts Angel One's order client and tick feed to the shared `Broker` interface. An order's
 * instrument key is cut to a bare token, looked up in the instrument master, sent under the
 * master's symbol and token, and the client's loose reply is sorted into one `OrderAnswer` kind.
 * Feed calls take the same bare tokens, split by exchange type. Modify, cancel and prepare exist
 * on the broker only when the client or master behind them was supplied, so callers must check for
 * them.
 */
import {
  NO_FEED,
  withClientReads,
  type Broker,
  type BrokerFeed,
  type OrderAnswer,
  type OrderRequest,
  type StopLossLevels,
} from '../broker';
import { brokerSubMap } from '../providers/brokerStartup';
import { ANGEL_INDEX_SUBSCRIPTIONS, ANGEL_LTP_MODE } from '../providers/indexInstruments';
import type { AngelOneService } from './angelOneService';
import type { AngelOneWebSocketService } from './angelOneWebSocketService';
import { angelExchangeOf, angelExchangeTypeOf, angelTokenOf } from './instrumentCodes';

/** Clients without `getOrderStatus` / `getPositions` place orders that are not followed or checked. */
export type AngelOneOrderClient = Pick<AngelOneService, 'placeOrder' | 'findOrderByTag'> &
  Partial<
    Pick<AngelOneService, 'getOrderStatus' | 'getPositions' | 'modifyStopLoss' | 'cancelOrder'>
  >;

export type AngelOneFeedClient = Pick<
  AngelOneWebSocketService,
  'dataStream' | 'connect' | 'subscribe' | 'release'
>;

/** The instrument master's lookup (`AngelOneScripService`): orders name the master's symbol and token. */
export interface ScripLookup {
  findAngelScripByToken(
    token: string,
  ): Promise<{ token: string; symbol: string; exchange?: string } | null | undefined>;
}

const NAME = 'Angel One';

/** Bare tokens grouped by their SmartStream exchange type. */
function byExchangeType(keys: readonly string[], exchange: string): Map<number, string[]> {
  // Keys of one type share one entry, in input order; an empty key list gives an empty map, so the
  // feed is then not called at all.
  const groups = new Map<number, string[]>();
  for (const key of keys) {
    const type = angelExchangeTypeOf(key, exchange);
    groups.set(type, [...(groups.get(type) ?? []), angelTokenOf(key)]);
  }
  return groups;
}

/** SmartStream knows bare tokens, each under its segment's exchange type. */
export function angelOneFeed(feed: AngelOneFeedClient): BrokerFeed {
  return {
    ticks: feed.dataStream,
    // The exchange helps choose the type, so a release has to be given the same exchange as its
    // subscribe to reach the same group.
    subscribe: (keys, holder, exchange = '') => {
      for (const [type, tokens] of byExchangeType(keys, exchange))
        feed.subscribe(tokens, type, ANGEL_LTP_MODE, holder);
    },
    release: (holder, keys, exchange = '') => {
      for (const [type, tokens] of byExchangeType(keys, exchange))
        feed.release(holder, tokens, type);
    },
    connect: async (user) => {
      const session = brokerSubMap(user, 'angelone');
      // Without a stored session or its `jwtToken` this returns quietly: no connection is opened
      // and no index is subscribed.
      if (!session || session['jwtToken'] === undefined || session['jwtToken'] === null) return;
      // Missing or null fields become empty text and numbers become strings, so `connect` gets
      // four strings whatever was stored.
      const text = (key: string) => String(session[key] ?? '');
      await feed.connect(text('apiKey'), text('clientCode'), text('feedToken'), text('jwtToken'));
      for (const { tokens, exchangeType, mode } of ANGEL_INDEX_SUBSCRIPTIONS)
        feed.subscribe([...tokens], exchangeType, mode);
    },
  };
}

/**
 * Angel One (SmartAPI REST and SmartStream) behind the one broker interface; `client` null when
 * not connected. Orders name the instrument master's symbol, token and segment.
 */
export function angelOneBroker(
  client: AngelOneOrderClient | null,
  feed: AngelOneFeedClient | null,
  scripLookup: () => ScripLookup,
  scripMaster?: () => { initScripMaster(): Promise<void> },
): Broker {
  const broker: Broker = {
    name: NAME,
    placeOrder: (order) => place(order),
    placeStopLoss: (order, levels) => place(order, levels),
    findOrderByTag: (tag) => (client ? client.findOrderByTag(tag) : Promise.resolve(null)),
    positionKey: angelTokenOf,
    feed: feed ? angelOneFeed(feed) : NO_FEED,
    instrumentSymbol: async (instrumentKey) =>
      (await scripLookup().findAngelScripByToken(angelTokenOf(instrumentKey)))?.symbol ?? null,
  };
  /** The order as Angel One names it: its symbol and token from the instrument master. */
  async function angelOrder(order: OrderRequest) {
    // Yields null when the master does not list the token; callers turn that into their own "not
    // found" answer before anything reaches the client.
    const token = angelTokenOf(order.instrumentKey);
    const scrip = await scripLookup().findAngelScripByToken(token);
    return scrip
      ? {
          symbol: scrip.symbol,
          token: scrip.token,
          transactionType: order.side,
          quantity: order.quantity,
          exchange: angelExchangeOf(scrip.exchange, order.exchange),
          orderTag: order.tag,
        }
      : null;
  }
  // Plain and stop-loss orders share this path; `stop` is added to the request only when levels
  // were given.
  async function place(order: OrderRequest, stop?: StopLossLevels): Promise<OrderAnswer> {
    if (!client) return { kind: 'not-connected' };
    const named = await angelOrder(order);
    if (!named)
      return {
        kind: 'unlisted',
        reason: `Instrument not found: ${angelTokenOf(order.instrumentKey)}`,
      };
    const result = await client.placeOrder({ ...named, ...(stop ? { stop } : {}) });
    if (result['status'] === true) {
      const data = result['data'];
      // A numeric `orderid` of 123 becomes "123", while a missing or null one becomes empty text,
      // so a taken order can carry an empty id.
      const orderId =
        data && typeof data === 'object' && 'orderid' in data ? String(data.orderid ?? '') : '';
      return { kind: 'taken', orderId };
    }
    const message = result['message'];
    const reason = typeof message === 'string' && message ? message : `Order refused by ${NAME}`;
    // The order of these checks matters: an expired session wins over the other flags, and an
    // unanswered order is kept apart from a refusal because its fate is unknown.
    if (result['sessionExpired'] === true) return { kind: 'refused', reason, sessionExpired: true };
    if (result['unanswered'] === true) return { kind: 'unanswered', reason };
    // Without a numeric wait from the client, a rate-limited order reports 1,000 ms, one second.
    const waitMs = result['retryAfterMs'];
    return result['rateLimited'] === true
      ? {
          kind: 'refused',
          reason,
          rateLimited: true,
          retryAfterMs: typeof waitMs === 'number' ? waitMs : 1_000,
        }
      : { kind: 'refused', reason };
  }
  if (client?.modifyStopLoss) {
    // Binding keeps `this` on the client once the method is called detached from it.
    const modify = client.modifyStopLoss.bind(client);
    broker.modifyStopLoss = async (orderId, order, levels) => {
      const named = await angelOrder(order);
      return named
        ? modify(orderId, named, levels)
        : `Instrument not found: ${order.instrumentKey}`;
    };
  }
  if (client?.cancelOrder) {
    const cancel = client.cancelOrder.bind(client);
    broker.cancelOrder = async (orderId) => {
      const reason = await cancel(orderId);
      // Null means the cancel went through; otherwise the text is matched in any letter case, so
      // "Order Not Found" sets `unknownOrder` to true.
      return reason === null ? null : { reason, unknownOrder: /order not found/i.test(reason) };
    };
  }
  if (scripMaster) broker.prepare = () => scripMaster().initScripMaster();
  // Comes last so that the broker passed on already has its optional methods.
  return withClientReads(broker, client);
}
