import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { addBackHandler } from '../core/router/backHandlers';
import { navigatorKey, type DialogBuilder, type DialogOptions } from '../core/router/navigatorKey';

interface OpenDialog {
  id: number;
  build: DialogBuilder<unknown>;
  dismissible: boolean;
  resolve: (result: unknown) => void;
}

let nextId = 0;

/** Shows dialogs opened with `showDialog`; mounted once by the root navigator. */
export function DialogHost() {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const open = useRef<OpenDialog[]>([]);
  open.current = dialogs;

  const close = (id: number, result?: unknown) => {
    const dialog = open.current.find((d) => d.id === id);
    if (!dialog) return;
    open.current = open.current.filter((d) => d !== dialog);
    setDialogs(open.current);
    dialog.resolve(result);
  };

  useEffect(() => {
    const navigator = {
      showDialog<T>(build: DialogBuilder<T>, options: DialogOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const dialog: OpenDialog = {
            id: nextId++,
            build: build as DialogBuilder<unknown>,
            dismissible: options.dismissible ?? true,
            resolve: resolve as (result: unknown) => void,
          };
          setDialogs((current) => [...current, dialog]);
        });
      },
    };
    navigatorKey.current = navigator;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, []);

  const hasDialogs = dialogs.length > 0;
  useEffect(() => {
    if (!hasDialogs) return;
    return addBackHandler(() => {
      const top = open.current[open.current.length - 1];
      if (!top) return false;
      if (top.dismissible) close(top.id);
      return true;
    });
  }, [hasDialogs]);

  return dialogs.map((dialog) => {
    const guard = (event: Event) => {
      if (!dialog.dismissible) event.preventDefault();
    };
    return (
      <Dialog.Root key={dialog.id} open onOpenChange={(isOpen) => !isOpen && dialog.dismissible && close(dialog.id)}>
        <Dialog.Portal>
          <Dialog.Overlay className="q-dialog-overlay" />
          <Dialog.Content
            className="q-dialog"
            aria-describedby={undefined}
            onEscapeKeyDown={guard}
            onPointerDownOutside={guard}
            onInteractOutside={guard}
          >
            {dialog.build((result) => close(dialog.id, result))}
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
export function showDialog<T>(build: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined> {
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
