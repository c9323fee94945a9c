import { userModelProvider } from '../auth/providers/authProviders';
import * as appBroker from '../broker/providers/brokerProviders';
import {
  botActiveProvider,
  signalsStreamProvider,
} from '../signals/providers/signalsStreamProvider';
import type { BotProviders } from './createBotEngine';

/** The app's shared objects the bot reads. */
export const appBotProviders: BotProviders = {
  userRecord: userModelProvider,
  signals: signalsStreamProvider,
  botActive: botActiveProvider,
  broker: appBroker,
};
