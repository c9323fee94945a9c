/*
 * Draws the open positions of one trading mode with live P&L and its closed trades, and lets the
 * trader exit a position by hand. A state object created once per mount holds the lists, the mode
 * and the flash colour, and asks for a redraw when they change; the tick store causes the other
 * redraws. Each render prices the positions afresh, and an effect then hands the total and the
 * instrument keys back to the state object. An exit goes from a card to the confirmation sheet
 * with the price seen at the click, then through the state object, whose outcome becomes a notice.
 */
import { memo, useCallback, useEffect, useReducer, useState } from 'react';
import {
  formatCompactMoney,
  formatMoney,
  formatSignedMoney,
  formatSignedPercent,
} from '../../core/format/money';
import { describeError } from '../../core/logger';
import { palette, signedColour } from '../../core/theme';
import { BottomSheet, BusyButton, showNotice, Spinner, useMountedRef } from '../../ui';
import { type LiveTickStore } from '../marketData';
import { useRedrawOnChange } from '../../ui/useRedrawOnChange';
import {
  calcUnrealized,
  positionPnl,
  positionPrice,
  type AlgoPosition,
} from '../trading/services/algoPosition';
import { CLOSED_AT_BROKER } from '../trading/services/positionExit';
import type { TradingModeLabel } from '../trading/services/tradingRules';
import { _AlgoPnlScreenState, type AlgoPnlEnvironment } from './algoPnlScreenState';
import { clockTime, logTime, todaysRealized } from './tradeLog';
import './pnl.css';
import { useAtomValue } from 'jotai';
import { pnlModeRequest } from './pnlModeRequest';

/**
 * The environment is read only on the first render, when the state object is built. A later change
 * has no effect unless the view is mounted again, which is why AlgoPnlScreen keys it by user id.
 */
export interface AlgoPnlViewProps {
  liveTicks: LiveTickStore;
  /**
   * The view supplies redraw itself, as only it can trigger its own render.
   */
  environment: Omit<AlgoPnlEnvironment, 'redraw'>;
  haptic?: () => void;
  /**
   * Lets a test fix the current time. It is called on each render, so a page left open moves to
   * the new day at its next redraw.
   */
  now?: () => Date;
}

type Tab = 'positions' | 'log';
/**
 * A snapshot taken when the exit button is pressed. The sheet shows these figures and the exit is
 * sent with them, so ticks that arrive while the sheet is open change neither.
 */
interface ExitAsk {
  position: AlgoPosition;
  ltp: number;
  pnl: number;
}

/**
 * Any side other than exactly 'BUY' is drawn red.
 */
const sideColour = (side: string) => (side === 'BUY' ? palette.green : palette.red);

function EmptyState({ icon, title, line }: { icon: string; title: string; line: string }) {
  return (
    <div className="q-pnl-empty">
      <span className="q-pnl-empty-icon" aria-hidden>
        {icon}
      </span>
      <p className="q-pnl-empty-title">{title}</p>
      <p className="q-pnl-empty-line">{line}</p>
    </div>
  );
}

/**
 * Keeps no selection of its own: the pressed segment follows the mode passed in, so the toggle
 * also moves when the mode is changed by something other than a click.
 */
