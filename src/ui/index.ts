/**
 * The app's UI kit: one way to do each thing.
 *
 * - `showSnackBar(message, { kind: 'error' | 'success' | 'info' })`: floating snack bar at the bottom,
 *   red for errors, green for success (4 s).
 * - `showNotice(text, { kind })`: floating notice at the top for 3 seconds.
 * - `showDialog(build, { dismissible })`: opens a dialog on the root navigator from anywhere, also from
 *   plain logic classes; `build(close)` returns the content (use `DialogTitle`, `DialogText`,
 *   `DialogActions`); resolves with the value passed to `close` (undefined when dismissed).
 *   `dismissible: false` ignores taps outside, Escape and the back action.
 * - `confirmDialog({ title, message, confirmLabel, cancelLabel, destructive })`: resolves true on confirm.
 * - `<BottomSheet open onOpenChange title>`: modal sheet with a drag handle; back closes it.
 * - `<BusyButton busy variant fullWidth>`: disabled with a small spinner while `busy`.
 * - `<Spinner size>`, `<MessagePage title message action>` (a whole page with one message).
 * - `<ComingSoonPage title onBack?>`: stands in for a page still being built (never a blank page).
 * - `<PageAppBar title onBack>`: the back button and title of a page opened on top.
 * - `<Switch checked onCheckedChange label>` from `ui/Switch`: the one on/off control (Radix Switch,
 *   role "switch"); imported from its own module so Radix Switch stays off the first page.
 * - `useMountedRef()`: false once the page has closed, so late callbacks touch no state.
 * - Colours: `palette` and `AppTheme.darkTheme` from `core/theme`; style sheets use the
 *   `--q-*` / `--theme-*` custom properties set from them.
 *
 * Mount `SnackBarHost` once (the root view does) and `DialogHost` once (the root navigator does).
 */
export { showSnackBar, showNotice, SnackBarHost, type SnackBarKind } from './snackBar';
export {
  showDialog,
  confirmDialog,
  DialogHost,
  DialogTitle,
  DialogText,
  DialogActions,
  type ConfirmOptions,
} from './dialogs';
export { BottomSheet, type BottomSheetProps } from './BottomSheet';
export { BusyButton, type BusyButtonProps, type ButtonVariant } from './BusyButton';
export { Spinner } from './Spinner';
export { MessagePage } from './MessagePage';
export { ComingSoonPage } from './ComingSoonPage';
export { PageAppBar } from './PageAppBar';
export { useMountedRef } from './useMountedRef';
