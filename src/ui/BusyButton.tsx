/*
 * Renders a button whose busy flag blocks clicks and swaps the label for a spinner.
 */
import type { ButtonHTMLAttributes } from 'react';
import { Spinner } from './Spinner';

export type ButtonVariant = 'primary' | 'danger' | 'success' | 'outline' | 'text';

export interface BusyButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** While true the button is disabled and shows a small spinner instead of its label. */
  busy?: boolean;
  variant?: ButtonVariant;
  fullWidth?: boolean;
}

export function BusyButton({
  busy = false,
  variant = 'primary',
  fullWidth,
  disabled,
  className,
  children,
  type,
  ...rest
}: BusyButtonProps) {
  // Caller attributes are spread first, so the type, disabled, aria-busy and className set after
  // them win. The type falls back to 'button' because an HTML button inside a form submits it by
  // default.
  return (
    <button
      {...rest}
      type={type ?? 'button'}
      disabled={busy || disabled}
      aria-busy={busy}
      className={[
        'q-button',
        `q-button-${variant}`,
        fullWidth ? 'q-button-full' : '',
        className ?? '',
      ]
        .join(' ')
        .trim()}
    >
      {busy ? <Spinner label="Working" /> : children}
    </button>
  );
}
