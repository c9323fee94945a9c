/*
 * Binds the broker clients to Node's HTTP and WebSocket adapters. One call with the settings
 * returns four closures, and a client is built when its closure is called, not before. The two
 * order services receive their credentials at that moment, while the two feeds are built without
 * any. All four read their hosts from the same settings object.
 */
import type { AppSettings } from '../../src/core/config/appSettings';
import { AngelOneService } from '../../src/features/broker/angel_one/angelOneService';
import { AngelOneWebSocketService } from '../../src/features/broker/angel_one/angelOneWebSocketService';
import type { BrokerClientFactories } from '../../src/features/broker/providers/brokerClientFactories';
import { UpstoxService } from '../../src/features/broker/upstox/upstoxService';
import { UpstoxWebSocketService } from '../../src/features/broker/upstox/upstoxWebSocketService';
import { nodeHttpTransport } from '../../src/platform/node/http';
import { nodeWebSocketFactory } from '../../src/platform/node/webSocket';

/** The broker clients on Node's own HTTP and WebSocket, at the hosts of the settings. */
export function nodeBrokerFactories(settings: AppSettings): BrokerClientFactories {
  return {
    upstoxService: (token) =>
      new UpstoxService(token, { transport: nodeHttpTransport, apiHost: settings.upstoxApiHost }),
    // The four credentials go in by position, so their order here has to match the constructor's.
    angelOneService: (c) =>
      new AngelOneService(c.apiKey, c.clientCode, c.password, c.totpSecret, {
        transport: nodeHttpTransport,
        apiHost: settings.angelOneApiHost,
        timeServiceHost: settings.timeServiceHost,
        timeFallbackSite: settings.timeFallbackSite,
        // The server's own addresses: the one the trader registered with the broker.
        clientLocalIp: settings.clientLocalIp,
        clientPublicIp: settings.clientPublicIp,
      }),
    // This feed takes an HTTP transport and the API host besides the socket factory; the Angel One
    // feed takes its stream URL straight from the settings.
    upstoxFeed: () =>
      new UpstoxWebSocketService({
        transport: nodeHttpTransport,
        webSocketFactory: nodeWebSocketFactory,
        apiHost: settings.upstoxApiHost,
      }),
    angelOneFeed: () =>
      new AngelOneWebSocketService({
        factory: nodeWebSocketFactory,
        streamUrl: settings.angelOneStreamUrl,
      }),
  };
}
