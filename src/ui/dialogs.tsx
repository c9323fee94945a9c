import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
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

  return dialogs.map((dialog) => {
    const guard = (event: Event) => {
      if (!dialog.dismissible) event.preventDefault();
    };
    return (
      <Dialog.Root
        key={dialog.id}
        open
        onOpenChange={(isOpen) => !isOpen && dialog.dismissible && stack.close(dialog.id)}
      >
        <Dialog.Portal>
          <Dialog.Overlay className="q-dialog-overlay" />
          <Dialog.Content
            className="q-dialog"
            aria-describedby={undefined}
            onEscapeKeyDown={guard}
            onPointerDownOutside={guard}
            onInteractOutside={guard}
          >
            {dialog.build((result) => stack.close(dialog.id, result))}
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    );
  });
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
  return <Dialog.Title className="q-dialog-title">{children}</Dialog.Title>;
}

export function DialogText({ children }: { children: ReactNode }) {
  return <Dialog.Description className="q-dialog-text">{children}</Dialog.Description>;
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
