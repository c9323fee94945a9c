/*
 * Provides the order entry page: symbol search, the order card for the chosen instrument and a
 * live order log. Search text, results, selection, prices and the order fields all live in the
 * shared terminal state; inputs write to it through setters and the page shows what it holds.
 * Choosing a result calls _onSymbolSelected, the card then appears once orderCard() yields
 * figures, and BUY or SELL calls _executeTrade. The log follows its own query and does not depend
 * on the selection.
 */
import { format } from 'date-fns';
import { useMemo } from 'react';
import type { DocumentData } from '../../../cloud/database';
import { Spinner } from '../../../ui';
import { _getUnderlying } from '../../../domain/fundedLots';
import { lotSizeOf, optionTypeOf, symbolOf } from './instruments';
import type { _FundedTradingTerminalState } from './terminalState';
import { moneyDisplay } from './tradeMath';
import { orderLogQuery } from './tradingLogs';
import { useFundedAccount, useLiveQuery } from './useLiveQuery';
import { DRAWDOWN_REACHED } from '../../../domain/fundedIntents';
import { formatMoney, formatRupees } from '../../../core/format/money';

/**
 * Returns null rather than 0 for an unusable value, so callers can tell an absent figure from a
 * real zero. The log rows rely on this to decide which lines to draw.
 */
const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/**
 * Zero falls on the up side, so a trade closed at break-even is styled like a gain.
 */
const sign = (v: number) => (v >= 0 ? 'is-up' : 'is-down');

/**
 * Draws nothing until an instrument is selected and the state can supply figures for it. The close
 * button calls clearSearch, the same call as the search box's clear button.
 */
function OrderCard({ state }: { state: _FundedTradingTerminalState }) {
  // Taken once per render, so the badges, the capital warning, the quantity and the button state
  // all describe the same calculation.
  const figures = state.orderCard();
  if (!figures || !state._selected) return null;
  const symbol = symbolOf(state._selected);
  const { _ltp: ltp, _prevLtp: prev } = state;
  // The colour compares the last two prices: 102 followed by 100 is down, while an equal price, or
  // a first price with nothing before it, is up. With no price at all the class is is-none and the
  // text is a dash placeholder.
  const priceClass = ltp === null ? 'is-none' : prev !== null && ltp < prev ? 'is-down' : 'is-up';
  // BUY and SELL share this condition. A live price is required for LIMIT orders too, since the
  // test does not look at the order type, and _isPlacing blocks a second press while an order is
  // under way.
  const canTrade = !figures.insufficient && !state._isPlacing && ltp !== null;
  // The warning text below needs a price above 0 as well as insufficient, so it stays hidden when
  // there is no price to judge by. The inputs bind to raw text in the state, which lets a
  // half-typed value such as "12." stand while the trader is still typing. A lot size of 50 with 3
  // lots shows "= 150 qty".
  return (
    <section className="q-terminal-card q-terminal-order" aria-label="Order card">
      <div className="q-terminal-row">
        <div>
          <strong>{symbol}</strong>
          <p className="q-terminal-muted">{`${_getUnderlying(symbol)} · 1 lot = ${figures.lotSize} qty`}</p>
        </div>
        <div className="q-terminal-price">
          <strong className={priceClass} aria-label="Price">
            {ltp === null ? '-- --' : formatMoney(ltp)}
          </strong>
          {ltp !== null && prev !== null ? (
            <small className={ltp < prev ? 'is-down' : 'is-up'} aria-label="Price change">
              {`${ltp < prev ? '▼' : '▲'} ${formatMoney(Math.abs(ltp - prev))}`}
            </small>
          ) : null}
        </div>
        <button
          type="button"
          className="q-terminal-close"
          aria-label="Close order card"
          onClick={() => state.clearSearch()}
        >
          ✕
        </button>
      </div>
      <div className="q-terminal-badges">
        <span className={figures.insufficient ? 'is-down' : 'is-teal'} aria-label="Required">
          {`REQUIRED ${formatRupees(figures.required)}`}
        </span>
        <span aria-label="Usable">{`USABLE ${formatRupees(figures.usable)}`}</span>
        <span aria-label="Estimated taxes">{`EST. TAXES ${formatMoney(figures.charges)}`}</span>
      </div>
      {figures.insufficient && figures.price > 0 ? (
        <p className="is-down">{`⚠️ Insufficient Capital: Limit ${formatRupees(figures.usable)}`}</p>
      ) : null}
      <div className="q-terminal-chips" role="group" aria-label="Order type">
        {(['MARKET', 'LIMIT'] as const).map((type) => (
          <button
            key={type}
            type="button"
            aria-pressed={state._orderType === type}
            onClick={() => state.setOrderType(type)}
          >
            {type}
          </button>
        ))}
      </div>
      <div className="q-terminal-fields">
        <label>
          Lots
          <input
            inputMode="numeric"
            value={state._lotsText}
            onChange={(e) => state.setField('_lotsText', e.target.value)}
          />
          <small>{`= ${figures.lotSize * figures.lots} qty`}</small>
        </label>
        {state._orderType === 'LIMIT' ? (
          <label>
            Limit Price
            <input
              inputMode="decimal"
              value={state._limitPriceText}
              onChange={(e) => state.setField('_limitPriceText', e.target.value)}
            />
          </label>
        ) : null}
      </div>
      <div className="q-terminal-fields">
        <label className="is-down">
          Stop Loss
          <input
            inputMode="decimal"
            value={state._stopLossText}
            onChange={(e) => state.setField('_stopLossText', e.target.value)}
          />
        </label>
        <label className="is-up">
          Take Profit
          <input
            inputMode="decimal"
            value={state._takeProfitText}
            onChange={(e) => state.setField('_takeProfitText', e.target.value)}
          />
        </label>
      </div>
      <div className="q-terminal-actions">
        <button
          type="button"
          className="q-button q-button-success"
          disabled={!canTrade}
          onClick={() => void state._executeTrade('BUY')}
        >
          BUY
        </button>
        <button
          type="button"
          className="q-button q-button-danger"
          disabled={!canTrade}
          onClick={() => void state._executeTrade('SELL')}
        >
          SELL
        </button>
      </div>
      {state._isPlacing ? (
        <p className="q-terminal-muted" role="status">
          <Spinner size={14} /> Placing…
        </p>
      ) : null}
    </section>
  );
}

