import { webScripPorts } from '../../app/webScripPorts';
import { useAtomValue, useStore } from 'jotai';
import { memo, useMemo } from 'react';
import { platform } from '../../app/platform';
import { cloud } from '../../cloud';
import { userModelProvider } from '../auth/providers/authProviders';
import {
  angelOneApiProvider,
  brokerStatusProvider,
  upstoxApiProvider,
  upstoxWebSocketProvider,
} from '../broker/providers/brokerProviders';
import { AngelOneScripService } from '../broker/angel_one/angelOneScripService';
import { brokerLookup } from '../broker/brokers';
import type { LiveTickStore } from '../marketData';
import { TradingService } from '../trading/services/tradingService';
import { RunnerExitRequests, runnerWatchProvider } from '../runner';
import { AlgoPnlView } from './AlgoPnlView';
import type { AlgoPnlEnvironment } from './algoPnlScreenState';

const mediumTap = () => platform.haptics.mediumImpact();

/**
 * The PNL tab on the app's shared objects, given the dashboard's live-price cache. The dashboard
 * redraws on every feed message; this page redraws from the cache, at most once a frame.
 */
export const AlgoPnlScreen = memo(function AlgoPnlScreen({
  liveTicks,
}: {
  liveTicks: LiveTickStore;
}) {
  const store = useStore();
  const uid = useAtomValue(userModelProvider.atom).value?.uid ?? null;
  const environment = useMemo<Omit<AlgoPnlEnvironment, 'redraw'>>(() => {
    const trading = new TradingService({ db: cloud.db, auth: cloud.auth });
    const requests = new RunnerExitRequests(cloud.db);
    return {
      db: cloud.db,
      userId: () => uid,
      brokerConnected: () => store.get(brokerStatusProvider),
      upstoxFeed: store.get(upstoxWebSocketProvider),
      brokers: () => {
        let angelOne = null;
        try {
          angelOne = store.get(angelOneApiProvider);
        } catch {
          // Malformed stored settings: there is no Angel One client to close with.
        }
        return brokerLookup({
          upstox: store.get(upstoxApiProvider),
          angelOne,
          scripLookup: () => new AngelOneScripService(webScripPorts),
        });
      },
      // While a runner holds the bot the phone sends no order: it asks the runner to exit.
      exits: {
        exitAlgoPosition: (id, price, brokers, pnl) =>
          store.get(runnerWatchProvider)?.standDown()
            ? requests.exitAlgoPosition(id)
            : trading.exitAlgoPosition(id, price, brokers, pnl),
      },
    };
  }, [store, uid]);
  return (
    <AlgoPnlView
      key={uid ?? ''}
      liveTicks={liveTicks}
      environment={environment}
      haptic={mediumTap}
    />
  );
});
