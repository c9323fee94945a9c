/*
 * Runs the signed-in screen: it holds the trading bot tied to the jotai store, turns the bot's
 * callbacks into dialogs, snack bars and tab changes, and draws the frame around the selected tab.
 * One mount effect brings up the keep-alive service, the clock and the bot, and its cleanup takes
 * them down again. State shared with the bot sits in store atoms, so callbacks made once can still
 * read current values, while plain screen state stays in React. A press on the trading button goes
 * through the toggle to the store and the user's record; while a runner is heard, its state is
 * shown in place of this device's.
 */
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { appSettings } from '../../../core/config/appSettings';
import { describeError, log } from '../../../core/logger';
import { useBackHandler, useRouter } from '../../../core/router';
import { showSnackBar, useMountedRef } from '../../../ui';
import type { AuthService } from '../../auth/services/authService';
import { atom } from 'jotai';
import { createBotToggle } from './botToggle';
import { FUNDED_ACCOUNT_PAGE, DASHBOARD_TAB, DASHBOARD_TABS } from './dashboardPages';
import type { Audio } from '../../../platform/audio';
import type { BotEngine } from '../../bot';
import { botHostOf } from '../../bot';
import { createBotEngine, type BotEngineOptions, type BotProviders } from '../../bot';
import { PNL_TAB, presentBot } from './botPresenter';
import { BrokerSessionBanner, CalendarNotice, FeedStallNote } from './BrokerNotices';
import { DashboardDrawer, type DrawerUser } from './DashboardDrawer';
import { DashboardHome, initialOf, type SignalSkips } from './DashboardHome';
import { showExitDialog, showOrderDialog, showProgressDialog } from './dialogs';
import { CLOSED_AT_BROKER } from '../../trading/services/positionExit';
import { indiaClock } from './indiaClock';
import { openRunnerWatch, runnerWatchProvider, useRunnerPresence } from '../../runner';
import { RunnerBanner } from './RunnerBanner';
import './dashboard.css';
import { pnlModeRequest } from '../../pnl/pnlModeRequest';

/** The platform and the bot's parts, chosen by the app (or a test). */
export interface DashboardEnvironment {
  audio: Audio;
  /**
   * Spread after the view's own standDown when the engine is created, so a standDown given here
   * replaces the runner check. Its db also serves the runner watch and the saving of the bot
   * switch.
   */
  bot: BotEngineOptions;
}

/**
 * The mount effect reads these props once: a later change of providers, keepAlive, now or
 * environment.bot does not run it again.
 */
export interface DashboardViewProps {
  providers: BotProviders;
  environment: DashboardEnvironment;
  /** The keep-alive service: started when the dashboard opens, stopped when it closes. */
  keepAlive: { start(): Promise<void>; stop(): Promise<void> };
  authService: Pick<AuthService, 'signOut'>;
  /** The clock and the chip read this (tests move it). */
  now?: () => number;
}

/** A user without a broker has no margin to show. */
const NO_FUNDS = atom(async () => null as number | null);

/** Where "leave the app" ends in a browser, which cannot be minimised from a page. */
type LeftApp = 'background' | 'stopped' | null;

function LeftAppPage({ left, onReturn }: { left: 'background' | 'stopped'; onReturn(): void }) {
  return (
    <main className="q-left-app">
      <h1>{left === 'background' ? 'Running in the background' : 'The bot has stopped'}</h1>
      <p>
        {left === 'background'
          ? 'The bot keeps running in the background service and watches for signals while this tab stays open.'
          : 'The background service and the bot have stopped. You can close this tab.'}
      </p>
      <button type="button" className="q-button q-button-primary" onClick={onReturn}>
        OPEN QUORVEX ALGO
      </button>
    </main>
  );
}

/**
 * The app's frame for a signed-in user: app bar, drawer, four tabs and the exit dialog. It holds
 * the store's bot while it is shown and shows what the bot decides.
 */
