import { useEffect, useRef, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { addBackHandler } from '../core/router/backHandlers';

export interface BottomSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  /** Read by screen readers when no visible text describes the sheet. */
  description?: string;
  children: ReactNode;
}

/** Modal sheet from the bottom edge with a drag handle; drag down, tap outside or back closes it. */
export function BottomSheet({ open, onOpenChange, title, description, children }: BottomSheetProps) {
  const change = useRef(onOpenChange);
  useEffect(() => {
    change.current = onOpenChange;
  });
  useEffect(() => {
    if (!open) return;
    return addBackHandler(() => {
      change.current(false);
      return true;
    });
  }, [open]);

  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="q-sheet-overlay" />
        <Drawer.Content className="q-sheet" {...(description ? {} : { 'aria-describedby': undefined })}>
          <div className="q-sheet-handle" aria-hidden />
          <Drawer.Title className="q-sheet-title">{title}</Drawer.Title>
          {description ? <Drawer.Description className="q-sheet-description">{description}</Drawer.Description> : null}
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
