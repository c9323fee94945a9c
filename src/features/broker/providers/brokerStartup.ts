import { log } from '../../../core/logger';
import { isBrokerName, type BrokerName } from '../broker';
import type { UserModel } from '../../auth/models/userModel';
import type { AngelOneService } from '../angel_one/angelOneService';
import type { AngelOneWebSocketService } from '../angel_one/angelOneWebSocketService';
import type { UpstoxWebSocketService } from '../upstox/upstoxWebSocketService';
import { ANGEL_INDEX_SUBSCRIPTIONS, UPSTOX_INDEX_KEYS } from './indexInstruments';

type ConfigEntry = { readonly [key: string]: unknown };

/** A named sub-map of `broker_config` ("upstox", "angel_one", "angelone"), or null. */
export function brokerSubMap(user: UserModel | null | undefined, name: string): ConfigEntry | null {
  const value = user?.brokerConfig?.[name];
  return typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date)
    ? value
    : null;
}

/** The stored Upstox access token as text, or null when there is none. */
export function storedUpstoxToken(user: UserModel | null | undefined): string | null {
  const token = brokerSubMap(user, 'upstox')?.['access_token'];
  return token === undefined || token === null ? null : String(token);
}

export interface BrokerStartupDeps {
  upstoxFeed: Pick<UpstoxWebSocketService, 'connect'> &
    Partial<Pick<UpstoxWebSocketService, 'disconnect' | 'accessToken'>>;
  angelOneFeed: Pick<AngelOneWebSocketService, 'connect' | 'subscribe'>;
  /** The Angel One REST client; throws when the stored settings are malformed. */
  angelOneApi(): Pick<
    AngelOneService,
    'login' | 'apiKey' | 'clientCode' | 'feedToken' | 'jwtToken' | 'loginError'
  > | null;
  setStatus(connected: boolean): void;
  /** The broker's reason when the stored Angel One values did not log in; null after a login. */
  setLoginError?(message: string | null): void;
}

/**
 * Logs in to the user's broker and starts its feed with the index instruments. Login and
 * connection failures are logged and reported only through the status flag.
 */
export async function runBrokerStartup(
  user: UserModel | null,
  deps: BrokerStartupDeps,
): Promise<void> {
  if (!user || !isBrokerName(user.broker)) return;
  await STARTUPS[user.broker](user, deps);
}

/** One start-up per broker: a new broker adds its row. */
const STARTUPS: Record<BrokerName, (user: UserModel, deps: BrokerStartupDeps) => Promise<void>> = {
  Upstox: async (user, deps) => {
    const token = storedUpstoxToken(user);
    if (token === null) return;
    try {
      log.info('BrokerProvider: Starting Upstox MarketDataStreamerV3...');
      // A reconnect brings a new token: the feed must stop using the ended one first.
      const feed = deps.upstoxFeed;
      if (feed.disconnect && feed.accessToken != null && feed.accessToken !== token)
        await feed.disconnect();
      await feed.connect(token, UPSTOX_INDEX_KEYS);
      // The feed retries on its own: true means a token exists and the feed was started.
      deps.setStatus(true);
    } catch (error) {
      log.error(`BrokerProvider: Upstox Failed: ${String(error)}`);
      deps.setStatus(false);
    }
  },
  'Angel One': async (user, deps) => {
    const client = deps.angelOneApi();
    if (!client || !brokerSubMap(user, 'angel_one')) return;
    try {
      log.info('BrokerProvider: Logging into Angel One...');
      if (!(await client.login())) {
        log.error('BrokerProvider: Angel One Login Failed');
        deps.setLoginError?.(client.loginError ?? 'Login refused');
        deps.setStatus(false);
        return;
      }
      deps.setLoginError?.(null);
      log.info('BrokerProvider: Connecting Angel One WebSocket...');
      if (!client.feedToken || !client.jwtToken)
        throw new Error('Angel One login gave no feed or session token');
      await deps.angelOneFeed.connect(
        client.apiKey,
        client.clientCode,
        client.feedToken,
        client.jwtToken,
      );
      for (const { tokens, exchangeType, mode } of ANGEL_INDEX_SUBSCRIPTIONS)
        deps.angelOneFeed.subscribe([...tokens], exchangeType, mode);
      deps.setStatus(true);
    } catch (error) {
      log.error(`BrokerProvider: Angel One Init Error: ${String(error)}`);
      deps.setStatus(false);
    }
  },
};
