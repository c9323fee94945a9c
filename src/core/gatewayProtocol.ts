/** The broker gateway's wire, shared by the gateway (server/gateway) and the app's transport. */

/** Forwarded calls: `${gateway}/broker` + the broker's own path and query. */
export const BROKER_PATH_PREFIX = '/broker';
/** The broker host the call is meant for (checked against the gateway's own list, never trusted). */
export const BROKER_ORIGIN_HEADER = 'x-broker-origin';
/** "Bearer <id token>" of the signed-in user; `Authorization` stays the broker's. */
export const CALLER_TOKEN_HEADER = 'x-gateway-authorization';
/** `{ outgoingAddress }`: the address the brokers see the gateway's calls come from. */
export const GATEWAY_ADDRESS_PATH = '/gateway/address';

/**
 * Orders (places, moves, cancels) the gateway takes from one user within each window: below the
 * brokers' own rates, since every user of one gateway shares its registered address. The app
 * paces its orders to these when it trades through the gateway.
 */
export const GATEWAY_ORDER_RATES = {
  upstox: { count: 5, windowMs: 1_000 },
  angelOne: { count: 8, windowMs: 1_000 },
} as const;
