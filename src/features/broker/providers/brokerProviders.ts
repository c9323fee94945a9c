import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { atomEffect } from 'jotai-effect';
import type { StreamState } from '../../../core/providers/streamProvider';
import type { UserModel } from '../../auth/models/userModel';
import { userModelProvider } from '../../auth/providers/authProviders';
import type { AngelOneService } from '../angel_one/angelOneService';
import type { AngelOneWebSocketService } from '../angel_one/angelOneWebSocketService';
import type { UpstoxService } from '../upstox/upstoxService';
import type { UpstoxWebSocketService } from '../upstox/upstoxWebSocketService';
import type { FeedHealth, FeedState } from '../feedConnection';
import { isBrokerName, type BrokerName } from '../broker';
import { defaultBrokerClientFactories, type BrokerClientFactories } from './brokerClientFactories';
import { brokerSubMap, runBrokerStartup, storedUpstoxToken } from './brokerStartup';

/** What the dashboard shows of a broker's feed: connected, stalled, refused. */
export interface FeedStatus {
  readonly isConnected: boolean;
  readonly health: FeedHealth;
  /** Told when the connection opens or closes. */
  listenConnection(listener: () => void): () => void;
  /** Told when `health` changes. */
  listenHealth(listener: () => void): () => void;
}

/** The user's broker as the dashboard shows it. */
export interface UserBroker {
  name: BrokerName;
  funds: Atom<Promise<number | null>>;
  feed: FeedStatus;
  /** A session is stored in the user record (the feed may still be connecting). */
  sessionStored: boolean;
}

export interface BrokerProviders {
  upstoxApiProvider: Atom<UpstoxService | null>;
  angelOneApiProvider: Atom<AngelOneService | null>;
  upstoxFundsProvider: Atom<Promise<number | null>>;
  angelOneFundsProvider: Atom<Promise<number | null>>;
  upstoxWebSocketProvider: Atom<UpstoxWebSocketService>;
  angelOneWebSocketProvider: Atom<AngelOneWebSocketService>;
  brokerStatusProvider: PrimitiveAtom<boolean>;
  /**
   * The broker whose session has ended (its REST answers or its feed refused the token), or null.
   * Cleared when the broker settings change (a reconnect stores new tokens).
   */
  brokerSessionExpiredProvider: PrimitiveAtom<string | null>;
  /** Why the stored Angel One settings could not log in (the broker's words), or null. */
  angelOneLoginErrorProvider: PrimitiveAtom<string | null>;
  /** The start-up task of the latest run; reading (mounting) it keeps the task following the broker settings. */
  brokerInitializerProvider: Atom<Promise<void>>;
  /** The broker the user record names, or null for none. */
  userBrokerProvider: Atom<UserBroker | null>;
}

/** Fewest milliseconds between two logins after Angel One ended the stream's session. */
const RELOGIN_EVERY_MS = 60_000;

/** The stored names of the Angel One settings, in the client's constructor order. */
const ANGEL_KEYS = ['api_key', 'client_code', 'password', 'totp_secret'] as const;

/** A feed's state as the dashboard reads it, told of changes through `listen`. */
function feedStatus(
  feed: { readonly state: FeedState; readonly health: FeedHealth },
  listen: (listener: () => void) => () => void,
): FeedStatus {
  return {
    get isConnected() {
      return feed.state.kind === 'open';
    },
    get health() {
      return feed.health;
    },
    listenConnection: listen,
    listenHealth: listen,
  };
}

