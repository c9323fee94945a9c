import { cloud } from '../cloud';
import { appSettings } from '../core/config/appSettings';
import { userModelProvider } from '../features/auth/providers/authProviders';
import type { BotEngineOptions, BotProviders } from '../features/bot';
import { AngelOneScripService } from '../features/broker/angel_one/angelOneScripService';
import * as appBroker from '../features/broker/providers/brokerProviders';
import {
  botActiveProvider,
  signalsStreamProvider,
} from '../features/signals/providers/signalsStreamProvider';
import { PendingTradeJournal } from '../features/trading/services/pendingTrades';
import { webPreferences } from '../platform/web/preferences';
import { webScripPorts } from './webScripPorts';

/** The bot's parts in the app: the hosted cloud, the device's journal and instrument master. */
export const appBotOptions: BotEngineOptions = {
  db: cloud.db,
  auth: cloud.auth,
  journal: new PendingTradeJournal(webPreferences),
  scripService: () => new AngelOneScripService(webScripPorts),
  marketHours: appSettings.marketHours,
};

/** The app's shared objects the bot reads (a headless runner gives its own). */
export const appBotProviders: BotProviders = {
  userRecord: userModelProvider,
  signals: signalsStreamProvider,
  botActive: botActiveProvider,
  broker: appBroker,
};
