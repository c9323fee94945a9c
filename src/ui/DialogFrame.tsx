import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';

/**
 * The dialog UI itself (Radix). Loaded when the first dialog opens, so a page that never shows
 * one (the sign-in page) does not carry it.
 */
export function DialogFrame({
  dismissible,
  onDismiss,
  children,
}: {
  dismissible: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const guard = (event: Event) => {
    if (!dismissible) event.preventDefault();
  };
  return (
    <Dialog.Root open onOpenChange={(isOpen) => !isOpen && dismissible && onDismiss()}>
      <Dialog.Portal>
        <Dialog.Overlay className="q-dialog-overlay" />
        <Dialog.Content
          className="q-dialog"
          aria-describedby={undefined}
          onEscapeKeyDown={guard}
          onPointerDownOutside={guard}
          onInteractOutside={guard}
        >
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function DialogFrameTitle({ children }: { children: ReactNode }) {
  return <Dialog.Title className="q-dialog-title">{children}</Dialog.Title>;
}

export function DialogFrameText({ children }: { children: ReactNode }) {
  return <Dialog.Description className="q-dialog-text">{children}</Dialog.Description>;
}