/**
 * Builds one row from an untyped document, so each field is checked or given a fallback before use
 * and an incomplete order still renders. Lines for price, exit and realized P&L are left out when
 * their value is null.
 */
function _buildLogRow(id: string, data: DocumentData) {
  const side = String(data.side ?? '');
  const status = typeof data.status === 'string' ? data.status : 'SUBMITTED';
  // Falls back from lots to qty and then to 1. Because ?? reacts to null alone here, a stored 0 is
  // kept. A document with just qty 3 shows as 3 lots, and with the lot size defaulting to 1 that
  // is 3 qty.
  const lots = num(data.lots) ?? num(data.qty) ?? 1;
  const lotSize = num(data.lotSize) ?? 1;
  // No price means the row reads "MKT" and omits the funds line. With 2 lots of 50 at a price of
  // 10, the row shows 100 qty and funds used of 2 * 50 * 10 = 1000.
  const price = num(data.price);
  const exitPrice = num(data.exitPrice);
  const realized = num(data.realizedPnl);
  const charges = num(data.totalCharges) ?? 0;
  const underlying = typeof data.underlying === 'string' ? data.underlying : '';
  const time = data.timestamp instanceof Date ? format(data.timestamp, 'HH:mm:ss') : '';
  // OPEN is blue and CLOSED is grey; everything else is amber, including the SUBMITTED default
  // used when the document has no text status.
  const statusClass = status === 'OPEN' ? 'is-blue' : status === 'CLOSED' ? 'is-grey' : 'is-amber';
  // Only an exact "BUY" gets the buy styling; any other side, including an empty one, is styled as
  // a sell.
  return (
    <li key={id} className={side === 'BUY' ? 'q-terminal-log is-buy' : 'q-terminal-log is-sell'}>
      <div>
        <span className={side === 'BUY' ? 'q-terminal-side is-up' : 'q-terminal-side is-down'}>
          {side}
        </span>{' '}
        <strong>{typeof data.symbol === 'string' ? data.symbol : ''}</strong>
        <p className="q-terminal-muted">
          {`${lots}L (${lots * lotSize} qty)  ·  ${underlying ? `${underlying}  ·  ` : ''}${price === null ? 'MKT' : `@ ${formatMoney(price)}`}`}
        </p>
        {price !== null ? (
          <p className="q-terminal-muted">{`Fund Used: ${formatMoney(lots * lotSize * price)} . Charges : ${formatMoney(charges)}`}</p>
        ) : null}
        {exitPrice !== null ? (
          <p className="q-terminal-muted">{`Exit @ ${formatMoney(exitPrice)}`}</p>
        ) : null}
      </div>
      <div className="q-terminal-log-end">
        {realized !== null ? (
          <strong className={sign(realized)}>{moneyDisplay(realized)}</strong>
        ) : null}
        <span className={`q-terminal-status ${statusClass}`}>{status}</span>
        <small>{time}</small>
      </div>
    </li>
  );
}

