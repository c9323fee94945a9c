/*
 * Draws a drawer in a portal; the parent holds the open state and hears of changes through
 * onOpenChange.
 */
import { Drawer } from 'vaul';
import type { BottomSheetProps } from './BottomSheet';

/** The sheet itself (vaul), loaded with the first page that has a sheet. */
export default function VaulSheet({
  open,
  onOpenChange,
  title,
  description,
  children,
}: BottomSheetProps) {
  // Without a description, an explicit undefined aria-describedby marks the absence as intended.
  // With one, the prop is left out, since passing undefined would override the generated link.
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="q-sheet-overlay" />
        <Drawer.Content
          className="q-sheet"
          {...(description ? {} : { 'aria-describedby': undefined })}
        >
          <div className="q-sheet-handle" aria-hidden />
          <Drawer.Title className="q-sheet-title">{title}</Drawer.Title>
          {description ? (
            <Drawer.Description className="q-sheet-description">{description}</Drawer.Description>
          ) : null}
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
