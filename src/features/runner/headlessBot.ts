import { atom, createStore } from 'jotai';
import type { AuthClient } from '../../cloud/auth';
import type { DocumentDatabase } from '../../cloud/database';
import type { AppSettings } from '../../core/config/appSettings';
import { describeError, log } from '../../core/logger';
import { firstValue, streamProvider } from '../../core/providers/streamProvider';
import { userRecordSource } from '../auth/providers/userRecordSource';
import { createBotEngine, type BotEngine, type BotEvent, type BotProviders } from '../bot';
import { AngelOneScripService } from '../broker/angel_one/angelOneScripService';
import type { BrokerLookup } from '../broker/broker';
import { brokerLookup } from '../broker/brokers';
import type { BrokerClientFactories } from '../broker/providers/brokerClientFactories';
import { createBrokerProviders } from '../broker/providers/brokerProviders';
import { signalsSource } from '../signals/providers/signalsSource';
import { PendingTradeJournal } from '../trading/services/pendingTrades';
import { exitClaimer } from '../trading/services/positionExit';
import { TradingService } from '../trading/services/tradingService';
import type { Clock } from '../../platform/clock';
import type { DocumentsDirectory } from '../../platform/documentsDirectory';
import type { HttpTransport } from '../../platform/http';
import type { Preferences } from '../../platform/preferences';

export interface HeadlessBotOptions {
  auth: Pick<AuthClient, 'onAuthStateChanged' | 'currentUser'>;
  db: DocumentDatabase;
  settings: AppSettings;
  factories: BrokerClientFactories;
  /** The host's HTTP (the instrument master's download). */
  transport: HttpTransport;
  /** The server's own storage: the order journal and the instrument master's stamp. */
  preferences: Preferences;
  documents: DocumentsDirectory;
  clock: Clock;
  /** True while the trader's app holds the bot: no signals and no risk rules here. */
  standDown(): boolean;
  /** Every decision and notice of the bot, for its log line. */
  onEvent(event: BotEvent): void;
  /** Waits before each read of a placed order's status (tests and the bench shorten them). */
  followDelaysMs?: number[];
  /** The runner's lasting id: its exits' claims carry it, so its next run settles them at once. */
  runnerId?: string;
}

export interface HeadlessBot {
  engine: BotEngine;
  providers: BotProviders;
  /** The exits of the app's requests: the same trading service and brokers as the app's. */
  trading: TradingService;
  brokers(): BrokerLookup;
  /** START / STOP from the trader's record. */
  setBotActive(active: boolean): void;
  /** Orders on their way: signals between "take it" and their order's outcome, and the risk rules' exits. */
  inFlight(): number;
  feedsConnected(): { upstox: boolean; angelOne: boolean };
  dispose(): Promise<void>;
}

/**
 * The app's own bot engine (watcher, gate, claims, executor, risk rules, journal) with no
 * screen: the same wiring the dashboard uses, on Node's adapters and the server's storage.
 */
export async function startHeadlessBot(options: HeadlessBotOptions): Promise<HeadlessBot> {
  const { auth, db, clock } = options;
  const store = createStore();
  const userRecord = streamProvider(() => userRecordSource(auth, db));
  const providers: BotProviders = {
    userRecord,
    signals: streamProvider(() => signalsSource(db, clock)),
    // START / STOP as the trader's record says (`setBotActive`).
    botActive: atom(false),
    broker: createBrokerProviders(userRecord.atom, options.factories),
  };
  const journal = new PendingTradeJournal(options.preferences);
  const scripService = () =>
    new AngelOneScripService({
      transport: options.transport,
      scripMasterHost: options.settings.angelOneScripMasterHost,
      preferences: options.preferences,
      documents: options.documents,
      clock,
    });
  let inFlight = 0;
  const claimer = options.runnerId ? exitClaimer(`runner:${options.runnerId}`) : undefined;
  const { engine, dispose } = createBotEngine(store, providers, {
    db,
    auth,
    journal,
    scripService,
    clock,
    marketHours: options.settings.marketHours,
    standDown: options.standDown,
    ...(claimer ? { claimer } : {}),
    ...(options.followDelaysMs ? { followDelaysMs: options.followDelaysMs } : {}),
    trading: (service) => ({
      placeOrderFromSignal: async (...args: Parameters<typeof service.placeOrderFromSignal>) => {
        inFlight += 1;
        try {
          return await service.placeOrderFromSignal(...args);
        } finally {
          inFlight -= 1;
        }
      },
    }),
  });
  const stopListening = engine.listen(options.onEvent);
  const trading = new TradingService({ db, auth, journal, ...(claimer ? { claimer } : {}) });
  const brokers = () => {
    let angelOne = null;
    try {
      angelOne = store.get(providers.broker.angelOneApiProvider);
    } catch {
      // Malformed stored settings: there is no Angel One client to close with.
    }
    return brokerLookup({
      upstox: store.get(providers.broker.upstoxApiProvider),
      angelOne,
      scripLookup: scripService,
    });
  };
  await engine.start();
  await store
    .get(providers.broker.brokerInitializerProvider)
    .catch((error) => log.error(`❌ Broker start-up failed: ${describeError(error)}`));
  await firstValue(store, providers.signals).catch(() => undefined);
  return {
    engine,
    providers,
    trading,
    brokers,
    setBotActive: (active) => store.set(providers.botActive, active),
    inFlight: () => inFlight + engine.exitsUnderway(),
    feedsConnected: () => ({
      upstox: store.get(providers.broker.upstoxWebSocketProvider).state.kind === 'open',
      angelOne: store.get(providers.broker.angelOneWebSocketProvider).state.kind === 'open',
    }),
    async dispose() {
      stopListening();
      dispose();
      trading.stop();
      store.get(providers.broker.angelOneWebSocketProvider).disconnect();
      await store.get(providers.broker.upstoxWebSocketProvider).disconnect();
    },
  };
}
