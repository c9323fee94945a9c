import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { describeError, log } from '../core/logger';
import { addBackHandler } from '../core/router/backHandlers';
import {
  navigatorKey,
  type DialogBuilder,
  type DialogOptions,
  type RootNavigator,
} from '../core/router/navigatorKey';

interface OpenDialog {
  id: number;
  build: DialogBuilder<unknown>;
  dismissible: boolean;
  resolve: (result: unknown) => void;
}

let nextId = 0;

// The dialog UI comes with the first dialog; titles and texts only render inside one.
// Should its chunk not arrive (a phone losing its network), plain elements stand in.
let loading: Promise<typeof import('./DialogFrame')> | null = null;
function loadFrame<C>(pick: (module: typeof import('./DialogFrame')) => C, standIn: C) {
  loading ??= import('./DialogFrame');
  return loading.then(
    (module) => ({ default: pick(module) }),
    (error: unknown) => {
      log.error(`❌ Dialog UI not loaded: ${describeError(error)}`);
      return { default: standIn };
    },
  );
}
const DialogFrame = lazy(() =>
  loadFrame(
    (m) => m.DialogFrame,
    ({ children }: { children: ReactNode }) => (
      <div className="q-dialog-overlay">
        <div role="dialog" className="q-dialog">
          {children}
        </div>
      </div>
    ),
  ),
);
const FrameTitle = lazy(() =>
  loadFrame(
    (m) => m.DialogFrameTitle,
    ({ children }: { children: ReactNode }) => <h2 className="q-dialog-title">{children}</h2>,
  ),
);
const FrameText = lazy(() =>
  loadFrame(
    (m) => m.DialogFrameText,
    ({ children }: { children: ReactNode }) => <p className="q-dialog-text">{children}</p>,
  ),
);

/** The open dialogs, newest last; kept outside React so closing resolves exactly once. */
function createDialogStack() {
  let dialogs: readonly OpenDialog[] = [];
  const listeners = new Set<() => void>();
  const update = (next: readonly OpenDialog[]) => {
    dialogs = next;
    listeners.forEach((listener) => listener());
  };
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    snapshot: () => dialogs,
    open<T>(build: DialogBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
      return new Promise<T | undefined>((resolve) => {
        const dialog: OpenDialog = {
          id: nextId++,
          build: build as DialogBuilder<unknown>,
          dismissible: options.dismissible ?? true,
          resolve: resolve as (result: unknown) => void,
        };
        update([...dialogs, dialog]);
      });
    },
    close(id: number, result?: unknown) {
      const dialog = dialogs.find((d) => d.id === id);
      if (!dialog) return;
      update(dialogs.filter((d) => d !== dialog));
      dialog.resolve(result);
    },
    /** The back action closes the newest dialog when it may be dismissed, and never reaches the page. */
    back(): boolean {
      const top = dialogs[dialogs.length - 1];
      if (!top) return false;
      if (top.dismissible) this.close(top.id);
      return true;
    },
  };
}

/** Shows dialogs opened with `showDialog`; mounted once by the root navigator. */
export function DialogHost() {
  const [stack] = useState(createDialogStack);
  const dialogs = useSyncExternalStore(stack.subscribe, stack.snapshot);

  useEffect(() => {
    const navigator: RootNavigator = { showDialog: (build, options) => stack.open(build, options) };
    navigatorKey.current = navigator;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [stack]);

  const hasDialogs = dialogs.length > 0;
  useEffect(
    () => (hasDialogs ? addBackHandler(() => stack.back()) : undefined),
    [hasDialogs, stack],
  );

  return dialogs.map((dialog) => (
    <Suspense key={dialog.id} fallback={null}>
      <DialogFrame dismissible={dialog.dismissible} onDismiss={() => stack.close(dialog.id)}>
        {dialog.build((result) => stack.close(dialog.id, result))}
      </DialogFrame>
    </Suspense>
  ));
}

/**
 * Opens a dialog on the root navigator from anywhere (screens or plain logic classes).
 * Resolves with the result handed to `close`, or undefined when dismissed or when no
 * navigator is on screen.
 */
export function showDialog<T>(
  build: DialogBuilder<T>,
  options?: DialogOptions,
): Promise<T | undefined> {
  return navigatorKey.current?.showDialog(build, options) ?? Promise.resolve(undefined);
}

export function DialogTitle({ children }: { children: ReactNode }) {
  return <FrameTitle>{children}</FrameTitle>;
}

export function DialogText({ children }: { children: ReactNode }) {
  return <FrameText>{children}</FrameText>;
}

export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="q-dialog-actions">{children}</div>;
}

export interface ConfirmOptions {
  title: string;
  message: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Red confirm button for actions that stop or delete something. */
  destructive?: boolean;
}

/** Asks a yes/no question; true only when the person confirms. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogText>{options.message}</DialogText>
      <DialogActions>
        <button type="button" className="q-button q-button-text" onClick={() => close(false)}>
          {options.cancelLabel ?? 'CANCEL'}
        </button>
        <button
          type="button"
          className={`q-button ${options.destructive ? 'q-button-danger' : 'q-button-primary'}`}
          onClick={() => close(true)}
        >
          {options.confirmLabel ?? 'CONFIRM'}
        </button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
