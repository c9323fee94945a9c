/*
 * Connects a PositionGuard to the running app: live ticks and both feeds go in, subscriptions,
 * exits and messages come out. The user and the broker clients are passed as functions, so the
 * guard gets the values current at each call rather than those at start. Tests or other callers
 * can replace the database, the trading service and the two notices through the options; what is
 * left out falls back to the app's own.
 */
import { cloud } from '../../../cloud';
import type { DocumentDatabase } from '../../../cloud/database';
import { showSnackBar } from '../../../ui/snackBar';
import type { DashboardEnvironment } from '../../dashboard/screens/dashboardScreenState';
import type { LiveTick } from '../../dashboard/screens/liveTicks';
import { CLOSED_AT_BROKER } from './positionExit';
import { feedSubscriptions, PositionGuard, type GuardedTrading } from './positionGuard';
import { TradingService } from './tradingService';

export interface BotPositionGuardOptions {
  db?: DocumentDatabase;
  trading?: GuardedTrading;
  onExitFailed?: (symbol: string, message: string) => void;
  onClosedAtBroker?: (symbol: string) => void;
  reconcileEveryMs?: number;
}

/** The guard's name at the feeds: the keys of open positions. */
const POSITIONS_HOLDER = 'open-positions';

/** The guard on the bot's own collaborators: its user, feeds, broker clients and clock. */
export function startBotPositionGuard(
  env: DashboardEnvironment,
  liveTicks: ReadonlyMap<string, LiveTick>,
  options: BotPositionGuardOptions = {},
): PositionGuard {
  const db = options.db ?? cloud.db;
  return new PositionGuard({
    db,
    liveTicks,
    feeds: [env.upstoxFeed.dataStream, env.angelOneFeed.dataStream],
    clock: env.clock,
    // A user without a uid counts as signed out and gives null, so the guard is not handed an
    // account it cannot look up by.
    account: () => {
      const user = env.currentUser();
      if (!user?.uid) return null;
      return { uid: user.uid, broker: user.broker };
    },
    brokers: () => env.brokerClients(),
    subscribe: (broker, keys) => {
      const { upstox, angelOne } = feedSubscriptions(broker, keys);
      if (upstox.length > 0) env.upstoxFeed.subscribe(upstox, POSITIONS_HOLDER);
      for (const [exchangeType, tokens] of angelOne)
        env.angelOneFeed.subscribe(tokens, exchangeType, 1, POSITIONS_HOLDER);
    },
    release: (broker, keys) => {
      // Splits the keys exactly as `subscribe` does and names the same holder, so what was taken
      // under that name is what is given back.
      const { upstox, angelOne } = feedSubscriptions(broker, keys);
      if (upstox.length > 0) env.upstoxFeed.release(POSITIONS_HOLDER, upstox);
      for (const [exchangeType, tokens] of angelOne)
        env.angelOneFeed.release(POSITIONS_HOLDER, tokens, exchangeType);
    },
    // The guard never places orders, so the sign-in is only looked up if that ever changes.
    trading:
      options.trading ??
      new TradingService({
        db,
        auth: {
          // A getter, so a sign-in or sign-out after the guard started is seen on the next read.
          get currentUser() {
            return cloud.auth.currentUser;
          },
        },
      }),
    onExitFailed:
      options.onExitFailed ??
      ((symbol, message) => showSnackBar(`EXIT FAILED: ${symbol} — ${message}`, { kind: 'error' })),
    onClosedAtBroker:
      options.onClosedAtBroker ??
      ((symbol) => showSnackBar(`${symbol}: ${CLOSED_AT_BROKER}`, { kind: 'info' })),
    ...(options.reconcileEveryMs !== undefined
      ? { reconcileEveryMs: options.reconcileEveryMs }
      : {}),
  });
}
