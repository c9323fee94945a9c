/** Runners: the trader's bot on their own server, paired from the app, and the app's side of it. */
export { brokerClientsAt } from './brokerClientsAt';
export type { BrokerClientFactories } from '../broker/providers/brokerClientFactories';
export { eventLine } from './botEventLine';
export { ExitRequestCarrier } from './exitRequestCarrier';
export { startHeadlessBot, type HeadlessBot, type HeadlessBotOptions } from './headlessBot';
export { EXIT_REQUESTED_FIELD, RunnerExitRequests } from './runnerExits';
export {
  LOCAL_PAIRING_PATH,
  PairingRefusal,
  RunnerPairingClient,
  type PairingStart,
  type RunnerSession,
} from './runnerPairingClient';
export { appPairingClient, openRunnerWatch, runnerWatchProvider } from './runnerProviders';
export {
  HEARTBEAT_MS,
  RUNNERS,
  heardAgoText,
  runnerFromDoc,
  runnerPresence,
  takenOver,
  type RunnerPresence,
  type RunnerRecord,
  type RunnerStatus,
} from './runnerRecord';
export { RunnerWatch } from './runnerWatch';
export { useRunnerPresence } from './useRunnerPresence';
