import * as Dialog from '@radix-ui/react-dialog';
import { useEffect } from 'react';
import { palette } from '../../../core/theme';
import { DialogActions, showDialog, Spinner } from '../../../ui';
import type { OrderPopup } from './botPresenter';
import './dashboard.css';

function ProgressBody({ onShown, label }: { onShown: () => void; label: string }) {
  useEffect(onShown, [onShown]);
  return (
    <div className="q-progress-dialog">
      <Dialog.Title className="q-visually-hidden">{label}</Dialog.Title>
      <Spinner size={36} label={label} />
    </div>
  );
}

/**
 * A centred spinner that a tap outside does not close. Answers the function that closes it;
 * a close asked for before the dialog is on screen closes it as soon as it appears.
 */
export function showProgressDialog(label = 'Saving'): () => void {
  let close: (() => void) | null = null;
  let closeWanted = false;
  void showDialog<void>(
    (done) => (
      <ProgressBody
        label={label}
        onShown={() => {
          close = () => done();
          if (closeWanted) close();
        }}
      />
    ),
    { dismissible: false },
  );
  return () => {
    closeWanted = true;
    close?.();
  };
}

/**
 * "ORDER PLACED" in the side colour (with an amber warning while its record is unsaved), a red
 * "ORDER FAILED" or "ORDER REJECTED" (taken, then rejected by the broker) with the reason, or an
 * amber "ORDER STATUS UNKNOWN", in one layout.
 */
export function showOrderDialog(popup: OrderPopup): void {
  const accent = popup.placed
    ? popup.buying
      ? palette.green
      : palette.red
    : popup.unknown
      ? palette.amber
      : palette.red;
  const title = popup.placed
    ? 'ORDER PLACED'
    : popup.unknown
      ? 'ORDER STATUS UNKNOWN'
      : popup.rejected
        ? 'ORDER REJECTED'
        : 'ORDER FAILED';
  const side = popup.buying ? palette.green : palette.red;
  const rows: [string, string, string | undefined][] = [
    ['Symbol', popup.symbol, undefined],
    ['Side', popup.side, side],
    ['Entry Price', popup.entryPrice, undefined],
    ['Quantity', popup.quantity, undefined],
    ['Mode', popup.mode, palette.amber],
  ];
  if (popup.reason !== undefined)
    rows.push(['Reason', popup.reason, popup.unknown ? palette.amber : palette.red]);
  void showDialog<void>((close) => (
    <div className="q-order-dialog">
      <Dialog.Title className="q-order-title" style={{ color: accent }}>
        <span aria-hidden="true">{popup.placed ? '✔' : popup.unknown ? '?' : '✖'}</span> {title}
      </Dialog.Title>
      {popup.warning !== undefined && (
        <p className="q-order-warning" role="alert" style={{ color: palette.amber }}>
          ⚠️ {popup.warning}
        </p>
      )}
      <dl className="q-order-rows">
        {rows.map(([label, value, colour]) => (
          <div key={label} className="q-order-row">
            <dt>{label}</dt>
            <dd style={colour ? { color: colour } : undefined}>{value}</dd>
          </div>
        ))}
      </dl>
      <DialogActions>
        <button type="button" className="q-button q-button-text" onClick={() => close()}>
          Dismiss
        </button>
        <button
          type="button"
          className="q-button q-button-primary"
          onClick={() => {
            close();
            popup.viewPosition();
          }}
        >
          VIEW POSITION
        </button>
      </DialogActions>
    </div>
  ));
}

export interface ExitOptions {
  /** Whether the bot is running now: the dialog says so. */
  botActive: boolean;
  /** "RUN IN BACKGROUND": leave the app; the service and the bot keep running. */
  runInBackground(): void;
  /** "CLOSE & STOP BOT": stop the service and the bot, then leave the app. */
  closeAndStop(): void;
}

/** Opened by the back action on the dashboard; each option acts itself. */
export function showExitDialog(options: ExitOptions): void {
  const option = (
    close: () => void,
    label: string,
    line: string,
    colour: string,
    act: () => void,
  ) => (
    <button
      type="button"
      className="q-exit-option"
      style={{ borderColor: colour }}
      onClick={() => {
        close();
        act();
      }}
    >
      <span className="q-exit-label" style={{ color: colour }}>
        {label}
      </span>
      <span className="q-exit-line">{line}</span>
    </button>
  );
  void showDialog<void>((close) => (
    <div className="q-exit-dialog">
      <Dialog.Title className="q-exit-title">
        <span aria-hidden="true">⏻</span> Exit Options
      </Dialog.Title>
      <Dialog.Description className="q-exit-text">
        {options.botActive
          ? 'How would you like to proceed? The bot is running.'
          : 'How would you like to proceed? The bot is stopped.'}
      </Dialog.Description>
      {option(
        close,
        'RUN IN BACKGROUND',
        'Keep bot active & minimize app',
        palette.green,
        options.runInBackground,
      )}
      {option(
        close,
        'CLOSE & STOP BOT',
        'Terminate all processes and exit',
        palette.red,
        options.closeAndStop,
      )}
      <DialogActions>
        <button type="button" className="q-button q-button-text" onClick={() => close()}>
          CANCEL
        </button>
      </DialogActions>
    </div>
  ));
}
