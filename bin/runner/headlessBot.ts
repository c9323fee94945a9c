import { atom, createStore } from 'jotai';
import type { AuthClient } from '../../src/cloud/auth';
import type { DocumentDatabase } from '../../src/cloud/database';
import type { AppSettings } from '../../src/core/config/appSettings';
import { log } from '../../src/core/logger';
import { firstValue, streamProvider } from '../../src/core/providers/streamProvider';
import { userRecordSource } from '../../src/features/auth/providers/userRecordSource';
import { AngelOneScripService } from '../../src/features/broker/angel_one/angelOneScripService';
import type { BrokerClientFactories } from '../../src/features/broker/providers/brokerClientFactories';
import { createBrokerProviders } from '../../src/features/broker/providers/brokerProviders';
import {
  createDashboardEnvironment,
  type DashboardProviders,
} from '../../src/features/dashboard/screens/dashboardEnvironment';
import {
  _DashboardScreenState,
  type DashboardEnvironment,
  type OrderPopup,
} from '../../src/features/dashboard/screens/dashboardScreenState';
import { signalsSource } from '../../src/features/signals/providers/signalsSource';
import { PendingTradeJournal } from '../../src/features/trading/services/pendingTrades';
import { TradingService } from '../../src/features/trading/services/tradingService';
import type { Audio } from '../../src/platform/audio';
import type { Clock } from '../../src/platform/clock';
import type { DocumentsDirectory } from '../../src/platform/documentsDirectory';
import type { Preferences } from '../../src/platform/preferences';
import { nodeHttpTransport } from '../../src/platform/node/http';

/** A server has no speaker. */
const noAudio: Audio = {
  createPlayer: () => ({ play: async () => undefined, release: () => undefined }),
  playClick: async () => undefined,
};

export interface HeadlessBotOptions {
  auth: Pick<AuthClient, 'onAuthStateChanged' | 'currentUser'>;
  db: DocumentDatabase;
  settings: AppSettings;
  factories: BrokerClientFactories;
  /** The server's own storage: the order journal and the instrument master's stamp. */
  preferences: Preferences;
  documents: DocumentsDirectory;
  clock: Clock;
  /** True while the trader's app holds the bot: no signals and no risk rules here. */
  standDown(): boolean;
  /** One line per decision the bot shows (placed, failed, rejected, unknown). */
  onDecision(popup: OrderPopup): void;
  /** Waits before each read of a placed order's status (tests and the bench shorten them). */
  followDelaysMs?: number[];
}

export interface HeadlessBot {
  bot: _DashboardScreenState;
  env: DashboardEnvironment;
  providers: DashboardProviders;
  /** The trading service of manual exit requests (the same exits as the app's). */
  trading: TradingService;
  /** START / STOP from the trader's record. */
  setBotActive(active: boolean): void;
  /** Signals between "take it" and their order's outcome. */
  inFlight(): number;
  feedsConnected(): { upstox: boolean; angelOne: boolean };
  dispose(): Promise<void>;
}

/**
 * The app's own bot (watcher, gate, claims, executor, risk rules, journal) with no screen: the
 * same environment the dashboard builds, on Node's adapters and the server's storage.
 */
export async function startHeadlessBot(options: HeadlessBotOptions): Promise<HeadlessBot> {
  const { auth, db, clock } = options;
  const store = createStore();
  const userRecord = streamProvider(() => userRecordSource(auth, db));
  const providers: DashboardProviders = {
    userRecord,
    signals: streamProvider(() => signalsSource(db, clock)),
    // START / STOP as the trader's record says (`setBotActive`).
    botActive: atom(false),
    broker: createBrokerProviders(userRecord.atom, options.factories),
  };
  const journal = new PendingTradeJournal(options.preferences);
  const scripService = () =>
    new AngelOneScripService({
      transport: nodeHttpTransport,
      scripMasterHost: options.settings.angelOneScripMasterHost,
      preferences: options.preferences,
      documents: options.documents,
      clock,
    });
  const trading = new TradingService({
    db,
    auth,
    createScripLookup: scripService,
    journal,
    onSettling: (broker) => {
      log.info(`⚠️ Looking up an unanswered order at ${broker}`);
      return () => log.info(`✅ ${broker} order look-up ended`);
    },
    ...(options.followDelaysMs ? { followDelaysMs: options.followDelaysMs } : {}),
  });
  let inFlight = 0;
  const { env, dispose } = createDashboardEnvironment(
    store,
    providers,
    { showOrderPopup: options.onDecision, selectTab: () => undefined },
    {
      audio: noAudio,
      clock,
      db,
      tradeJournal: journal,
      marketHours: options.settings.marketHours,
      createScripMaster: scripService,
      createScripLookup: scripService,
      standDown: options.standDown,
      positionGuard: {
        trading,
        onExitFailed: (symbol, message) => log.error(`❌ EXIT FAILED: ${symbol} — ${message}`),
        onClosedAtBroker: (symbol) => log.info(`🛡️ ${symbol}: closed at the broker`),
      },
      createTradingService: () => ({
        placeOrderFromSignal: async (
          ...args: Parameters<TradingService['placeOrderFromSignal']>
        ) => {
          inFlight += 1;
          try {
            return await trading.placeOrderFromSignal(...args);
          } finally {
            inFlight -= 1;
          }
        },
      }),
    },
  );
  const bot = new _DashboardScreenState(env);
  await bot.start();
  await store
    .get(providers.broker.brokerInitializerProvider)
    .catch((error) => log.error(`❌ Broker start-up failed: ${String(error)}`));
  await firstValue(store, providers.signals).catch(() => undefined);
  return {
    bot,
    env,
    providers,
    trading,
    setBotActive: (active) => store.set(providers.botActive, active),
    inFlight: () => inFlight,
    feedsConnected: () => ({
      upstox: store.get(providers.broker.upstoxWebSocketProvider).isConnected,
      angelOne: store.get(providers.broker.angelOneWebSocketProvider).isConnected,
    }),
    async dispose() {
      bot.dispose();
      dispose();
      store.get(providers.broker.angelOneWebSocketProvider).disconnect();
      await store.get(providers.broker.upstoxWebSocketProvider).disconnect();
    },
  };
}
