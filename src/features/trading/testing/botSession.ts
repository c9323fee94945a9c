import { atom, createStore } from 'jotai';
import type { LocalCloudClient } from '../../../cloud/local/localCloudClient';
import { firstValue, streamProvider } from '../../../core/providers/streamProvider';
import type { Audio } from '../../../platform/audio';
import type { Preferences } from '../../../platform/preferences';
import { systemClock, type Clock } from '../../../platform/clock';
import { userRecordSource } from '../../auth/providers/userRecordSource';
import { createBrokerProviders } from '../../broker/providers/brokerProviders';
import type { BotEngine } from '../../bot/botEngine';
import { createBotEngine, type BotProviders } from '../../bot/createBotEngine';
import { presentBot, type OrderPopup } from '../../dashboard/screens/botPresenter';
import { signalsSource } from '../../signals/providers/signalsSource';
import { PendingTradeJournal } from '../services/pendingTrades';
import { type OrderOutcome } from '../services/orders';
import type { BotWorld } from './botWorld';

export const silentAudio: Audio = {
  createPlayer: () => ({ play: async () => undefined, release: () => undefined }),
  playClick: async () => undefined,
};

export interface BotSession {
  bot: BotEngine;
  providers: BotProviders;
  store: ReturnType<typeof createStore>;
  popups: OrderPopup[];
  /** Signals the trader's own settings skipped (quiet notes, no dialog), with why. */
  skips: { signalId: string; reason: string }[];
  /** Brokers of unanswered orders being looked up; an entry leaves when its look-up ends. */
  settling: string[];
  close(): Promise<void>;
}

/** The shared objects the dashboard reads, for one signed-in user, with the broker objects aimed at the sandbox. */
export function testDashboardProviders(world: BotWorld, client: LocalCloudClient): BotProviders {
  const userRecord = streamProvider(() => userRecordSource(client.auth, client.db));
  return {
    userRecord,
    signals: streamProvider(() => signalsSource(client.db, systemClock)),
    botActive: atom(false),
    broker: createBrokerProviders(userRecord.atom, world.factories),
  };
}

/**
 * The dashboard's bot for one signed-in user, wired from its own container of shared objects
 * exactly as the screen wires it, with the broker objects aimed at the sandbox. Started and
 * with the bot switched on.
 */
export async function startBotSession(
  world: BotWorld,
  client: LocalCloudClient,
  options: {
    onOutcome?: (outcome: OrderOutcome) => void;
    /** How often unsaved trade records are written again. */
    journalRetryMs?: number;
    /** Waits before each order-book look-up of an unanswered order. */
    settleDelaysMs?: number[];
    /** Waits before each read of a placed order's status. */
    followDelaysMs?: number[];
    /** A protective stop at the broker after each filled real entry; the build setting by default. */
    protectiveStops?: boolean;
    /** Real orders at any hour (the default, tests run at any time) or only in India market hours on `marketClock`. */
    marketHours?: 'india' | 'always';
    marketClock?: Clock;
    /** The bot's own reads and writes (open positions, today's trades, signal claims) go here instead of the client's database. */
    botDb?: LocalCloudClient['db'];
    /** The device's storage; the world's own by default, so a new session is the app after a reload. */
    preferences?: Preferences;
    /** True while the trader's runner holds the bot. */
    standDown?: () => boolean;
  } = {},
): Promise<BotSession> {
  const store = createStore();
  const journal = new PendingTradeJournal(options.preferences ?? world.preferences);
  const providers = testDashboardProviders(world, client);
  const popups: OrderPopup[] = [];
  const skips: BotSession['skips'] = [];
  const settling: string[] = [];
  const { engine: bot, dispose } = createBotEngine(store, providers, {
    db: options.botDb ?? client.db,
    auth: client.auth,
    journal,
    scripService: world.newScripService,
    marketHours: options.marketHours ?? 'always',
    ...(options.marketClock ? { marketClock: options.marketClock } : {}),
    ...(options.journalRetryMs ? { journalRetryMs: options.journalRetryMs } : {}),
    ...(options.standDown ? { standDown: options.standDown } : {}),
    ...(options.settleDelaysMs ? { settleDelaysMs: options.settleDelaysMs } : {}),
    ...(options.followDelaysMs ? { followDelaysMs: options.followDelaysMs } : {}),
    ...(options.protectiveStops !== undefined ? { protectiveStops: options.protectiveStops } : {}),
    trading: (service) => ({
      placeOrderFromSignal: async (...args: Parameters<typeof service.placeOrderFromSignal>) => {
        const outcome = await service.placeOrderFromSignal(...args);
        options.onOutcome?.(outcome);
        return outcome;
      },
    }),
  });
  const detach = presentBot(bot, {
    orderSoundPlayer: silentAudio.createPlayer(),
    playClick: () => silentAudio.playClick(),
    showOrderPopup: (popup) => popups.push(popup),
    showSkipped: (signalId, reason) => skips.push({ signalId, reason }),
    selectTab: () => undefined,
    showSettling: (broker) => {
      settling.push(broker);
      return () => settling.splice(settling.indexOf(broker), 1);
    },
  });
  await bot.start();
  await store.get(providers.broker.brokerInitializerProvider);
  await firstValue(store, providers.signals);
  store.set(providers.botActive, true);
  return {
    bot,
    providers,
    store,
    popups,
    skips,
    settling,
    async close() {
      detach();
      dispose();
      store.get(providers.broker.angelOneWebSocketProvider).disconnect();
      await store.get(providers.broker.upstoxWebSocketProvider).disconnect();
    },
  };
}