export function DashboardView({
  providers,
  environment,
  keepAlive,
  authService,
  now = Date.now,
}: DashboardViewProps) {
  const router = useRouter();
  const store = useStore();
  const mounted = useMountedRef();
  const frameRef = useRef<HTMLDivElement>(null);
  // Null on the first render and set by the mount effect. Until then the body stays empty and
  // there is no toggle to press.
  const [bot, setBot] = useState<BotEngine | null>(null);
  const [selectedTab, setSelectedTab] = useState(DASHBOARD_TAB);
  const [clock, setClock] = useState(() => indiaClock(now(), appSettings.marketHours));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [toggling, setToggling] = useState(false);
  const [leftApp, setLeftApp] = useState<LeftApp>(null);
  // Signals the trader's own settings skipped: a note on each card, the newest on the status line.
  const [skips, setSkips] = useState<SignalSkips>({ last: null, bySignal: new Map() });
  const userState = useAtomValue(providers.userRecord.atom);
  const signals = useAtomValue(providers.signals.atom);
  const botActive = useAtomValue(providers.botActive);
  const userBroker = useAtomValue(providers.broker.userBrokerProvider);
  const feed = userBroker?.feed ?? null;
  // Keeps its identity until the feed changes. Without a feed it returns an empty unsubscribe, so
  // the caller can run the result in either case.
  const listenFeedHealth = useCallback(
    (listener: () => void) => feed?.listenHealth(listener) ?? (() => undefined),
    [feed],
  );
  const user = userState.value ?? null;
  // Undefined means no value yet, while null counts as a settled answer without a user. An error
  // is pending even if an older value is still there, so the avatar stays a placeholder that
  // cannot open the drawer.
  const userPending = userState.status === 'error' || userState.value === undefined;
  const db = environment.bot.db;

  // The trader's runners: while one is heard, this device's bot stands down and START / STOP
  // reach it through the trader's record.
  const uid = user?.uid ?? null;
  useEffect(() => {
    // No user id, no watch. When the id changes, the cleanup closes the old user's watch before
    // the new one opens.
    if (!uid) return;
    const watch = openRunnerWatch(uid, db);
    store.set(runnerWatchProvider, watch);
    return () => {
      // Cleared before the dispose, so nobody can pick a disposed watch out of the store.
      store.set(runnerWatchProvider, null);
      watch.dispose();
    };
  }, [uid, db, store]);
  const { presence: runnerPresence } = useRunnerPresence(useAtomValue(runnerWatchProvider));
  // Asks the store at call time instead of using the rendered presence, because the engine is
  // handed the function from the first render. With no watch open the answer is false, so the bot
  // is not held back.
  const runnerHeard = () => store.get(runnerWatchProvider)?.standDown() ?? false;

  // Creation, in order: keep-alive service, clock, (the pulse is CSS), then the bot and its feeds.
  useEffect(() => {
    // Not awaited, and a failure is only logged: the clock and the bot come up even if the service
    // does not.
    void keepAlive
      .start()
      .catch((error) => log.error(`❌ Keep-alive service failed: ${describeError(error)}`));
    const timer = setInterval(() => setClock(indiaClock(now(), appSettings.marketHours)), 1000);
    const host = botHostOf(store, () =>
      createBotEngine(store, providers, { standDown: runnerHeard, ...environment.bot }),
    );
    // Started after the first frame, so the page draws before the feeds connect.
    const held = host.hold((start) => {
      // The returned function cancels a frame that has not fired yet, so a hold given up that
      // early does not start the bot afterwards.
      const frame = requestAnimationFrame(start);
      return () => cancelAnimationFrame(frame);
    });
    // These callbacks are made once, yet do not go stale: they use only the store, React's state
    // setters and imported functions.
    const detach = presentBot(held.engine, {
      orderSoundPlayer: environment.audio.createPlayer(),
      playClick: () => environment.audio.playClick(),
      showOrderPopup: showOrderDialog,
      showSettling: (broker) =>
        showProgressDialog(`No answer from ${broker} yet: checking its order book`),
      selectTab: (index) => setSelectedTab(index),
      showPositions: (mode) => {
        // The request is stored before the tab changes, so the P&L page can already find the
        // wanted mode when it first renders.
        store.set(pnlModeRequest, { mode });
        setSelectedTab(PNL_TAB);
      },
      showExitFailed: (symbol, message) =>
        showSnackBar(`EXIT FAILED: ${symbol} — ${message}`, { kind: 'error' }),
      showClosedAtBroker: (symbol) =>
        showSnackBar(`${symbol}: ${CLOSED_AT_BROKER}`, { kind: 'info' }),
      // Copies the map, since changing the old one in place would leave the same reference for
      // React and its children to compare. A repeated signal keeps only its newest reason: skipped
      // for X and then for Y, it maps to Y, and last is Y too.
      showSkipped: (signalId, reason) =>
        setSkips((old) => ({
          last: reason,
          bySignal: new Map(old.bySignal).set(signalId, reason),
        })),
    });
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the bot lives outside React; this hands it to the render
    setBot(held.engine);
    // The presenter is detached before the hold is released, so whatever the engine does while
    // being let go no longer reaches this screen. An error from stopping the service is dropped,
    // as nothing is left to show it.
    return () => {
      clearInterval(timer);
      detach();
      held.release();
      void keepAlive.stop().catch(() => undefined);
    };
    // Created once per dashboard life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (signals.status === 'error') log.error(`Signal Error: ${describeError(signals.error)}`);
  }, [signals]);

  // loadable turns the async funds into a state object, so reading the margin does not suspend the
  // whole dashboard while the request runs, nor throw into the render when it fails.
  const funds = useMemo(() => loadable(userBroker?.funds ?? NO_FUNDS), [userBroker?.funds]);
  const margin = useAtomValue(funds);

  // The feed's flag is not a shared object: read it again when ticks arrive (at most once a
  // frame) or the feed's connection changes, redrawing only when it flipped.
  const subscribeFeed = useCallback(
    (listener: () => void) => {
      // Either source may be missing: there is no feed without a broker and no bot before the
      // mount effect. The missing ones leave undefined in the list, hence the optional call on
      // cleanup. When the bot arrives, the changed callback makes React subscribe again.
      const stops = [feed?.listenConnection(listener), bot?.liveTicks.subscribe(listener)];
      return () => stops.forEach((stop) => stop?.());
    },
    [feed, bot],
  );
  const feedConnected = useSyncExternalStore(subscribeFeed, () => feed?.isConnected ?? false);
  // A stored session counts as connected even while the feed is down, so a short feed loss does
  // not send the trader to broker selection. Without a broker it is false.
  const connected = userBroker !== null && (feedConnected || userBroker.sessionStored);

  const toggle = useMemo(
    () =>
      bot &&
      createBotToggle({
        // A heard runner's own state wins over the local atom. With the runner on and the local
        // atom off, this returns true. The home page gets its botActive by the same rule, so the
        // button and the toggle agree.
        isActive: () => {
          const presence = store.get(runnerWatchProvider)?.presence();
          return presence?.kind === 'heard'
            ? presence.runner.botActive
            : store.get(providers.botActive);
        },
        // The local atom changes at once and the save follows in the background. If the save
        // fails, the local switch stays as set and a warning is logged. The merge leaves the
        // record's other fields alone; without a user id only the local atom changes.
        setActive: (active) => {
          store.set(providers.botActive, active);
          // The trader's record carries the switch to a runner (and to the trader's other devices).
          const id = store.get(providers.userRecord.atom).value?.uid;
          if (id)
            void db
              .setDoc(`users/${id}`, { bot_active: active }, { merge: true })
              .catch((error) => log.warn(`⚠️ Bot switch not saved: ${describeError(error)}`));
        },
        // With a runner heard this device executes nothing and the promise resolves at once.
        // Otherwise a failed start is logged and swallowed, so the toggle sees a resolved promise
        // in both cases.
        startExecution: () =>
          runnerHeard()
            ? Promise.resolve()
            : bot
                .startFromNewestSignal()
                .catch((error) => log.error(`❌ START BOT failed: ${describeError(error)}`)),
        // A press can finish after the dashboard has closed, so the state is set only while it is
        // still mounted.
        onBusyChange: (busy) => mounted.current && setToggling(busy),
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runnerHeard reads the store at call time
    [bot, store, providers, mounted, db],
  );

  const onTradingAction = () => {
    // Returns before the toggle is touched, so a press without a connection changes no bot state.
    if (!connected) return void router.push('/broker-selection');
    toggle?.press();
  };

  // False when the frame or one of its ancestors carries the hidden attribute, and also when there
  // is no frame at all, as on the page shown after leaving the app.
  const isOnTop = () => {
    const frame = frameRef.current;
    return !!frame && !frame.closest('[hidden]');
  };

  // The dashboard is never left by the back action: the drawer closes, else the exit dialog opens.
  useBackHandler(() => {
    // A covered dashboard declines the back action here, before it can close its drawer or open
    // the exit dialog behind another page.
    if (!isOnTop()) return false;
    if (drawerOpen) setDrawerOpen(false);
    else
      showExitDialog({
        botActive: store.get(providers.botActive),
        runInBackground: () => setLeftApp('background'),
        // Showing the leave page does not unmount this view, so the mount effect's cleanup does
        // not run; the service therefore has to be stopped by hand.
        closeAndStop: () => {
          void keepAlive.stop().catch(() => undefined);
          store.set(providers.botActive, false);
          setLeftApp('stopped');
        },
      });
    return true;
  }, leftApp === null);

  // The route changes only after the sign-out has succeeded and only if this view is still
  // mounted. On failure the trader stays here and sees the reason.
  const signOut = async () => {
    try {
      await authService.signOut();
      if (mounted.current) router.go('/login');
    } catch (error) {
      showSnackBar(`Sign out failed: ${describeError(error)}`, { kind: 'error' });
    }
  };

  // Must stay below the hooks: returning earlier would change how many of them run between
  // renders, which React does not allow.
  if (leftApp !== null)
    return (
      <LeftAppPage
        left={leftApp}
        onReturn={() => {
          // Only the stopped case needs the service started again, since running in the background
          // never stopped it. The bot switch is not turned back on here.
          if (leftApp === 'stopped')
            void keepAlive
              .start()
              .catch((error) => log.error(`❌ Keep-alive service failed: ${describeError(error)}`));
          setLeftApp(null);
        }}
      />
    );

  // Passes on the difference between undefined (still pending) and null (no user), which the user
  // constant alone has lost.
  const drawerUser: DrawerUser | undefined = userPending ? undefined : user;
  const tab = DASHBOARD_TABS[selectedTab];

  // A tab without a page of its own falls back to the home page, but the scan button appears only
  // on the dashboard tab itself. Scanning and refreshing do the same thing: they invalidate the
  // signals provider.
  return (
    <div ref={frameRef} className="q-dash-frame">
      <header className="q-dash-appbar">
        <div className="q-dash-appbar-title">
          <span className="q-dash-logo" aria-label="Quorvex Algo">
            Q
          </span>
          <span
            className="q-dash-chip q-pulse"
            data-open={clock.marketOpen || undefined}
            aria-label={clock.marketOpen ? 'Market live' : 'Market closed'}
          >
            {clock.marketOpen ? 'LIVE' : 'CLOSED'}
          </span>
        </div>
        <div className="q-dash-appbar-actions">
          <span className="q-dash-clock">{clock.clockText}</span>
          <button type="button" className="q-dash-bell" aria-label="Notifications">
            🔔
            <span className="q-dash-bell-dot" aria-hidden="true" />
          </button>
          {userPending ? (
            <span className="q-dash-avatar q-dash-avatar-empty" aria-hidden="true" />
          ) : (
            <button
              type="button"
              className="q-dash-avatar"
              aria-label="Open menu"
              onClick={() => setDrawerOpen(true)}
            >
              {initialOf(user)}
            </button>
          )}
        </div>
      </header>

      <main className="q-dash-body">
        {selectedTab === DASHBOARD_TAB || !tab?.page ? (
          bot ? (
            <DashboardHome
              user={user}
              margin={margin}
              connected={connected}
              botActive={
                runnerPresence.kind === 'heard' ? runnerPresence.runner.botActive : botActive
              }
              toggling={toggling}
              onTradingAction={onTradingAction}
              liveTicks={bot.liveTicks}
              tradeGate={bot.tradeGate}
              skips={skips}
              signals={signals}
              onRefresh={() => providers.signals.invalidate(store)}
              onOpenFunded={() => void router.pushPage(FUNDED_ACCOUNT_PAGE)}
              sessionBanner={
                <>
                  <RunnerBanner presence={runnerPresence} />
                  <BrokerSessionBanner broker={providers.broker} />
                  <CalendarNotice warning={clock.calendarWarning} />
                </>
              }
              feedNote={feed ? <FeedStallNote feed={feed} subscribe={listenFeedHealth} /> : null}
            />
          ) : null
        ) : bot ? (
          tab.page({ liveTicks: bot.liveTicks })
        ) : null}
      </main>

      {selectedTab === DASHBOARD_TAB ? (
        <button
          type="button"
          className="q-button q-button-success q-dash-scan"
          onClick={() => providers.signals.invalidate(store)}
        >
          <span aria-hidden="true">⚡</span> SCAN MARKETS
        </button>
      ) : null}

      <nav className="q-dash-nav" aria-label="Sections">
        {DASHBOARD_TABS.map((item, index) => (
          <button
            key={item.label}
            type="button"
            className="q-dash-nav-item"
            aria-current={index === selectedTab ? 'page' : undefined}
            onClick={() => setSelectedTab(index)}
          >
            <span aria-hidden="true">{item.icon}</span>
            <span>{item.label}</span>
          </button>
        ))}
      </nav>

      <DashboardDrawer
        open={drawerOpen}
        user={drawerUser}
        onClose={() => setDrawerOpen(false)}
        onSelectTab={setSelectedTab}
        onSignOut={() => void signOut()}
      />
    </div>
  );
}
