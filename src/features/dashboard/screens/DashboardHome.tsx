/*
 * Renders the dashboard's main tab from props: margin, trading button, status, tickers and
 * signals. Decisions stay with the caller, which receives taps and refresh requests through
 * callbacks. The only state kept here is the pull gesture, whose start position lives in a ref and
 * whose distance lives in state because it sets the height of the spinner area. The signal list
 * and the status line share the same skip data, one by signal id and the other by the newest
 * reason.
 */
import { formatMoney } from '../../../core/format/money';
import { useRef, useState, type ReactNode } from 'react';
import { describeError } from '../../../core/logger';
import type { StreamState } from '../../../core/providers/streamProvider';
import { palette } from '../../../core/theme';
import { Spinner } from '../../../ui';
import type { UserModel } from '../../auth/models/userModel';
import type { SignalModel } from '../../signals/models/signalModel';
import { BotLimitsStatus, type BotLimitsStatusProps } from './BotLimitsStatus';
import type { LiveTickStore } from '../../marketData';
import { MarketTicker } from './MarketTicker';
import { SignalCard } from './SignalCard';

/**
 * Finger travel needed for a refresh. It must stay below the 120 at which the tracked distance is
 * capped, or no pull could reach it.
 */
const PULL_TO_REFRESH_PX = 70;

/** The available margin: loading, failed, or an amount (0 when the broker gave none). */
export type MarginState =
  { state: 'loading' } | { state: 'hasError' } | { state: 'hasData'; data: number | null };

export interface DashboardHomeProps {
  /** null when there is no user record. */
  user: UserModel | null;
  margin: MarginState;
  connected: boolean;
  botActive: boolean;
  /** The trading action's state change is in flight: taps are ignored. */
  toggling: boolean;
  onTradingAction(): void;
  liveTicks: LiveTickStore;
  signals: StreamState<SignalModel[]>;
  onRefresh(): void;
  onOpenFunded(): void;
  /** Shown above everything while the broker session has ended. */
  sessionBanner?: ReactNode;
  /** Beside the mode pill: the feed's stall note. */
  feedNote?: ReactNode;
  /** The bot's limits gate: today's counts and the last stop. */
  tradeGate?: BotLimitsStatusProps['gate'];
  /** Signals the trader's own settings skipped, with why. */
  skips?: SignalSkips;
}

/**
 * The same skips in two shapes, because the header needs one text while each card looks up its
 * own.
 */
export interface SignalSkips {
  /** The newest skip's reason, for the status line. */
  last: string | null;
  /**
   * Keyed by the signal's `id`; a signal without an entry gets `undefined` and its card shows no
   * skip.
   */
  bySignal: ReadonlyMap<string, string>;
}

/** The upper-cased first letter of the name (a whole character, emoji included), or "T". */
export const initialOf = (user: UserModel | null | undefined) =>
  user?.name ? [...user.name][0]!.toUpperCase() : 'T';

/** "Good Morning, " + the text before the first blank of the name, at any hour. */
export const greeting = (user: UserModel | null) =>
  `Good Morning, ${user ? (user.name.split(' ')[0] ?? '') : 'Trader'} 👋`;

function Section({ icon, title }: { icon: string; title: string }) {
  return (
    <div className="q-dash-section">
      <h2>
        <span aria-hidden="true">{icon}</span> {title}
      </h2>
      <button type="button" className="q-dash-view-all">
        View All
      </button>
    </div>
  );
}

function TradingAction({
  connected,
  botActive,
  toggling,
  onPress,
}: {
  connected: boolean;
  botActive: boolean;
  toggling: boolean;
  onPress(): void;
}) {
  // The missing broker is tested first, so with no connection the button reads "Connect Broker"
  // even if the bot is active. With a broker, the label names what a tap will do, not the current
  // state.
  const [label, icon, colour] = !connected
    ? ['Connect Broker', '⛓', palette.amber]
    : botActive
      ? ['STOP BOT', '■', palette.red]
      : ['START BOT', '▶', palette.green];
  // The button is not disabled while `toggling`; it only shows a spinner and `aria-busy`, and
  // ignoring the tap is left to `onPress`. Using `|| undefined` drops the attribute altogether
  // when idle instead of writing "false".
  return (
    <button
      type="button"
      className="q-button q-dash-action"
      style={{ background: colour }}
      aria-busy={toggling || undefined}
      onClick={onPress}
    >
      <span aria-hidden="true">{toggling ? <Spinner size={14} /> : icon}</span> {label}
    </button>
  );
}

/**
 * The order of the checks matters: an error hides even a list that is still held, a missing value
 * means the first load, and only then can an empty list be told from one that has not arrived.
 */
