import { toast, Toaster } from 'sonner';

export type SnackBarKind = 'error' | 'success' | 'info';

const NOTICE_TOASTER = 'notices';

/** Snack bar: red for errors, green for success, floating above the bottom edge. */
export function showSnackBar(
  message: string,
  options: { kind?: SnackBarKind; durationMs?: number } = {},
): void {
  const kind = options.kind ?? 'info';
  toast(message, {
    className: `q-snackbar q-snackbar-${kind}`,
    duration: options.durationMs ?? 4000,
  });
}

/** Floating notice for 3 seconds (the funded terminal's order and exit notices). */
export function showNotice(text: string, options: { kind?: SnackBarKind } = {}): void {
  toast(text, {
    toasterId: NOTICE_TOASTER,
    className: `q-notice q-snackbar-${options.kind ?? 'info'}`,
    duration: 3000,
  });
}

/** Mounted once by the root view. */
export function SnackBarHost() {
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
}
