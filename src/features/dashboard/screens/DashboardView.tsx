import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { useEffect, useMemo, useReducer, useState } from 'react';
import { log } from '../../../core/logger';
import { useRouter } from '../../../core/router';
import { palette, signedColour } from '../../../core/theme';
import { Spinner } from '../../../ui';
import { brokerSubMap, storedUpstoxToken } from '../../broker/providers/brokerStartup';
import { INDEX_TICKERS } from '../../broker/providers/indexInstruments';
import type { SignalModel } from '../../signals/models/signalModel';
import { tradingModeLabel } from '../../trading/services/tradingRules';
import {
  createDashboardEnvironment,
  type DashboardEnvironmentOptions,
  type DashboardProviders,
} from './dashboardEnvironment';
import { BrokerSessionBanner, FeedStallNote } from './BrokerNotices';
import { _DashboardScreenState } from './dashboardScreenState';
import { showOrderDialog, showProgressDialog } from './dialogs';
import type { LiveTick } from './liveTicks';
import './dashboard.css';

export interface DashboardViewProps {
  providers: DashboardProviders;
  environment: DashboardEnvironmentOptions;
  /** The keep-alive service: started when the dashboard opens, stopped when it closes. */
  keepAlive: { start(): Promise<void>; stop(): Promise<void> };
}
const number = (value: unknown) => (typeof value === 'number' ? value : 0);

function TickerCard({ name, tick }: { name: string; tick: LiveTick | undefined }) {
  const ltp = number(tick?.['ltp']);
  const cp = number(tick?.['cp']);
  const pcp = number(tick?.['pcp']);
  const colour = signedColour(cp);
  return (
    <div className="q-ticker-card" style={{ borderColor: colour }}>
      <span className="q-ticker-name">{name}</span>
      <span className="q-ticker-price">{ltp > 0 ? `₹${ltp.toFixed(2)}` : 'Connecting...'}</span>
      <span style={{ color: colour }}>
        {cp >= 0 ? '+' : ''}
        {cp.toFixed(2)} · {pcp.toFixed(2)}%
      </span>
    </div>
  );
}

function SignalRow({ signal }: { signal: SignalModel }) {
  const colour = signal.signal === 'BUY' ? palette.green : palette.red;
  return (
    <li className="q-signal-row">
      <span className="q-signal-symbol">{signal.symbol}</span>
      <span style={{ color: colour }}>{signal.signal}</span>
      <span>₹{signal.entryPrice.toFixed(2)}</span>
      <span className="q-signal-status">{signal.status}</span>
    </li>
  );
}

/**
 * The home page and the bot's owner: creates the watcher and executor with the page and
 * disposes them with it. A first cut: bot control, broker status, index ticker and signals.
 */
