import type { AppSettings } from '../../src/core/config/appSettings';
import type { HttpTransport } from '../../src/platform/http';
import { findAllowedCall, type Upstream } from '../../server/gateway/allowList';

const originOf = (url: string) => new URL(url).origin;

/**
 * The runner is the trader's registered server, so it does what the gateway does for a phone:
 * Upstox orders carry the trader's registered algo name (`X-Algo-Name`). Which calls are orders is
 * the gateway's own table.
 */
export function registeredTransport(
  inner: HttpTransport,
  settings: AppSettings,
  algoName: string,
): HttpTransport {
  if (!algoName) return inner;
  const upstreams: Record<Upstream, string> = {
    upstoxApi: originOf(settings.upstoxApiHost),
    upstoxOrder: originOf(settings.upstoxOrderHost),
    angelOneApi: originOf(settings.angelOneApiHost),
    angelOneScripMaster: originOf(settings.angelOneScripMasterHost),
  };
  const withName: HttpTransport['send'] = (request) => {
    const url = new URL(request.url);
    const call = findAllowedCall(upstreams, url.origin, request.method, url.pathname);
    return inner.send(
      call?.broker === 'upstox' && call.kind === 'order'
        ? { ...request, headers: { ...request.headers, 'X-Algo-Name': algoName } }
        : request,
    );
  };
  return { ...inner, send: withName };
}
