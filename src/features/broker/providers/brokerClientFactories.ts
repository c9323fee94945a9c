/*
 * Builds the REST clients and market feeds of both brokers on request, keeping none of them. The
 * provider code calls these functions and holds the results in its atoms, so each call yields a
 * new object.
 */
import { brokerHttpTransport, brokerOrderRates } from '../gateway/brokerTransport';
import { webWebSocketFactory } from '../../../platform/web/webSocket';
import { AngelOneService } from '../angel_one/angelOneService';
import { AngelOneWebSocketService } from '../angel_one/angelOneWebSocketService';
import { UpstoxService } from '../upstox/upstoxService';
import { UpstoxWebSocketService } from '../upstox/upstoxWebSocketService';

export interface AngelOneCredentials {
  apiKey: string;
  clientCode: string;
  password: string;
  totpSecret: string;
}

/** How the broker objects are built; tests aim them at the sandbox with the Node adapters. */
export interface BrokerClientFactories {
  upstoxService(accessToken: string): UpstoxService;
  angelOneService(credentials: AngelOneCredentials): AngelOneService;
  upstoxFeed(): UpstoxWebSocketService;
  angelOneFeed(): AngelOneWebSocketService;
}

/** The app's clients: browser adapters, hosts from the build settings. */
export const defaultBrokerClientFactories: BrokerClientFactories = {
  // Transport and rate follow the same build setting, so a client that goes through the gateway is
  // also paced by the gateway's rate.
  upstoxService: (accessToken) =>
    new UpstoxService(accessToken, {
      transport: brokerHttpTransport,
      orderRate: brokerOrderRates.upstox,
    }),
  // The constructor takes four strings by position, so a swapped pair would still compile.
  angelOneService: (c) =>
    new AngelOneService(c.apiKey, c.clientCode, c.password, c.totpSecret, {
      transport: brokerHttpTransport,
      orderRate: brokerOrderRates.angelOne,
    }),
  upstoxFeed: () =>
    new UpstoxWebSocketService({
      transport: brokerHttpTransport,
      webSocketFactory: webWebSocketFactory,
    }),
  angelOneFeed: () => new AngelOneWebSocketService({ factory: webWebSocketFactory }),
};
