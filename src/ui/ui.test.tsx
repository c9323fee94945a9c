// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleBack } from '../core/router/backHandlers';
import { useState } from 'react';
import { BottomSheet } from './BottomSheet';
import { BusyButton } from './BusyButton';
import { confirmDialog, DialogHost, showDialog } from './dialogs';
import { showNotice, showSnackBar, SnackBarHost } from './snackBar';

// Unmounting also runs DialogHost's effect cleanup, which sets navigatorKey.current back to null;
// the test with no navigator relies on that.
afterEach(cleanup);

describe('dialogs', () => {
  it.each([
    ['confirming', async () => userEvent.click(screen.getByRole('button', { name: 'STOP' })), true],
    [
      'cancelling',
      async () => userEvent.click(screen.getByRole('button', { name: 'KEEP' })),
      false,
    ],
    ['the back action', async () => act(() => void handleBack()), false],
  ])('confirmDialog answers %s with %s', async (_case, answer, expected) => {
    // The host must be rendered first: it registers itself in an effect, and without it
    // confirmDialog would answer false at once.
    render(<DialogHost />);
    let result: Promise<boolean> | undefined;
    // The promise is kept, not awaited, because it settles only once the dialog has been answered.
    act(() => {
      result = confirmDialog({
        title: 'Stop the bot?',
        message: 'Open trades stay open.',
        confirmLabel: 'STOP',
        cancelLabel: 'KEEP',
        destructive: true,
      });
    });
    // The dialog frame is a lazy import, so its first appearance has to be awaited.
    expect(await screen.findByRole('dialog')).toBeTruthy();
    expect(screen.getByText('Open trades stay open.')).toBeTruthy();
    await answer();
    // The back action closes without a result, so showDialog yields undefined; confirmDialog
    // compares that with true and answers false, just as for KEEP.
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('with no navigator on screen, a dialog shows nothing and resolves undefined', async () => {
    await expect(showDialog(() => 'never')).resolves.toBeUndefined();
  });
});

describe('BusyButton', () => {
  // A null label means empty text: the spinner that replaces SAVE carries its name in aria-label,
  // not as content.
  it.each([
    [false, 'SAVE', false],
    [true, null, true],
  ])('busy=%s shows %s and disabled=%s', (busy, label, disabled) => {
    render(<BusyButton busy={busy}>SAVE</BusyButton>);
    const button = screen.getByRole('button');
    expect((button as HTMLButtonElement).disabled).toBe(disabled);
    expect(button.textContent).toBe(label ?? '');
    expect(screen.queryByRole('status') !== null).toBe(busy);
  });
});

describe('snack bars and notices', () => {
  it('show red errors, green successes and floating notices', async () => {
    render(<SnackBarHost />);
    act(() => {
      showSnackBar('Order failed', { kind: 'error' });
      showSnackBar('Broker connected', { kind: 'success' });
      showNotice('BUY NIFTY 24500 CE recorded');
    });
    // Only this lookup waits, for sonner and its toasters to load; the two after it read what is
    // then already drawn.
    expect((await screen.findByText('Order failed')).closest('.q-snackbar-error')).toBeTruthy();
    expect(screen.getByText('Broker connected').closest('.q-snackbar-success')).toBeTruthy();
    const notice = screen.getByText('BUY NIFTY 24500 CE recorded');
    expect(notice.closest('.q-notice')).toBeTruthy();
    // The notice's toasterId sends it to the second toaster, so the vertical position tells it
    // apart from the snack bars at the bottom.
    expect(notice.closest('[data-sonner-toaster]')?.getAttribute('data-y-position')).toBe('top');
  });
});

describe('BottomSheet', () => {
  it('opens with its title, handle and content, and the back action closes it', async () => {
    // BottomSheet is controlled, so a stateful parent is needed: the back handler only calls
    // onOpenChange(false), and the sheet closes when that comes back as open={false}.
    function Page() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>Pick lots</button>
          <BottomSheet open={open} onOpenChange={setOpen} title="Lots">
            <p>1 lot = 75</p>
          </BottomSheet>
        </>
      );
    }
    render(<Page />);
    await userEvent.click(screen.getByRole('button', { name: 'Pick lots' }));
    const sheet = await screen.findByRole('dialog');
    expect(sheet.textContent).toContain('Lots');
    expect(sheet.querySelector('.q-sheet-handle')).toBeTruthy();
    expect(screen.getByText('1 lot = 75')).toBeTruthy();
    act(() => void handleBack());
    // Polls because the content may leave the DOM some time after the state change.
    await vi.waitFor(() => expect(screen.queryByText('1 lot = 75')).toBeNull());
  });
});
