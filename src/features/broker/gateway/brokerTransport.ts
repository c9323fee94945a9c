import { appSettings } from '../../../core/config/appSettings';
import { cloud } from '../../../cloud';
import type { HttpTransport } from '../../../platform/http';
import { webHttpTransport } from '../../../platform/web/http';
import { BROKER_ORDER_RATES, GATEWAY_ORDER_RATES } from '../orderPace';
import { gatewayTransport } from './gatewayTransport';

/** How the broker clients reach the brokers: through the build's gateway when it names one, else directly. */
export const brokerHttpTransport: HttpTransport = appSettings.brokerGatewayUrl
  ? gatewayTransport({
      inner: webHttpTransport,
      gatewayUrl: appSettings.brokerGatewayUrl,
      brokerOrigins: [
        appSettings.upstoxApiHost,
        appSettings.upstoxOrderHost,
        appSettings.angelOneApiHost,
        appSettings.angelOneScripMasterHost,
      ],
      callerToken: () => cloud.auth.getIdToken(),
    })
  : webHttpTransport;

/** The order rates of that path: the gateway's own per user when the calls go through it. */
export const brokerOrderRates = appSettings.brokerGatewayUrl
  ? GATEWAY_ORDER_RATES
  : BROKER_ORDER_RATES;
