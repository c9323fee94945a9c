/**
 * What the gateway forwards: only the calls the app's broker clients make, each to the host the
 * gateway's own settings name for it. Anything else is refused, never forwarded.
 */
export type Upstream = 'upstoxApi' | 'upstoxOrder' | 'angelOneApi' | 'angelOneScripMaster';
export type Broker = 'upstox' | 'angel-one';
/** Orders are what the brokers tie to a registered address; the rest is counted apart. */
export type CallKind = 'order' | 'read' | 'login' | 'download';

export interface AllowedCall {
  upstream: Upstream;
  broker: Broker;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  kind: CallKind;
}

const ANGEL = '/rest/secure/angelbroking';

export const ALLOWED_CALLS: readonly AllowedCall[] = [
  {
    upstream: 'upstoxOrder',
    broker: 'upstox',
    method: 'POST',
    path: '/v2/order/place',
    kind: 'order',
  },
  // A protective stop-loss order is moved with the trailing stop and cancelled before any exit.
  {
    upstream: 'upstoxOrder',
    broker: 'upstox',
    method: 'PUT',
    path: '/v2/order/modify',
    kind: 'order',
  },
  {
    upstream: 'upstoxOrder',
    broker: 'upstox',
    method: 'DELETE',
    path: '/v2/order/cancel',
    kind: 'order',
  },
  {
    upstream: 'upstoxApi',
    broker: 'upstox',
    method: 'GET',
    path: '/v2/order/retrieve-all',
    kind: 'read',
  },
  {
    upstream: 'upstoxApi',
    broker: 'upstox',
    method: 'GET',
    path: '/v2/order/details',
    kind: 'read',
  },
  {
    upstream: 'upstoxApi',
    broker: 'upstox',
    method: 'GET',
    path: '/v2/portfolio/short-term-positions',
    kind: 'read',
  },
  {
    upstream: 'upstoxApi',
    broker: 'upstox',
    method: 'GET',
    path: '/v2/user/get-funds-and-margin',
    kind: 'read',
  },
  { upstream: 'upstoxApi', broker: 'upstox', method: 'GET', path: '/v2/user/ip', kind: 'read' },
  {
    upstream: 'upstoxApi',
    broker: 'upstox',
    method: 'GET',
    path: '/v3/feed/market-data-feed/authorize',
    kind: 'read',
  },
  {
    upstream: 'upstoxApi',
    broker: 'upstox',
    method: 'POST',
    path: '/v2/login/authorization/token',
    kind: 'login',
  },
  {
    upstream: 'angelOneApi',
    broker: 'angel-one',
    method: 'POST',
    path: '/rest/auth/angelbroking/user/v1/loginByPassword',
    kind: 'login',
  },
  {
    upstream: 'angelOneApi',
    broker: 'angel-one',
    method: 'POST',
    path: `${ANGEL}/order/v1/placeOrder`,
    kind: 'order',
  },
  {
    upstream: 'angelOneApi',
    broker: 'angel-one',
    method: 'POST',
    path: `${ANGEL}/order/v1/modifyOrder`,
    kind: 'order',
  },
  {
    upstream: 'angelOneApi',
    broker: 'angel-one',
    method: 'POST',
    path: `${ANGEL}/order/v1/cancelOrder`,
    kind: 'order',
  },
  {
    upstream: 'angelOneApi',
    broker: 'angel-one',
    method: 'GET',
    path: `${ANGEL}/order/v1/getOrderBook`,
    kind: 'read',
  },
  {
    upstream: 'angelOneApi',
    broker: 'angel-one',
    method: 'GET',
    path: `${ANGEL}/order/v1/getPosition`,
    kind: 'read',
  },
  {
    upstream: 'angelOneApi',
    broker: 'angel-one',
    method: 'GET',
    path: `${ANGEL}/user/v1/getRMS`,
    kind: 'read',
  },
  {
    upstream: 'angelOneScripMaster',
    broker: 'angel-one',
    method: 'GET',
    path: '/OpenAPI_File/files/OpenAPIScripMaster.json',
    kind: 'download',
  },
];

/**
 * The allowed call for a request aimed at `origin`: the origin must be the one configured for
 * the call's upstream (several may share one host, as in the sandbox, so the path decides).
 */
export function findAllowedCall(
  upstreams: Readonly<Record<Upstream, string>>,
  origin: string,
  method: string,
  path: string,
): AllowedCall | null {
  return (
    ALLOWED_CALLS.find(
      (call) => call.method === method && call.path === path && upstreams[call.upstream] === origin,
    ) ?? null
  );
}