function deferred(): { promise: Promise<void>; resolve(run: Promise<void>): void } {
  let resolve!: (run: Promise<void>) => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The broker objects over one user-record stream. Each REST client is rebuilt only when its
 * own credentials change, and the start-up task re-runs only when `broker` or `broker_config`
 * change, so saving a profile or bot settings keeps a logged-in session.
 */
export function createBrokerProviders(
  userRecord: Atom<StreamState<UserModel | null>>,
  factories: BrokerClientFactories,
): BrokerProviders {
  const currentUser = atom((get) => get(userRecord).value ?? null);

  // Texts compare by value, so a user-record change that keeps the token keeps the client.
  const upstoxAccessToken = atom((get) => storedUpstoxToken(get(currentUser)));

  const angelOneCredentials = atom((get) => {
    const entry = brokerSubMap(get(currentUser), 'angel_one');
    if (!entry) return null;
    const values = ANGEL_KEYS.map((key) => entry[key]);
    return values.every((value) => typeof value === 'string')
      ? JSON.stringify(values)
      : 'malformed';
  });

  const upstoxApiProvider = atom((get) => {
    const token = get(upstoxAccessToken);
    return token === null ? null : factories.upstoxService(token);
  });

  const angelOneApiProvider = atom((get) => {
    const key = get(angelOneCredentials);
    if (key === null) return null;
    if (key === 'malformed')
      throw new TypeError('broker_config.angel_one holds a missing or non-text value');
    const [apiKey, clientCode, password, totpSecret] = JSON.parse(key) as [
      string,
      string,
      string,
      string,
    ];
    return factories.angelOneService({ apiKey, clientCode, password, totpSecret });
  });

  const upstoxFundsProvider = atom(async (get) => {
    const client = get(upstoxApiProvider);
    return client ? client.fetchAndDisplayFunds() : null;
  });

  // No dependencies: built once per store and kept for the life of the process.
  const upstoxWebSocketProvider = atom(() => factories.upstoxFeed());
  const angelOneWebSocketProvider = atom(() => factories.angelOneFeed());
  const brokerStatusProvider = atom(false);
  const brokerSessionExpiredProvider = atom<string | null>(null);
  const angelOneLoginErrorProvider = atom<string | null>(null);

  /** undefined until the first user record arrives; then the broker settings as text. */
  const brokerSettings = atom((get) => {
    const state = get(userRecord);
    if (state.status === 'loading' && state.value === undefined) return undefined;
    const user = state.value ?? null;
    return user ? JSON.stringify([user.broker, user.brokerConfig]) : null;
  });

  const firstRun = atom(() => deferred());
  const latestRun = atom<Promise<void> | null>(null);

  type Getter = Parameters<Parameters<typeof atomEffect>[0]>[0];
  type Setter = Parameters<Parameters<typeof atomEffect>[0]>[1];
  const startup = (get: Getter, set: Setter) => {
    set(brokerSessionExpiredProvider, null);
    const run = runBrokerStartup(get.peek(currentUser), {
      upstoxFeed: get.peek(upstoxWebSocketProvider),
      angelOneFeed: get.peek(angelOneWebSocketProvider),
      angelOneApi: () => get.peek(angelOneApiProvider),
      setStatus: (connected) => set(brokerStatusProvider, connected),
      setLoginError: (message) => set(angelOneLoginErrorProvider, message),
    });
    // Readers that await the task see its failure; nobody else has to.
    run.catch(() => undefined);
    set(latestRun, run);
    return run;
  };

  const startupTask = atomEffect((get, set) => {
    if (get(brokerSettings) === undefined) return;
    get.peek(firstRun).resolve(startup(get, set));
  });

  /**
   * The start-up task logs the client in: asked before its first run began, the figure waits for
   * that run; every run reads it again, and a login under way is waited for by the client.
   */
  const angelOneFundsProvider = atom(async (get) => {
    const client = get(angelOneApiProvider);
    if (!client) return null;
    if (get(latestRun) === null) await get(firstRun).promise.catch(() => undefined);
    return client.fetchFunds();
  });

  /** A feed that is refused its token ends the session: the flag turns false and the banner shows. */
  const feedSessionWatch = atomEffect((get, set) => {
    const upstoxFeed = get(upstoxWebSocketProvider);
    const angelOneFeed = get(angelOneWebSocketProvider);
    const expired = (broker: string) => {
      set(brokerSessionExpiredProvider, broker);
      set(brokerStatusProvider, false);
    };
    // Angel One logs in with the stored values and TOTP, so an ended stream session logs in
    // again and the stream reconnects with the new tokens (at most once a minute).
    let lastRelogin = -Infinity;
    const angelOneEnded = () => {
      expired('Angel One');
      if (Date.now() - lastRelogin < RELOGIN_EVERY_MS) return;
      lastRelogin = Date.now();
      if (get.peek(currentUser)?.broker === 'Angel One')
        void startup(get, set).catch(() => undefined);
    };
    const stops = [
      upstoxFeed.addHealthListener(() => upstoxFeed.health.sessionExpired && expired('Upstox')),
      angelOneFeed.addListener(() => angelOneFeed.health.sessionExpired && angelOneEnded()),
    ];
    return () => stops.forEach((stop) => stop());
  });

  const brokerInitializerProvider = atom((get) => {
    get(startupTask);
    get(feedSessionWatch);
    return get(latestRun) ?? get(firstRun).promise;
  });

  // The Upstox feed tells its health only; its connection is read again with the ticks.
  const upstoxStatus = atom((get) => {
    const feed = get(upstoxWebSocketProvider);
    return feedStatus(feed, (listener) => feed.addHealthListener(listener));
  });
  const angelOneStatus = atom((get) => {
    const feed = get(angelOneWebSocketProvider);
    return feedStatus(feed, (listener) => feed.addListener(listener));
  });
  /** One row per broker: a new broker adds its row. */
  const brokerRows: Record<
    BrokerName,
    {
      funds: Atom<Promise<number | null>>;
      feed: Atom<FeedStatus>;
      sessionStored(user: UserModel | null): boolean;
    }
  > = {
    Upstox: {
      funds: upstoxFundsProvider,
      feed: upstoxStatus,
      sessionStored: (user) => storedUpstoxToken(user) !== null,
    },
    'Angel One': {
      funds: angelOneFundsProvider,
      feed: angelOneStatus,
      sessionStored: (user) => brokerSubMap(user, 'angelone')?.['jwtToken'] != null,
    },
  };
  const userBrokerProvider = atom((get): UserBroker | null => {
    const user = get(currentUser);
    const name = user?.broker;
    if (!isBrokerName(name)) return null;
    const row = brokerRows[name];
    return { name, funds: row.funds, feed: get(row.feed), sessionStored: row.sessionStored(user) };
  });

  return {
    upstoxApiProvider,
    angelOneApiProvider,
    upstoxFundsProvider,
    angelOneFundsProvider,
    upstoxWebSocketProvider,
    angelOneWebSocketProvider,
    brokerStatusProvider,
    brokerSessionExpiredProvider,
    angelOneLoginErrorProvider,
    brokerInitializerProvider,
    userBrokerProvider,
  };
}

export const {
  upstoxApiProvider,
  angelOneApiProvider,
  upstoxFundsProvider,
  angelOneFundsProvider,
  upstoxWebSocketProvider,
  angelOneWebSocketProvider,
  brokerStatusProvider,
  brokerSessionExpiredProvider,
  angelOneLoginErrorProvider,
  brokerInitializerProvider,
  userBrokerProvider,
} = createBrokerProviders(userModelProvider.atom, defaultBrokerClientFactories);
