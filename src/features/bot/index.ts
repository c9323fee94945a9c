/** The bot: signal watcher, executor, trade gate, risk rules and exits, on domain ports. */
export {
  BotEngine,
  JOURNAL_RETRY_MS,
  MARKET_CLOSED_REASON,
  PRICE_POLL_INTERVAL_MS,
  PRICE_POLL_WAITS,
  START_BOT_MAX_AGE_S,
  WATCHER_MAX_AGE_S,
  type BotBrokers,
  type BotCloud,
  type BotEnginePorts,
  type OrderPlacer,
} from './botEngine';
export type { BotEvent } from './botEvents';
export { BotHost, botHostOf } from './botHost';
export { createBotEngine, type BotEngineOptions, type BotProviders } from './createBotEngine';
