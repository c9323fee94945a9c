import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import { addBackHandler } from '../core/router/backHandlers';

export interface BottomSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  /** Read by screen readers when no visible text describes the sheet. */
  description?: string;
  children: ReactNode;
}

// Fetched as soon as a page with a sheet is drawn (closed or not), so it is there when opened.
const VaulSheet = lazy(() => import('./VaulSheet'));

/** Modal sheet from the bottom edge with a drag handle; drag down, tap outside or back closes it. */
export function BottomSheet(props: BottomSheetProps) {
  const { open, onOpenChange } = props;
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
    <Suspense fallback={null}>
      <VaulSheet {...props} />
    </Suspense>
  );
}
