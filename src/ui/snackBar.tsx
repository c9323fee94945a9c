import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { describeError, log } from '../core/logger';

export type SnackBarKind = 'error' | 'success' | 'info';

const NOTICE_TOASTER = 'notices';

// sonner comes with the first message, so a page that shows none (the sign-in page until
// something fails) does not carry it. Toasts made before the host has mounted are replayed.
let sonner: Promise<typeof import('sonner')> | null = null;
const hostListeners = new Set<() => void>();

function loadSonner(): Promise<typeof import('sonner')> {
  if (!sonner) {
    sonner = import('sonner').catch((error: unknown) => {
      sonner = null;
      throw error;
    });
    hostListeners.forEach((listener) => listener());
  }
  return sonner;
}

function withSonner(show: (library: typeof import('sonner')) => void): void {
  loadSonner().then(show, (error: unknown) =>
    log.error(`❌ Snack bar not shown: ${describeError(error)}`),
  );
}

/** Snack bar: red for errors, green for success, floating above the bottom edge. */
export function showSnackBar(
  message: string,
  options: { kind?: SnackBarKind; durationMs?: number } = {},
): void {
  const kind = options.kind ?? 'info';
  withSonner(({ toast }) =>
    toast(message, {
      className: `q-snackbar q-snackbar-${kind}`,
      duration: options.durationMs ?? 4000,
    }),
  );
}

/** Floating notice for 3 seconds (the funded terminal's order and exit notices). */
export function showNotice(text: string, options: { kind?: SnackBarKind } = {}): void {
  withSonner(({ toast }) =>
    toast(text, {
      toasterId: NOTICE_TOASTER,
      className: `q-notice q-snackbar-${options.kind ?? 'info'}`,
      duration: 3000,
    }),
  );
}

// A chunk that cannot be fetched (a phone losing its network) costs the snack bars, not the app.
const Toasters = lazy(() =>
  loadSonner().then(
    ({ Toaster }): { default: () => ReactNode } => ({
      default: function Toasters() {
        return (
          <>
            <Toaster
              theme="dark"
              position="bottom-center"
              visibleToasts={3}
              toastOptions={{ unstyled: true }}
            />
            <Toaster
              id={NOTICE_TOASTER}
              theme="dark"
              position="top-center"
              visibleToasts={2}
              toastOptions={{ unstyled: true }}
            />
          </>
        );
      },
    }),
    () => ({ default: () => null }),
  ),
);

const subscribeHost = (listener: () => void) => {
  hostListeners.add(listener);
  return () => void hostListeners.delete(listener);
};

/** Mounted once by the root view; draws the snack bars from the first one on. */
export function SnackBarHost() {
  const needed = useSyncExternalStore(subscribeHost, () => sonner !== null);
  return needed ? (
    <Suspense fallback={null}>
      <Toasters />
    </Suspense>
  ) : null;
}
