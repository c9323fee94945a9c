import type { ReactNode } from 'react';

/** Builds a dialog's content; `close` ends it with an optional result. */
export type DialogBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface DialogOptions {
  /** false: neither a tap outside, Escape nor the back action closes it. Default true. */
  dismissible?: boolean;
}

/** The root navigator as code outside any screen reaches it. */
export interface RootNavigator {
  showDialog<T>(build: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
}

/** The app-wide handle of the root navigator; `current` is null while it is not on screen. */
export const navigatorKey: { current: RootNavigator | null } = { current: null };
