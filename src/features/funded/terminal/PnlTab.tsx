/*
 * Shows the trader's profit and loss: a live banner, a card for each open position and the trades
 * closed today. Open positions are read straight from the shared terminal state on each render,
 * while closed trades come from a live query limited to the current day. Pressing exit on a card
 * stores that position and opens a confirmation sheet, and confirming there passes it to the
 * state's _exitPosition. PnlTab itself holds nothing but the position awaiting confirmation.
 */
import { format } from 'date-fns';
import { useMemo, useState } from 'react';
import { BottomSheet, Spinner } from '../../../ui';
import type { _FundedTradingTerminalState } from './terminalState';
import { moneyDisplay } from './tradeMath';
import { closedTodayQuery, type _OpenPosition } from './tradingLogs';
import { useLiveQuery } from './useLiveQuery';
import { formatMoney } from '../../../core/format/money';

/**
 * Zero is styled as a gain, so a flat position or day is not shown as a loss.
 */
const sign = (v: number) => (v >= 0 ? 'is-up' : 'is-down');
/**
 * Turns missing, non-numeric and non-finite fields into 0, so one incomplete trade document cannot
 * make a whole day's sum NaN.
 */
const num0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

function _emptyCard(text: string, icon: string) {
  return (
    <div className="q-terminal-card q-terminal-empty">
      <span aria-hidden="true">{icon}</span>
      <p>{text}</p>
    </div>
  );
}