function OrderLog({ state }: { state: _FundedTradingTerminalState }) {
  const uid = state.uid;
  // Rebuilt only when uid changes, so the redraws that follow price updates keep the same query.
  // It is null while there is no uid.
  const query = useMemo(() => (uid ? orderLogQuery(uid) : null), [uid]);
  const log = useLiveQuery(state.tradingLogs, query);
  // The order of the tests below matters: the error message and the docs exist only on their own
  // kinds of result, so waiting and error are settled before the list is measured or mapped.
  return (
    <section aria-label="Order log" className="q-terminal-logs">
      <h2 className="q-terminal-section">
        ☰ ORDER LOG <span className="q-terminal-badge">LIVE</span>
      </h2>
      {log.kind === 'waiting' ? (
        <Spinner size={20} />
      ) : log.kind === 'error' ? (
        <p className="is-down">{log.error.message}</p>
      ) : log.docs.length === 0 ? (
        <p className="q-terminal-muted">No orders yet</p>
      ) : (
        <ul>{log.docs.map((doc) => _buildLogRow(doc.id, doc.data()))}</ul>
      )}
    </section>
  );
}

/** Search, order card and the order log. */
export function TerminalTab({ state }: { state: _FundedTradingTerminalState }) {
  // Must stay above the loading return. Calling this hook only after loading had finished would
  // change the number of hooks between renders, which React rejects.
  const account = useFundedAccount(state.tradingLogs, state.uid);
  // While instruments load, the spinner replaces the whole tab, so OrderCard and OrderLog are not
  // mounted and the log's query starts only afterwards.
  if (state._isLoadingInstruments)
    return (
      <div className="q-terminal-centre" aria-label="Loading instruments">
        <Spinner size={28} />
      </div>
    );
  // The breach alert tests for exactly true, so an account record that has not arrived, or has no
  // such field, shows no alert.
  return (
    <div className="q-terminal-tab">
      {account?.breached === true ? (
        <p className="q-terminal-alert is-down" role="alert">
          {`⚠️ ${DRAWDOWN_REACHED}: open positions were closed and new orders are refused`}
        </p>
      ) : null}
      <div className="q-terminal-search">
        <span aria-hidden="true">🔍</span>
        <input
          type="text"
          aria-label="Search symbol"
          placeholder="Search  NIFTY 24000 CE  /  BANKNIFTY 52000 PE"
          value={state._searchText}
          onChange={(e) => state.setSearchText(e.target.value)}
        />
        {state._searchText !== '' ? (
          <button type="button" aria-label="Clear search" onClick={() => state.clearSearch()}>
            ✕
          </button>
        ) : null}
      </div>
      {state._searchResults.length > 0 ? (
        <ul className="q-terminal-dropdown" role="listbox" aria-label="Search results">
          {state._searchResults.map((entry, i) => {
            const symbol = symbolOf(entry);
            // Entries without an option type get no badge. CE is styled as up and any other type
            // as down; the colour marks the kind of option, not a price move.
            const type = optionTypeOf(symbol);
            // The index is part of the key so that two results with the same symbol still have
            // distinct keys. An entry with no known lot size is listed as 0 qty.
            return (
              <li
                key={`${symbol}-${i}`}
                role="option"
                aria-selected={false}
                onClick={() => state._onSymbolSelected(entry)}
              >
                {type ? (
                  <span
                    className={type === 'CE' ? 'q-terminal-side is-up' : 'q-terminal-side is-down'}
                    aria-label="Option type"
                  >
                    {type}
                  </span>
                ) : null}
                <span className="q-terminal-symbol">{symbol}</span>
                <small>{`1L = ${lotSizeOf(entry) ?? 0} qty`}</small>
              </li>
            );
          })}
        </ul>
      ) : null}
      <OrderCard state={state} />
      <OrderLog state={state} />
    </div>
  );
}
