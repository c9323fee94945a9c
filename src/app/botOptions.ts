import { webScripPorts } from './webScripPorts';
import { cloud } from '../cloud';
import { appSettings } from '../core/config/appSettings';
import type { BotEngineOptions } from '../features/bot';
import { AngelOneScripService } from '../features/broker/angel_one/angelOneScripService';
import { PendingTradeJournal } from '../features/trading/services/pendingTrades';
import { webPreferences } from '../platform/web/preferences';

/** The bot's parts in the app: the hosted cloud, the device's journal and instrument master. */
export const appBotOptions: BotEngineOptions = {
  db: cloud.db,
  auth: cloud.auth,
  journal: new PendingTradeJournal(webPreferences),
  scripService: () => new AngelOneScripService(webScripPorts),
  marketHours: appSettings.marketHours,
};