export function DashboardView({ providers, environment, keepAlive }: DashboardViewProps) {
  const router = useRouter();
  const store = useStore();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [bot, setBot] = useState<_DashboardScreenState | null>(null);
  const userState = useAtomValue(providers.userRecord.atom);
  const signals = useAtomValue(providers.signals.atom);
  const botActive = useAtomValue(providers.botActive);
  const upstoxFeed = useAtomValue(providers.broker.upstoxWebSocketProvider);
  const angelOneFeed = useAtomValue(providers.broker.angelOneWebSocketProvider);
  const user = userState.value ?? null;

  useEffect(() => {
    void keepAlive
      .start()
      .catch((error) => log.error(`❌ Keep-alive service failed: ${String(error)}`));
    const { env, dispose } = createDashboardEnvironment(
      store,
      providers,
      // The PNL tab is not part of this first cut: "VIEW POSITION" only closes the dialog.
      {
        showOrderPopup: showOrderDialog,
        showSettling: (broker) =>
          showProgressDialog(`No answer from ${broker} yet: checking its order book`),
        selectTab: () => undefined,
        redraw,
      },
      environment,
    );
    const state = new _DashboardScreenState(env);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the bot lives outside React; this hands it to the render
    setBot(state);
    void state
      .start()
      .catch((error) => log.error(`❌ Dashboard feed start failed: ${String(error)}`));
    return () => {
      state.dispose();
      dispose();
      void keepAlive.stop().catch(() => undefined);
    };
    // Created once per dashboard life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (signals.status === 'error') log.error(`Signal Error: ${String(signals.error)}`);
  }, [signals]);

  const funds = useMemo(
    () =>
      loadable(
        user?.broker === 'Angel One'
          ? providers.broker.angelOneFundsProvider
          : providers.broker.upstoxFundsProvider,
      ),
    [user?.broker, providers],
  );
  const margin = useAtomValue(funds);

  const connected =
    user?.broker === 'Upstox'
      ? upstoxFeed.isConnected || storedUpstoxToken(user) !== null
      : user?.broker === 'Angel One'
        ? angelOneFeed.isConnected || brokerSubMap(user, 'angelone')?.['jwtToken'] != null
        : false;
  const real = tradingModeLabel(user?.botConfig ?? {}) === 'Real Trading';

  const onTradingAction = () => {
    if (!connected) return void router.push('/broker-selection');
    const next = !store.get(providers.botActive);
    store.set(providers.botActive, next);
    if (next)
      void bot
        ?._handleInitialTradeExecution()
        .catch((error) => log.error(`❌ START BOT failed: ${String(error)}`));
  };

  const userFeed =
    user?.broker === 'Angel One'
      ? { feed: angelOneFeed, subscribe: angelOneFeed.addListener.bind(angelOneFeed) }
      : user?.broker === 'Upstox'
        ? { feed: upstoxFeed, subscribe: upstoxFeed.addHealthListener.bind(upstoxFeed) }
        : null;

  const ticks = bot?.liveTicks;
  const tickFor = (key: string, token: string) => ticks?.get(key) ?? ticks?.get(token);

  return (
    <div className="q-dash-page">
      <BrokerSessionBanner broker={providers.broker} />
      <header className="q-dash-hero">
        <div className="q-dash-hero-row">
          <div>
            <p className="q-dash-greeting">
              Good Morning, {user ? user.name.split(' ')[0] : 'Trader'} 👋
            </p>
            <p className="q-dash-margin">
              {margin.state === 'loading' ? (
                'Fetching...'
              ) : margin.state === 'hasError' ? (
                <span style={{ color: palette.red }}>₹ --</span>
              ) : (
                `₹${(margin.data ?? 0).toFixed(2)}`
              )}
            </p>
            <p className="q-dash-caption">Available Margin</p>
          </div>
          <button
            type="button"
            className="q-button q-dash-action"
            style={{
              background: !connected ? palette.amber : botActive ? palette.red : palette.green,
              color: botActive && connected ? '#fff' : '#04130f',
            }}
            onClick={onTradingAction}
          >
            {!connected ? '⛓ Connect Broker' : botActive ? '■ STOP BOT' : '▶ START BOT'}
          </button>
        </div>
        <div className="q-dash-status">
          <span className="q-dash-dot" aria-hidden="true" />
          <span>BOT RUNNING · {user?.broker ? user.broker.toUpperCase() : 'NO BROKER'}</span>
          <span className="q-dash-pill" style={{ background: real ? palette.green : palette.blue }}>
            {real ? 'REAL TRADE' : 'PAPER TRADE'}
          </span>
          {userFeed && <FeedStallNote feed={userFeed.feed} subscribe={userFeed.subscribe} />}
        </div>
        <button
          type="button"
          className="q-button q-button-outline q-dash-config"
          onClick={() => void router.push('/bot-config')}
        >
          Bot Configuration
        </button>
      </header>

      <h2 className="q-dash-section">📈 Market Watch</h2>
      <div className="q-ticker-strip">
        {INDEX_TICKERS.map((t) => (
          <TickerCard key={t.name} name={t.name} tick={tickFor(t.upstoxKey, t.angelToken)} />
        ))}
      </div>

      <h2 className="q-dash-section">⚡ Live Alpha Signals</h2>
      {signals.status === 'error' ? (
        <div className="q-dash-error">
          ⚠️ Firestore sync error:{' '}
          {String(signals.error instanceof Error ? signals.error.message : signals.error)}
        </div>
      ) : signals.value === undefined ? (
        <div className="q-dash-center">
          <Spinner size={24} />
        </div>
      ) : signals.value.length === 0 ? (
        <div className="q-dash-empty">
          <p>📡 Scanning Markets...</p>
          <p>
            The bot is analysing NIFTY, BANK NIFTY &amp; SENSEX options.
            <br />
            Signals will appear here instantly.
          </p>
        </div>
      ) : (
        <ul className="q-signal-list">
          {signals.value.map((signal) => (
            <SignalRow key={signal.id} signal={signal} />
          ))}
        </ul>
      )}
      <button
        type="button"
        className="q-button q-button-success q-dash-scan"
        onClick={() => providers.signals.invalidate(store)}
      >
        ⚡ SCAN MARKETS
      </button>
    </div>
  );
}
