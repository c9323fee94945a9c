import { HttpTransportError, type HttpRequest, type HttpTransport } from '../../../platform/http';
import {
  BROKER_ORIGIN_HEADER,
  BROKER_PATH_PREFIX,
  CALLER_TOKEN_HEADER,
} from '../../../core/gatewayProtocol';

export interface GatewayTransportOptions {
  /** What actually moves the bytes (the browser's fetch, node:http in tests). */
  inner: HttpTransport;
  gatewayUrl: string;
  /** Origins of the broker hosts; calls to any other host (a public time service) go straight to it. */
  brokerOrigins: readonly string[];
  /** The signed-in user's short-lived id token, or null when nobody is signed in. */
  callerToken: () => Promise<string | null>;
}

/**
 * The HTTP port with every broker call sent through the broker gateway: the broker's host goes in
 * a header and its path and query after the gateway's prefix, so the broker clients stay as
 * they are. Calls to the gateway itself (its clock, its address) go straight to it.
 */
export function gatewayTransport(options: GatewayTransportOptions): HttpTransport {
  const gateway = new URL(options.gatewayUrl).origin;
  const brokers = new Set(options.brokerOrigins.map((host) => new URL(host).origin));
  const route = async (request: HttpRequest): Promise<HttpRequest> => {
    const url = new URL(request.url);
    if (url.origin !== gateway && !brokers.has(url.origin)) return request;
    const token = await options.callerToken();
    const caller: Record<string, string> = token
      ? { [CALLER_TOKEN_HEADER]: `Bearer ${token}` }
      : {};
    if (url.origin === gateway) return { ...request, headers: { ...request.headers, ...caller } };
    // Nothing was sent, so nothing can have been placed; the gateway would refuse it anyway.
    if (!token) throw new HttpTransportError('network', 'Sign in to reach your broker');
    return {
      ...request,
      url: `${gateway}${BROKER_PATH_PREFIX}${url.pathname}${url.search}`,
      headers: { ...request.headers, ...caller, [BROKER_ORIGIN_HEADER]: url.origin },
    };
  };
  const { inner } = options;
  return {
    timesConnectApart: inner.timesConnectApart,
    send: async (request) => inner.send(await route(request)),
    ...(inner.stream ? { stream: async (request) => inner.stream!(await route(request)) } : {}),
  };
}
