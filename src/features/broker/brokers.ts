import type {
  AngelOneFeedClient,
  AngelOneOrderClient,
  ScripLookup,
} from './angel_one/angelOneBroker';
import { angelOneBroker } from './angel_one/angelOneBroker';
import { isBrokerName, type Broker, type BrokerLookup, type BrokerName } from './broker';
import { upstoxBroker, type UpstoxFeedClient, type UpstoxOrderClient } from './upstox/upstoxBroker';

/** What the adapters are built from; a client is null (or absent) while its broker is not connected. */
export interface BrokerParts {
  upstox?: UpstoxOrderClient | null;
  angelOne?: AngelOneOrderClient | null;
  upstoxFeed?: UpstoxFeedClient | null;
  angelOneFeed?: AngelOneFeedClient | null;
  /** The Angel One instrument master (orders name its symbols). */
  scripLookup: () => ScripLookup;
  /** Fetches the Angel One instrument master onto the device. */
  scripMaster?: () => { initScripMaster(): Promise<void> };
}

/** The one table of adapters: a new broker is one more row (and its adapter). */
const ADAPTERS: Record<BrokerName, (parts: BrokerParts) => Broker> = {
  Upstox: (parts) => upstoxBroker(parts.upstox ?? null, parts.upstoxFeed ?? null),
  'Angel One': (parts) =>
    angelOneBroker(
      parts.angelOne ?? null,
      parts.angelOneFeed ?? null,
      parts.scripLookup,
      parts.scripMaster,
    ),
};

/** The adapter of the broker a user or trade record names; null for none or an unknown name. */
export function brokerNamed(name: string | null | undefined, parts: BrokerParts): Broker | null {
  return isBrokerName(name) ? ADAPTERS[name](parts) : null;
}

export function brokerLookup(parts: BrokerParts): BrokerLookup {
  return (name) => brokerNamed(name, parts);
}