function SignalList({
  signals,
  skips,
}: {
  signals: StreamState<SignalModel[]>;
  skips: SignalSkips | undefined;
}): ReactNode {
  if (signals.status === 'error')
    return (
      <div className="q-dash-error" role="alert">
        <span aria-hidden="true">⚠️</span>
        <span>Firestore sync error: {describeError(signals.error)}</span>
      </div>
    );
  // During a refresh the previous list stays on screen.
  if (signals.value === undefined)
    return (
      <div className="q-dash-center">
        <Spinner size={24} label="Loading signals" />
      </div>
    );
  // An empty list is a normal answer and not a failure, so it gets the waiting text and not the
  // spinner.
  if (signals.value.length === 0)
    return (
      <div className="q-dash-empty">
        <span className="q-dash-radar" aria-hidden="true">
          📡
        </span>
        <p className="q-dash-empty-title">Scanning Markets...</p>
        <p>
          The bot is analysing NIFTY, BANK NIFTY &amp; SENSEX options.
          <br />
          Signals will appear here instantly.
        </p>
      </div>
    );
  return (
    <div className="q-signal-list">
      {signals.value.map((signal) => (
        <SignalCard key={signal.id} signal={signal} skipped={skips?.bySignal.get(signal.id)} />
      ))}
    </div>
  );
}

/** The Dashboard tab: hero header, index ticker, funded banner and the live signals. */
export function DashboardHome(props: DashboardHomeProps) {
  const { user, margin, connected, botActive } = props;
  // Only the exact value 'real' counts. A missing user, a missing config or another mode is shown
  // as paper trading.
  const real = user?.botConfig?.['mode'] === 'real';
  const pageRef = useRef<HTMLDivElement>(null);
  // The finger's starting height, or `null` while no pull is being tracked. It is a ref because
  // changing it needs no new render.
  const pullStart = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);

  return (
    <div
      ref={pageRef}
      className="q-dash-home"
      onTouchStart={(event) => {
        // A pull counts only if the touch starts with the page scrolled to the top; otherwise an
        // ordinary upward scroll through the list would trigger a refresh. `<= 0` also accepts the
        // negative offsets of a browser that bounces past the edge.
        pullStart.current =
          (pageRef.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (pullStart.current === null) return;
        // Limits the distance to 0 through 120: from 200 to 290 gives 90 and a spinner area 45
        // high, from 200 to 400 gives 120, and an upward move gives 0.
        setPulled(Math.max(0, Math.min(120, (event.touches[0]?.clientY ?? 0) - pullStart.current)));
      }}
      onTouchEnd={() => {
        // Decided on release, so the user can cancel by moving the finger back up: 90 refreshes,
        // 60 does not. The distance is reset in both cases, which folds the spinner area away.
        if (pulled >= PULL_TO_REFRESH_PX) props.onRefresh();
        pullStart.current = null;
        setPulled(0);
      }}
    >
      <div className="q-dash-pull" style={{ height: pulled / 2 }} aria-hidden="true">
        {pulled > 0 ? <Spinner size={18} /> : null}
      </div>
      {props.sessionBanner}
      <header className="q-dash-hero">
        <p className="q-dash-greeting q-ellipsis">{greeting(user)}</p>
        <div className="q-dash-hero-row">
          <div className="q-dash-hero-text">
            <p className="q-dash-margin">
              {margin.state === 'loading' ? (
                'Fetching...'
              ) : margin.state === 'hasError' ? (
                <span style={{ color: palette.red }}>₹ --</span>
              ) : (
                formatMoney(margin.data ?? 0)
              )}
            </p>
            <p className="q-dash-caption">Available Margin</p>
          </div>
          <TradingAction
            connected={connected}
            botActive={botActive}
            toggling={props.toggling}
            onPress={props.onTradingAction}
          />
        </div>
        <div className="q-dash-status">
          <span className="q-dash-dot q-pulse" aria-hidden="true" />
          <span className="q-ellipsis">
            {botActive ? 'BOT RUNNING · ' : 'BOT STOPPED · '}
            {user?.broker ? user.broker.toUpperCase() : 'NO BROKER'}
          </span>
          <span className="q-dash-pill" style={{ background: real ? palette.green : palette.blue }}>
            {real ? 'REAL TRADE' : 'PAPER TRADE'}
          </span>
          {props.feedNote}
        </div>
        {props.skips?.last ? (
          <p className="q-dash-skip q-ellipsis" role="status">{`Skipped: ${props.skips.last}`}</p>
        ) : null}
        {props.tradeGate ? <BotLimitsStatus gate={props.tradeGate} /> : null}
      </header>

      <Section icon="📈" title="Market Watch" />
      <MarketTicker liveTicks={props.liveTicks} />

      <button type="button" className="q-dash-banner" onClick={props.onOpenFunded}>
        <span className="q-dash-banner-text">
          <span className="q-dash-banner-tag">CAPITAL SOLUTIONS</span>
          <span className="q-dash-banner-title">Looking for Trading Capital?</span>
          <span className="q-dash-banner-line">
            Get a Funded Account up to ₹2L. Trade &amp; keep 80% profits.
          </span>
        </span>
        <span className="q-dash-banner-arrow" aria-hidden="true">
          →
        </span>
      </button>

      <Section icon="⚡" title="Live Alpha Signals" />
      <SignalList signals={props.signals} skips={props.skips} />
    </div>
  );
}