function ModeToggle({
  mode,
  onSelect,
}: {
  mode: TradingModeLabel;
  onSelect(mode: TradingModeLabel): void;
}) {
  // The modes are the labels stored with the trades, while the shown words are shorter. A changed
  // mode text here would no longer match the stored positions.
  const segments = [
    { mode: 'Paper Trading', label: 'Paper', icon: '🧪', accent: palette.blue },
    { mode: 'Real Trading', label: 'Live', icon: '⚡', accent: palette.green },
  ] as const;
  return (
    <div className="q-pnl-toggle" role="group" aria-label="Trading mode">
      {segments.map((s) => {
        // The two digits added to the accent are a hex alpha, 0x26 of 255 or about 15%, so the
        // accent has to be a six-digit hex colour.
        const selected = s.mode === mode;
        return (
          <button
            key={s.mode}
            type="button"
            aria-pressed={selected}
            className="q-pnl-toggle-segment"
            style={
              selected
                ? { color: s.accent, background: `${s.accent}26`, fontWeight: 700 }
                : { color: palette.textSecondary }
            }
            onClick={() => onSelect(s.mode)}
          >
            <span aria-hidden>{s.icon}</span> {s.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Uses two colours on purpose: the frame and the dot follow the sign of the total, while the
 * figure itself takes the flash colour, which can differ for a moment after a change.
 */
function SummaryCard({
  positions,
  total,
  winners,
  losers,
  fundUsed,
  mode,
  flashColour,
}: {
  /**
   * Null means the list has not arrived; an empty array means there are no open positions.
   */
  positions: AlgoPosition[] | null;
  total: number;
  winners: number;
  losers: number;
  fundUsed: number;
  mode: TradingModeLabel;
  flashColour: string;
}) {
  // An empty card holds the place until the list arrives, so zeros are not mistaken for real
  // figures.
  if (positions === null) return <div className="q-pnl-card q-pnl-summary" aria-hidden />;
  // Alpha digits are added to this colour too: 14 gives about 8% for the background and 55 about
  // 33% for the border.
  const sign = signedColour(total);
  return (
    <section
      className="q-pnl-card q-pnl-summary"
      aria-label="Unrealized P&L"
      style={{ background: `${sign}14`, borderColor: `${sign}55` }}
    >
      <p className="q-pnl-summary-label">
        <span
          className={positions.length > 0 ? 'q-pnl-dot q-pnl-blink' : 'q-pnl-dot'}
          style={{ background: sign }}
          aria-hidden
        />
        UNREALIZED P&amp;L · {mode === 'Real Trading' ? 'LIVE' : 'PAPER'}
      </p>
      <p className="q-pnl-total" style={{ color: flashColour }} data-testid="pnl-total">
        {formatSignedMoney(total)}
      </p>
      <dl className="q-pnl-figures">
        {(
          [
            ['POSITIONS', String(positions.length)],
            ['WINNERS', String(winners)],
            ['LOSERS', String(losers)],
            ['FUND USED', formatCompactMoney(fundUsed)],
          ] as const
        ).map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/**
 * Without a colour no inline style is set, so the stylesheet decides.
 */
function DetailCell({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <div className="q-pnl-cell">
      <span className="q-pnl-cell-label">{label}</span>
      <span className="q-pnl-cell-value" style={colour ? { color: colour } : undefined}>
        {value}
      </span>
    </div>
  );
}

/** Redrawn only when its document or its price changed. */
const PositionCard = memo(function PositionCard({
  position,
  ltp,
  onExit,
}: {
  position: AlgoPosition;
  ltp: number;
  /**
   * Has to be the same function from one render to the next, or the memo on this card would have
   * no effect.
   */
  onExit(ask: ExitAsk): void;
}) {
  // For a BUY of 75 at ₹100 and a price of ₹110 this gives ₹750 and 10%.
  const { pnl, percent } = positionPnl(position, ltp);
  const colour = signedColour(pnl);
  const subtitle = [position.underlying, position.broker];
  // The opening time is added only when the position has one.
  if (position.timestamp) subtitle.push(clockTime(position.timestamp));
  // A pending exit takes precedence over an earlier error, so the card shows one exit message at a
  // time. The button hands over the price and P&L of this very render, which are the ones the
  // trader saw when pressing it.
  return (
    <article className="q-pnl-card q-pnl-position" aria-label={position.symbol}>
      <div className="q-pnl-position-head">
        <span className="q-pnl-badge" style={{ background: sideColour(position.side) }}>
          {position.side}
        </span>
        <div className="q-pnl-position-title">
          <span className="q-pnl-symbol">{position.symbol}</span>
          <span className="q-pnl-subtitle">{subtitle.join('  ·  ')}</span>
        </div>
        <div className="q-pnl-position-pnl" style={{ color: colour }}>
          <span>{formatSignedMoney(pnl)}</span>
          <span>{formatSignedPercent(percent)}</span>
        </div>
      </div>
      <div className="q-pnl-cells">
        <DetailCell label="LOTS" value={`${position.lots}L`} />
        <DetailCell label="QTY" value={String(position.qty)} />
        <DetailCell label="ENTRY" value={formatMoney(position.entry)} />
        <DetailCell
          label="LTP"
          value={formatMoney(ltp)}
          colour={ltp >= position.entry ? palette.green : palette.red}
        />
        <DetailCell label="FUND" value={formatCompactMoney(position.entry * position.qty)} />
      </div>
      {position.stopLoss !== null || position.target !== null ? (
        <div className="q-pnl-levels">
          {position.stopLoss !== null ? (
            <span style={{ color: palette.red }}>↓ SL {formatMoney(position.stopLoss)}</span>
          ) : null}
          {position.target !== null ? (
            <span style={{ color: palette.green }}>↑ TP {formatMoney(position.target)}</span>
          ) : null}
        </div>
      ) : null}
      {position.exitPending ? (
        <p className="q-pnl-exit-pending" role="status">
          EXIT PENDING: square-off sent to {position.broker}
        </p>
      ) : position.exitError ? (
        <p className="q-pnl-exit-error" role="alert">
          EXIT FAILED: {position.exitError}
        </p>
      ) : null}
      <button
        type="button"
        className="q-button q-button-danger q-pnl-exit"
        onClick={() => onExit({ position, ltp, pnl })}
      >
        EXIT POSITION
      </button>
    </article>
  );
});

/**
 * Shows the P&L stored at the close, not one worked out from live prices, so a row doesn't move
 * with the market.
 */
function LogRow({ trade }: { trade: AlgoPosition }) {
  const colour = signedColour(trade.realizedPnl);
  // Gives "2L (150 qty)  ·  NIFTY" for a trade without a broker, and adds "  ·  Upstox" when there
  // is one. Tests compare this text exactly, double spaces included.
  const second = `${trade.lots}L (${trade.qty} qty)  ·  ${trade.underlying}${trade.broker ? `  ·  ${trade.broker}` : ''}`;
  return (
    <li className="q-pnl-log-row" aria-label={trade.symbol}>
      <span className="q-pnl-log-bar" style={{ background: colour }} aria-hidden />
      <div className="q-pnl-log-main">
        <div className="q-pnl-log-title">
          <span className="q-pnl-badge" style={{ background: sideColour(trade.side) }}>
            {trade.side}
          </span>
          <span className="q-pnl-symbol q-pnl-mono">{trade.symbol}</span>
        </div>
        <span className="q-pnl-subtitle">{second}</span>
        <span className="q-pnl-subtitle">
          {`Entry ${formatMoney(trade.entry)}  →  Exit ${formatMoney(trade.exitPrice)}  ·  Fund ${formatCompactMoney(trade.entry * trade.qty)}`}
        </span>
      </div>
      <div className="q-pnl-log-side">
        <span style={{ color: colour }}>{formatSignedMoney(trade.realizedPnl)}</span>
        {trade.exitTime ? <span className="q-pnl-subtitle">{logTime(trade.exitTime)}</span> : null}
      </div>
    </li>
  );
}

/**
 * The bot's positions of one mode with live P&L, and its trade log. It only shows: the bot's
 * guard runs the risk rules whatever page is shown.
 */
export function AlgoPnlView({
  liveTicks,
  environment,
  haptic = () => undefined,
  now = () => new Date(),
}: AlgoPnlViewProps) {
  // The number itself is unused: counting up gives React a new value each time and so forces a
  // render. The dispatch function never changes, so the state object can keep it for life.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer form builds the object once per mount. Building it in the render body would
  // lose the lists and the chosen mode at each redraw.
  const [state] = useState(() => new _AlgoPnlScreenState({ ...environment, redraw }));
  const [tab, setTab] = useState<Tab>('positions');
  const [exitAsk, setExitAsk] = useState<ExitAsk | null>(null);
  // True while an exit is being carried out. It disables the sheet's buttons and keeps the sheet
  // from being dismissed.
  const [exiting, setExiting] = useState(false);
  const mounted = useMountedRef();
  // A price change in the store redraws the view, and everything below is then priced again.
  const ticks = useRedrawOnChange(liveTicks);

  // Disposing on unmount also lets the feed go of the keys this page asked for.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const modeRequest = useAtomValue(pnlModeRequest);
  // Applies a mode asked for from elsewhere in the app. It depends on the request object, so a new
  // request for the same mode is applied again, even if the trader has switched away since. The
  // choice counts as a selection, which the automatic detection does not override.
  useEffect(() => {
    if (modeRequest) state.selectMode(modeRequest.mode);
  }, [modeRequest, state]);

  const positions = state.openPositions;
  // The summary and the cards share this one price function, so the total agrees with the cards of
  // the same render.
  const priceOf = (p: AlgoPosition) => positionPrice(ticks, p);
  const summary = calcUnrealized(positions ?? [], priceOf);

  // Runs after each render, as it has no dependency list. This works because the state object
  // ignores a repeated total and asks for each key once; a redraw on unchanged input would make
  // the page loop.
  useEffect(() => {
    if (positions === null) return;
    // Comes before the check for an empty list, so the flash colour also follows the total when
    // the last position closes.
    state._onPnlUpdated(summary.total);
    if (positions.length === 0) return;
    // Positions without an instrument key can't be subscribed to and are dropped.
    const keys = positions.map((p) => p.key).filter((key) => key !== '');
    // Both calls get the same keys. A key taken by the first is not asked for again by the second.
    state._subscribeToWebsockets(keys);
    state._subscribeToUpstox(keys);
  });

  // Keeps its identity as long as haptic does, which lets PositionCard skip redraws. AlgoPnlScreen
  // passes a function defined once at module level for this.
  const askExit = useCallback(
    (ask: ExitAsk) => {
      haptic();
      setExitAsk(ask);
    },
    [haptic],
  );

  // Sends the exit with the figures from the sheet and turns the outcome into a single notice. A
  // refused exit arrives as a 'failed' outcome, an unexpected error as an exception, and both are
  // reported.
  const confirmExit = async () => {
    if (!exitAsk) return;
    const { position, ltp, pnl } = exitAsk;
    setExiting(true);
    try {
      const outcome = await state._doExit(position, ltp, pnl);
      // The page may have gone while the exit was under way. The exit itself is not undone; only
      // the notice and the state updates are skipped.
      if (!mounted.current) return;
      // Must be tested before the plain 'closed' case, which would also match and hide that the
      // position was closed at the broker.
      if (outcome.status === 'closed' && outcome.closedAtBroker)
        showNotice(`${CLOSED_AT_BROKER}  |  P&L: ${formatSignedMoney(outcome.realizedPnl)}`, {
          kind: 'info',
        });
      else if (outcome.status === 'closed')
        showNotice(`Position closed  |  P&L: ${formatSignedMoney(outcome.realizedPnl)}`, {
          kind: outcome.realizedPnl >= 0 ? 'success' : 'error',
        });
      else if (outcome.status === 'failed')
        showNotice(`EXIT FAILED: ${outcome.message}`, { kind: 'error' });
      else showNotice('This position is already closed or closing.', { kind: 'info' });
    } catch (error) {
      if (mounted.current) showNotice(`Exit failed: ${describeError(error)}`, { kind: 'error' });
    } finally {
      // The sheet closes after a failure too, so another attempt starts from the card with the
      // current price.
      if (mounted.current) {
        setExiting(false);
        setExitAsk(null);
      }
    }
  };

  const trades = state.closedTrades;
  // Adds up only the trades in the loaded list. With the newest 50 loaded, one of ₹3,000 and 49 of
  // ₹10 give ₹3,490, even if more were closed that day.
  const dayTotal = todaysRealized(trades ?? [], now());

  // Both tab panels stay mounted and the inactive one is merely hidden, so cards and rows keep
  // their elements when the tab changes.
  return (
    <div className="q-pnl-page">
      <div className="q-pnl-top">
        <ModeToggle mode={state.selectedMode} onSelect={(mode) => state.selectMode(mode)} />
        <SummaryCard
          positions={positions}
          {...summary}
          mode={state.selectedMode}
          flashColour={state.flashColour}
        />
        <div className="q-pnl-tabs" role="tablist">
          {(
            [
              ['positions', 'POSITIONS'],
              ['log', 'TRADE LOG'],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className="q-pnl-tab"
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>

      <div className="q-pnl-tab-body" role="tabpanel" hidden={tab !== 'positions'}>
        {positions === null ? (
          <div className="q-pnl-center">
            <Spinner size={24} />
          </div>
        ) : positions.length === 0 ? (
          <EmptyState
            icon="📥"
            title="No open positions"
            line={
              state.closedTrades?.length
                ? 'Every position is closed. Closed trades are under TRADE LOG.'
                : "The bot hasn't placed any trades yet."
            }
          />
        ) : (
          positions.map((p) => (
            <PositionCard key={p.id} position={p} ltp={priceOf(p)} onExit={askExit} />
          ))
        )}
      </div>

      <div className="q-pnl-tab-body" role="tabpanel" hidden={tab !== 'log'}>
        {trades === null ? (
          <div className="q-pnl-center">
            <Spinner size={24} />
          </div>
        ) : trades.length === 0 ? (
          <EmptyState
            icon="🧾"
            title="No closed trades"
            line="Completed trades will appear here."
          />
        ) : (
          <>
            <div className="q-pnl-log-header">
              <span>Today&apos;s Realized P&amp;L</span>
              <span style={{ color: signedColour(dayTotal) }} data-testid="pnl-today">
                {formatSignedMoney(dayTotal)}
              </span>
            </div>
            <ul className="q-pnl-log" aria-label="Closed trades">
              {trades.map((t) => (
                <LogRow key={t.id} trade={t} />
              ))}
            </ul>
          </>
        )}
      </div>

      <BottomSheet
        open={exitAsk !== null}
        onOpenChange={(open) => {
          // Ignores a dismissal while an exit is running, so the sheet stays until confirmExit
          // closes it.
          if (!open && !exiting) setExitAsk(null);
        }}
        title={exitAsk ? `Exit ${exitAsk.position.symbol}?` : 'Exit'}
      >
        {exitAsk ? (
          <div className="q-pnl-sheet">
            <p className="q-pnl-sheet-pnl" style={{ color: signedColour(exitAsk.pnl) }}>
              {formatSignedMoney(exitAsk.pnl)}
            </p>
            <p className="q-pnl-subtitle">Exit @ {formatMoney(exitAsk.ltp)}</p>
            <div className="q-pnl-sheet-actions">
              <button
                type="button"
                className="q-button q-button-outline"
                disabled={exiting}
                onClick={() => setExitAsk(null)}
              >
                CANCEL
              </button>
              <BusyButton variant="danger" busy={exiting} onClick={() => void confirmExit()}>
                CONFIRM EXIT
              </BusyButton>
            </div>
          </div>
        ) : null}
      </BottomSheet>
    </div>
  );
}
