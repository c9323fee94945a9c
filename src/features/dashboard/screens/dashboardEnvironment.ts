import type { PrimitiveAtom } from 'jotai';
import { cloud } from '../../../cloud';
import type { DocumentDatabase } from '../../../cloud/database';
import { firstValue, type StreamProvider } from '../../../core/providers/streamProvider';
import type { AppStore } from '../../../core/providers/store';
import { appSettings } from '../../../core/config/appSettings';
import { entriesOpenAt } from '../../../domain/tradingCalendar';
import type { Audio } from '../../../platform/audio';
import { systemClock, type Clock } from '../../../platform/clock';
import type { UserModel } from '../../auth/models/userModel';
import { userModelProvider } from '../../auth/providers/authProviders';
import { AngelOneScripService } from '../../broker/angel_one/angelOneScripService';
import * as defaultBroker from '../../broker/providers/brokerProviders';
import type { BrokerProviders } from '../../broker/providers/brokerProviders';
import type { SignalModel } from '../../signals/models/signalModel';
import {
  botActiveProvider,
  signalsStreamProvider,
} from '../../signals/providers/signalsStreamProvider';
import { PendingTradeJournal } from '../../trading/services/pendingTrades';
import { TradingService, type ScripLookup } from '../../trading/services/tradingService';
import { angelTokenOf } from '../../trading/services/tradingRules';
import { webPreferences } from '../../../platform/web/preferences';
import { startBotPositionGuard } from '../../trading/services/botPositionGuard';
import type { DashboardEnvironment, OrderPlacer, OrderPopup } from './dashboardScreenState';

/** The shared objects the bot reads. */
export interface DashboardProviders {
  userRecord: StreamProvider<UserModel | null>;
  signals: StreamProvider<SignalModel[]>;
  botActive: PrimitiveAtom<boolean>;
  broker: BrokerProviders;
}

export const appDashboardProviders: DashboardProviders = {
  userRecord: userModelProvider,
  signals: signalsStreamProvider,
  botActive: botActiveProvider,
  broker: defaultBroker,
};

export interface DashboardScreenHooks {
  showOrderPopup(popup: OrderPopup): void;
  /** A notice while an unanswered order is looked up at the broker; answers its closer. */
  showSettling?(broker: string): () => void;
  selectTab(index: number): void;
}

export interface DashboardEnvironmentOptions {
  audio: Audio;
  clock?: Clock;
  /** Also the database of the risk rules' live query and exits. */
  db?: DocumentDatabase;
  /** The device's journal of unsaved trade records; the trading service must write to the same one. */
  tradeJournal?: PendingTradeJournal;
  journalRetryMs?: number;
  createTradingService?: () => OrderPlacer;
  createScripMaster?: () => { initScripMaster(): Promise<void> };
  /** The instrument master the limits read expiries from; the device's own by default. */
  createScripLookup?: () => ScripLookup;
  delay?: (ms: number) => Promise<void>;
  /** "india": real orders only 09:15–15:30 India time on `marketClock`; "always": at any hour. */
  marketHours?: 'india' | 'always';
  /** The clock of market hours; `clock` when not given. */
  marketClock?: Clock;
}

/**
 * The bot's collaborators read from the container of shared objects. While it lives it keeps the
 * user record, the signal stream and (once started) the broker start-up task watched.
 */
export function createDashboardEnvironment(
  store: AppStore,
  providers: DashboardProviders,
  screen: DashboardScreenHooks,
  options: DashboardEnvironmentOptions,
): { env: DashboardEnvironment; dispose(): void } {
  // Kept watched while the bot lives, so the record stays live between screens' reads.
  const watches = [store.sub(providers.userRecord.atom, () => undefined)];
  const { broker } = providers;
  const tradeJournal = options.tradeJournal ?? new PendingTradeJournal(webPreferences);

  const clock = options.clock ?? systemClock;
  const marketHours = options.marketHours ?? appSettings.marketHours;
  const env: DashboardEnvironment = {
    clock,
    db: options.db ?? cloud.db,
    tradeJournal,
    ...(options.journalRetryMs ? { journalRetryMs: options.journalRetryMs } : {}),
    upstoxFeed: store.get(broker.upstoxWebSocketProvider),
    angelOneFeed: store.get(broker.angelOneWebSocketProvider),
    currentUser: () => {
      const state = store.get(providers.userRecord.atom);
      return state.status === 'loading' && state.value === undefined
        ? undefined
        : (state.value ?? null);
    },
    firstUser: () => firstValue(store, providers.userRecord).catch(() => null),
    listenUser: (listener) =>
      store.sub(providers.userRecord.atom, () => {
        const state = store.get(providers.userRecord.atom);
        if (state.status === 'data') listener(state.value);
      }),
    currentSignals: () => store.get(providers.signals.atom),
    listenSignals: (listener) =>
      store.sub(providers.signals.atom, () => listener(store.get(providers.signals.atom))),
    botActive: () => store.get(providers.botActive),
    brokerClients: () => {
      let angelOne = null;
      try {
        angelOne = store.get(broker.angelOneApiProvider);
      } catch {
        // Malformed stored settings: there is no Angel One client to trade with.
      }
      return { upstox: store.get(broker.upstoxApiProvider), angelOne };
    },
    startBrokerSetup: () => {
      if (watches.length === 1)
        watches.push(store.sub(broker.brokerInitializerProvider, () => undefined));
    },
    brokerSessionExpired: () => store.get(broker.brokerSessionExpiredProvider),
    reportSessionExpired: (name) => {
      store.set(broker.brokerSessionExpiredProvider, name);
      store.set(broker.brokerStatusProvider, false);
    },
    marketOpen: () =>
      marketHours === 'always' ||
      entriesOpenAt((options.marketClock ?? clock).now(), appSettings.entryCutoff),
    createScripMaster: options.createScripMaster ?? (() => new AngelOneScripService()),
    // Only Angel One users keep the instrument master on the device.
    instrumentSymbol: async (token) => {
      if (env.currentUser()?.broker !== 'Angel One') return null;
      const lookup = options.createScripLookup?.() ?? new AngelOneScripService();
      return (await lookup.findAngelScripByToken(angelTokenOf(token)))?.symbol ?? null;
    },
    createTradingService:
      options.createTradingService ??
      (() =>
        new TradingService({
          journal: tradeJournal,
          onSettling: (name) => screen.showSettling?.(name) ?? (() => undefined),
        })),
    orderSoundPlayer: options.audio.createPlayer(),
    playClick: () => options.audio.playClick(),
    showOrderPopup: (popup) => screen.showOrderPopup(popup),
    selectTab: (index) => screen.selectTab(index),
    ...(options.delay ? { delay: options.delay } : {}),
    startPositionGuard: (liveTicks) =>
      startBotPositionGuard(env, liveTicks, { db: options.db ?? cloud.db }),
  };
  return { env, dispose: () => watches.splice(0).forEach((stop) => stop()) };
}
