import type { PrimitiveAtom } from 'jotai';
import type { AuthClient } from '../../cloud/auth';
import type { DocumentDatabase } from '../../cloud/database';
import { log } from '../../core/logger';
import { appSettings } from '../../core/config/appSettings';
import { entriesOpenAt, missingHolidaysNotice } from '../../domain/tradingCalendar';
import { firstValue, type StreamProvider } from '../../core/providers/streamProvider';
import type { AppStore } from '../../core/providers/store';
import { systemClock, type Clock } from '../../platform/clock';
import type { UserModel } from '../auth/models/userModel';
import type { ScripLookup } from '../broker/angel_one/angelOneBroker';
import type { BrokerLookup } from '../broker/broker';
import { brokerLookup, brokerNamed, type BrokerParts } from '../broker/brokers';
import type { BrokerProviders } from '../broker/providers/brokerProviders';
import type { SignalModel } from '../signals/models/signalModel';
import type { PendingTradeJournal } from '../trading/services/pendingTrades';
import type { ExitClaimer } from '../trading/services/positionExit';
import { TradingService } from '../trading/services/tradingService';
import { BotEngine, type BotEnginePorts, type OrderPlacer } from './botEngine';

/** The shared objects the bot reads. */
export interface BotProviders {
  userRecord: StreamProvider<UserModel | null>;
  signals: StreamProvider<SignalModel[]>;
  botActive: PrimitiveAtom<boolean>;
  broker: BrokerProviders;
}

export interface BotEngineOptions {
  /** The bot's reads and writes; also the database of the risk rules' live query and exits. */
  db: DocumentDatabase;
  auth: Pick<AuthClient, 'currentUser'>;
  /** The device's journal of unsaved trade records. */
  journal: PendingTradeJournal;
  /** The Angel One instrument master: a new one per use, over the device's storage. */
  scripService: () => ScripLookup & { initScripMaster(): Promise<void> };
  clock?: Clock;
  /** "india": real orders only 09:15–15:30 India time on `marketClock`; "always": at any hour. */
  marketHours: 'india' | 'always';
  /** The clock of market hours; `clock` when not given. */
  marketClock?: Clock;
  journalRetryMs?: number;
  delay?: (ms: number) => Promise<void>;
  /** Waits before each order-book look-up of an unanswered order. */
  settleDelaysMs?: number[];
  /** Waits before each read of a placed order's status. */
  followDelaysMs?: number[];
  /** A protective stop at the broker after each filled real entry; the build setting by default. */
  protectiveStops?: boolean;
  /** The bot host whose name its exits' claims carry (a runner). */
  claimer?: ExitClaimer;
  /** Places the orders; the trading service on `db` and `auth` by default (tests wrap it). */
  trading?: (service: TradingService) => OrderPlacer;
  reconcileEveryMs?: number;
  /**
   * True while another host (the trader's paired runner) holds the bot: this one takes no
   * signals and its risk rules watch no positions, so one bot trades for the trader at a time.
   */
  standDown?: () => boolean;
}

/**
 * The bot on the container of shared objects: its ports read the user record, the signals and
 * the broker objects from `store`. While it lives it keeps the user record watched, and (once
 * started) the broker start-up task.
 */
export function createBotEngine(
  store: AppStore,
  providers: BotProviders,
  options: BotEngineOptions,
): { engine: BotEngine; dispose(): void } {
  const watches = [store.sub(providers.userRecord.atom, () => undefined)];
  const { broker } = providers;
  const clock = options.clock ?? systemClock;
  const standDown = options.standDown ?? (() => false);
  const currentUser = () => {
    const state = store.get(providers.userRecord.atom);
    return state.status === 'loading' && state.value === undefined
      ? undefined
      : (state.value ?? null);
  };
  const upstoxFeed = store.get(broker.upstoxWebSocketProvider);
  const angelOneFeed = store.get(broker.angelOneWebSocketProvider);
  const parts = (): BrokerParts => {
    let angelOne = null;
    try {
      angelOne = store.get(broker.angelOneApiProvider);
    } catch {
      // Malformed stored settings: there is no Angel One client to trade with.
    }
    return {
      upstox: store.get(broker.upstoxApiProvider),
      angelOne,
      upstoxFeed,
      angelOneFeed,
      scripLookup: options.scripService,
      scripMaster: options.scripService,
    };
  };
  const named: BrokerLookup = (name) => brokerLookup(parts())(name);
  let engine: BotEngine | null = null;
  const service = new TradingService({
    db: options.db,
    auth: options.auth,
    journal: options.journal,
    onSettling: (name) => {
      let end!: () => void;
      const ended = new Promise<void>((resolve) => (end = resolve));
      engine?.events.emit({ type: 'settling', broker: name, ended });
      return end;
    },
    ...(options.settleDelaysMs ? { settleDelaysMs: options.settleDelaysMs } : {}),
    ...(options.followDelaysMs ? { followDelaysMs: options.followDelaysMs } : {}),
    ...(options.protectiveStops !== undefined ? { protectiveStops: options.protectiveStops } : {}),
    ...(options.claimer ? { claimer: options.claimer } : {}),
  });
  const ports: BotEnginePorts = {
    clock,
    logger: log,
    journal: options.journal,
    trading: options.trading?.(service) ?? service,
    guard: {
      trading: service,
      active: () => !standDown(),
      ...(options.reconcileEveryMs !== undefined
        ? { reconcileEveryMs: options.reconcileEveryMs }
        : {}),
    },
    ...(options.journalRetryMs ? { journalRetryMs: options.journalRetryMs } : {}),
    ...(options.delay ? { delay: options.delay } : {}),
    cloud: {
      db: options.db,
      currentUser,
      firstUser: () => firstValue(store, providers.userRecord).catch(() => null),
      listenUser: (listener) =>
        store.sub(providers.userRecord.atom, () => {
          const state = store.get(providers.userRecord.atom);
          if (state.status === 'data') listener(state.value);
        }),
      currentSignals: () => store.get(providers.signals.atom),
      listenSignals: (listener) =>
        store.sub(providers.signals.atom, () => listener(store.get(providers.signals.atom))),
      botActive: () => store.get(providers.botActive) && !standDown(),
    },
    broker: {
      current: () => brokerNamed(currentUser()?.broker, parts()),
      named,
      ticks: [upstoxFeed.dataStream, angelOneFeed.dataStream],
      keysFreed: [(l) => upstoxFeed.onKeysFreed(l), (l) => angelOneFeed.onKeysFreed(l)],
      startSetup: () => {
        if (watches.length === 1)
          watches.push(store.sub(broker.brokerInitializerProvider, () => undefined));
      },
      sessionExpired: () => store.get(broker.brokerSessionExpiredProvider),
      reportSessionExpired: (name) => {
        store.set(broker.brokerSessionExpiredProvider, name);
        store.set(broker.brokerStatusProvider, false);
      },
      marketOpen: () =>
        options.marketHours === 'always' ||
        entriesOpenAt((options.marketClock ?? clock).now(), appSettings.entryCutoff),
    },
  };
  engine = new BotEngine(ports);
  const built = engine;
  // The runner's log is where its operator looks.
  const notice =
    options.marketHours === 'india' && missingHolidaysNotice((options.marketClock ?? clock).now());
  if (notice) log.warn(`⚠️ ${notice}`);
  return {
    engine: built,
    dispose: () => {
      built.dispose();
      service.stop();
      watches.splice(0).forEach((stop) => stop());
    },
  };
}