function ClosedTrades({ state }: { state: _FundedTradingTerminalState }) {
  const uid = state.uid;
  // The day is kept as text because it has to be compared between renders: two Date objects would
  // differ each time, while "2024-05-06" stays equal until the date changes. The first render
  // after midnight then builds a query for the new day.
  const day = format(state.now(), 'yyyy-MM-dd');
  // A date-time string without an offset is parsed as local time, so the query starts at the
  // trader's own midnight, matching the local date that format produced.
  const query = useMemo(
    () => (uid ? closedTodayQuery(uid, new Date(`${day}T00:00:00`)) : null),
    [uid, day],
  );
  const closed = useLiveQuery(state.tradingLogs, query);
  // These early returns must stay below the hooks above. They also narrow the result: docs can be
  // read only after the waiting and error cases are ruled out.
  if (closed.kind === 'waiting') return <Spinner size={20} />;
  if (closed.kind === 'error') return <p className="is-down">{closed.error.message}</p>;
  if (closed.docs.length === 0) return _emptyCard('No closed trades today', '✔');
  const trades = closed.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
  // Trades of 500 and -200 plus one with no realizedPnl add up to 300. Charges are totalled
  // separately and are not subtracted from this sum here.
  const realized = trades.reduce((sum, t) => sum + num0(t.data.realizedPnl), 0);
  const charges = trades.reduce((sum, t) => sum + num0(t.data.totalCharges), 0);
  return (
    <section aria-label="Today's closed trades">
      <div className="q-terminal-card q-terminal-row">
        <span>Day Realized P&amp;L</span>
        <strong className={sign(realized)} aria-label="Day Realized P&L">
          {moneyDisplay(realized)}
        </strong>
        <small>{`CHARGES: ${formatMoney(charges)}`}</small>
      </div>
      <ul>
        {trades.map(({ id, data }) => {
          const pnl = num0(data.realizedPnl);
          // An exitTime that is not a Date leaves the time blank instead of being passed to
          // format.
          const exit = data.exitTime instanceof Date ? format(data.exitTime, 'HH:mm') : '';
          // In the row below, lots that are missing, non-numeric or 0 are displayed as 1L, because
          // num0 gives 0 and the || then picks 1.
          return (
            <li key={id} className={`q-terminal-closed ${sign(pnl)}`}>
              <div>
                <strong>{String(data.symbol ?? '')}</strong>
                <p className="q-terminal-muted">{`${String(data.side ?? '')}  ·  ${num0(data.lots) || 1}L  ·  ${exit}`}</p>
                <p className="q-terminal-muted">{`Charges : ${formatMoney(num0(data.totalCharges))}`}</p>
              </div>
              <strong className={sign(pnl)}>{moneyDisplay(pnl)}</strong>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Called as a function inside a map, which is why the key sits on the article itself. The exit
 * button hands over the whole position, not just its id, so the sheet has something to show even
 * if the map entry disappears.
 */
function _buildPositionCard(position: _OpenPosition, onExit: (position: _OpenPosition) => void) {
  const pnl = position.unrealizedPnl;
  // Only the plus sign is added by hand further down, since toFixed already writes the minus:
  // 1.254 reads "+1.25%" and -0.5 reads "-0.50%".
  const pct = position.pnlPercent;
  return (
    <article
      key={position.docId}
      className={`q-terminal-card q-terminal-position ${sign(pnl)}`}
      aria-label={`Position ${position.symbol}`}
    >
      <div className="q-terminal-row">
        <span
          className={position.side === 'BUY' ? 'q-terminal-side is-up' : 'q-terminal-side is-down'}
        >
          {position.side === 'BUY' ? 'BUY' : position.side}
        </span>
        <strong>{position.symbol}</strong>
        <strong className={sign(pnl)} aria-label="Unrealized P&L">
          {moneyDisplay(pnl)}
        </strong>
      </div>
      <dl className="q-terminal-details">
        <div>
          <dt>LOTS</dt>
          <dd>{`${position.lots}L`}</dd>
        </div>
        <div>
          <dt>QTY</dt>
          <dd>{position.qty}</dd>
        </div>
        <div>
          <dt>ENTRY</dt>
          <dd>{formatMoney(position.entryPrice)}</dd>
        </div>
        <div>
          <dt>LTP</dt>
          <dd aria-label="LTP">{formatMoney(position.ltp)}</dd>
        </div>
        <div>
          <dt>CHNG</dt>
          <dd aria-label="Change">{`${pct >= 0 ? '+' : ''}${pct.toFixed(2)}%`}</dd>
        </div>
      </dl>
      <button
        type="button"
        className="q-button q-button-outline q-terminal-exit"
        onClick={() => onExit(position)}
      >
        EXIT POSITION
      </button>
    </article>
  );
}

/** Live unrealized P&L, the open positions with their exit, and today's closed trades. */
export function PnlTab({ state }: { state: _FundedTradingTerminalState }) {
  // Doubles as the sheet's open flag: null means closed. It holds the position as it was when exit
  // was pressed; its docId is used to look up the current entry, with the stored object as the
  // fallback.
  const [exitFor, setExitFor] = useState<_OpenPosition | null>(null);
  const positions = [...state._openPositions.values()];
  const total = state.totalUnrealized;
  // Both comparisons are strict, so a position at exactly 0 is neither winner nor loser. P&Ls of
  // 100, 0 and -50 give 3 positions, 1 winner and 1 loser.
  const winners = positions.filter((p) => p.unrealizedPnl > 0).length;
  const losers = positions.filter((p) => p.unrealizedPnl < 0).length;
  // The sheet shows the position's figures as they are now, not as they were when it opened.
  const live = exitFor ? (state._openPositions.get(exitFor.docId) ?? exitFor) : null;
  return (
    <div className="q-terminal-tab">
      <section
        className={`q-terminal-card q-terminal-banner ${sign(total)}`}
        aria-label="Live unrealized P&L"
      >
        <p>
          ⚡ LIVE UNREALIZED P&amp;L
          {positions.length > 0 ? (
            <span className="q-terminal-dot is-blinking" aria-hidden="true" />
          ) : null}
        </p>
        <strong className="q-terminal-big" aria-label="Total unrealized P&L">
          {moneyDisplay(total)}
        </strong>
        <div className="q-terminal-row">
          <span>
            Positions <b>{positions.length}</b>
          </span>
          <span className="is-up">
            Winners <b>{winners}</b>
          </span>
          <span className="is-down">
            Losers <b>{losers}</b>
          </span>
        </div>
      </section>
      <h2 className="q-terminal-section">
        OPEN POSITIONS <span className="q-terminal-badge">{positions.length}</span>
      </h2>
      {positions.length === 0
        ? _emptyCard('No open positions', '📥')
        : positions.map((p) => _buildPositionCard(p, setExitFor))}
      <h2 className="q-terminal-section">TODAY&apos;S CLOSED TRADES</h2>
      <ClosedTrades state={state} />
      <BottomSheet
        open={live !== null}
        onOpenChange={(open) => !open && setExitFor(null)}
        title={live ? `Exit ${live.symbol}?` : 'Exit'}
      >
        {live ? (
          <div className="q-terminal-sheet">
            <p>
              Current P&amp;L:{' '}
              <strong className={sign(live.unrealizedPnl)}>
                {moneyDisplay(live.unrealizedPnl)}
              </strong>
            </p>
            <div className="q-terminal-actions">
              <button
                type="button"
                className="q-button q-button-text"
                onClick={() => setExitFor(null)}
              >
                CANCEL
              </button>
              <button
                type="button"
                className="q-button q-button-danger"
                onClick={() => {
                  // Closing first removes the confirm button before the exit gets going. The
                  // position is still available on the next line, because live belongs to this
                  // render's closure and does not change when exitFor is cleared.
                  setExitFor(null);
                  // The exit is not awaited here, so the sheet does not wait for its outcome.
                  void state._exitPosition(live);
                }}
              >
                EXIT NOW
              </button>
            </div>
          </div>
        ) : null}
      </BottomSheet>
    </div>
  );
}
