import { appSettings } from '../../../core/config/appSettings';

/** The brokers' codes for an order from an address the account has not registered. */
export const UPSTOX_ADDRESS_REFUSAL_CODE = 'UDAPI1154';
export const ANGEL_ADDRESS_REFUSAL_CODE = 'AG7002';

/** What the trader can do about an order refused for its address, after the broker's own reason. */
export function addressAdvice(
  broker: 'Upstox' | 'Angel One',
  gatewayUrl = appSettings.brokerGatewayUrl,
): string {
  return gatewayUrl
    ? `What to do: register the broker gateway's address (shown on the Connect Broker page) as your static IP with ${broker}.`
    : `What to do: ${broker} takes orders only from the static IP you registered; send them through a broker gateway running on that address.`;
}
