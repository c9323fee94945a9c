/*
 * Binds the hosts and addresses of the settings and the caller's two adapters into four factory
 * functions. Nothing is built here: each call of a factory makes a new client, so credentials
 * arrive only then, while the adapters are shared by all the clients made from one result.
 */
import type { AppSettings } from '../../core/config/appSettings';
import type { HttpTransport } from '../../platform/http';
import type { WebSocketFactory } from '../../platform/webSocket';
import { AngelOneService } from '../broker/angel_one/angelOneService';
import { AngelOneWebSocketService } from '../broker/angel_one/angelOneWebSocketService';
import type { BrokerClientFactories } from '../broker/providers/brokerClientFactories';
import { UpstoxService } from '../broker/upstox/upstoxService';
import { UpstoxWebSocketService } from '../broker/upstox/upstoxWebSocketService';

/** The broker clients on the given adapters, at the hosts of the settings. */
export function brokerClientsAt(
  settings: AppSettings,
  adapters: { transport: HttpTransport; webSocketFactory: WebSocketFactory },
): BrokerClientFactories {
  const { transport, webSocketFactory } = adapters;
  return {
    upstoxService: (token) =>
      new UpstoxService(token, { transport, apiHost: settings.upstoxApiHost }),
    // The credentials are passed by position, so their order must match the constructor's; the
    // time hosts and addresses come from the settings.
    angelOneService: (c) =>
      new AngelOneService(c.apiKey, c.clientCode, c.password, c.totpSecret, {
        transport,
        apiHost: settings.angelOneApiHost,
        timeServiceHost: settings.timeServiceHost,
        timeFallbackSite: settings.timeFallbackSite,
        // The server's own addresses: the one the trader registered with the broker.
        clientLocalIp: settings.clientLocalIp,
        clientPublicIp: settings.clientPublicIp,
      }),
    // This feed needs the HTTP transport as well as sockets, and uses the same API host as the
    // Upstox service.
    upstoxFeed: () =>
      new UpstoxWebSocketService({ transport, webSocketFactory, apiHost: settings.upstoxApiHost }),
    angelOneFeed: () =>
      new AngelOneWebSocketService({
        factory: webSocketFactory,
        streamUrl: settings.angelOneStreamUrl,
      }),
  };
}
