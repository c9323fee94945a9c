/*
 * Draws one trading signal as a card: side, symbol and strategy in the header, status and time
 * beside them, three price levels below, then up to two optional notes. The side and status
 * strings are compared in upper case, and the flags derived from them pick the arrow, the colours
 * and the pill style. The price columns come from one table whose field names index the signal. No
 * state is kept, so the content follows the props alone.
 */
import { formatMoney } from '../../../core/format/money';
import { format } from 'date-fns';
import type { CSSProperties } from 'react';
import { palette } from '../../../core/theme';
import type { SignalModel } from '../../signals/models/signalModel';
import './signalCard.css';

/** "03:05 PM": 12-hour clock in the phone's own time zone, English (United States). */
export const signalTime = (timestamp: Date) => format(timestamp, 'hh:mm a');

/**
 * Array order is the order of the columns, and the first one gets no divider. The const assertion
 * keeps each field as a literal key, which lets the card index the signal with it. Captions double
 * as React keys, so they must stay distinct.
 */
const PRICE_LEVELS = [
  { caption: 'ENTRY', icon: '⇥', field: 'entryPrice', colour: palette.textPrimary },
  { caption: 'STOPLOSS', icon: '⛔', field: 'stoploss', colour: palette.red },
  { caption: 'TARGET', icon: '🎯', field: 'target', colour: palette.green },
] as const;

/**
 * One trading signal of the "Live Alpha Signals" list. Read-only: no controls, no taps.
 * `skipped` is why the trader's own settings did not trade it.
 */
export function SignalCard({ signal, skipped }: { signal: SignalModel; skipped?: string }) {
  // Two-way choice: "buy" and "BUY" both count as a buy, while every other text takes the sell
  // arrow and red, although the tag still prints that text in upper case.
  const _isBuy = signal.signal.toUpperCase() === 'BUY';
  // Adds just the highlight and the dot; a status other than OPEN is still printed, in the plain
  // pill.
  const _isOpen = signal.status.toUpperCase() === 'OPEN';
  // Reaches the stylesheet as the custom property --q-side, which React's style type does not
  // list, hence the cast where it is set.
  const _signalColor = _isBuy ? palette.green : palette.red;
  return (
    <article
      className="q-signal-card"
      data-side={_isBuy ? 'buy' : 'sell'}
      style={{ '--q-side': _signalColor } as CSSProperties}
    >
      <div className="q-signal-topbar" aria-hidden="true" />
      <div className="q-signal-header">
        <span className="q-signal-tile" aria-hidden="true">
          {_isBuy ? '↗' : '↘'}
        </span>
        <div className="q-signal-titles">
          <div className="q-signal-title-row">
            <strong className="q-signal-symbol q-ellipsis">{signal.symbol}</strong>
            <span className="q-signal-tag">{signal.signal.toUpperCase()}</span>
          </div>
          <span className="q-signal-strategy q-ellipsis">{signal.strategyName}</span>
        </div>
        <div className="q-signal-meta">
          <span className={_isOpen ? 'q-signal-pill q-signal-pill-open' : 'q-signal-pill'}>
            {_isOpen ? <span className="q-signal-pill-dot" aria-hidden="true" /> : null}
            {signal.status.toUpperCase()}
          </span>
          <span className="q-signal-time">
            <span aria-hidden="true">🕒</span> {signalTime(signal.timestamp)}
          </span>
        </div>
      </div>
      <div className="q-signal-levels">
        {PRICE_LEVELS.map((level, index) => (
          <div key={level.caption} className="q-signal-level-wrap">
            {index > 0 ? <span className="q-signal-divider" aria-hidden="true" /> : null}
            <div className="q-signal-level">
              <span className="q-signal-caption">
                <span aria-hidden="true">{level.icon}</span> {level.caption}
              </span>
              <span className="q-signal-value" style={{ color: level.colour }}>
                {formatMoney(signal[level.field])}
              </span>
            </div>
          </div>
        ))}
      </div>
      {skipped ? (
        <p className="q-signal-skipped" aria-label="Skipped">{`Skipped: ${skipped}`}</p>
      ) : null}
      {signal.reason !== '' ? (
        <p className="q-signal-reason">
          <span aria-hidden="true">✨</span> <em>{signal.reason}</em>
        </p>
      ) : null}
    </article>
  );
}
