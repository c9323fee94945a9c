// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/logger';

// The dialog and snack-bar libraries load on first use; here their chunks never arrive.
vi.mock('./DialogFrame', () => Promise.reject(new Error('network lost')));
vi.mock('sonner', () => Promise.reject(new Error('network lost')));

afterEach(cleanup);

it('shows a dialog in plain elements and logs a lost snack bar when their chunks cannot load', async () => {
  const { DialogHost, DialogText, DialogTitle, showDialog } = await import('./dialogs');
  const { showSnackBar, SnackBarHost } = await import('./snackBar');
  // Capturing starts before the first render so that both load failures are recorded.
  const logs = captureLogs();
  render(
    <>
      <DialogHost />
      <SnackBarHost />
    </>,
  );
  let answer: Promise<string | undefined> | undefined;
  act(() => {
    answer = showDialog((close) => (
      <>
        <DialogTitle>Update Available</DialogTitle>
        <DialogText>Please update.</DialogText>
        <button type="button" onClick={() => close('update')}>
          UPDATE
        </button>
      </>
    ));
    // This call starts the sonner import. Its rejection is logged, and the toasters fall back to a
    // component that draws nothing, so the dialog beside them is unaffected.
    showSnackBar('Order failed', { kind: 'error' });
  });
  const dialog = await screen.findByRole('dialog');
  expect(dialog.textContent).toBe('Update AvailablePlease update.UPDATE');
  act(() => screen.getByRole('button', { name: 'UPDATE' }).click());
  await expect(answer).resolves.toBe('update');
  expect(screen.queryByRole('dialog')).toBeNull();
  logs.restore();
  // The failure's own text comes from the test runner's module mock.
  const lost = (prefix: string) => logs.lines.some((line) => line.startsWith(prefix));
  expect(lost('❌ Dialog UI not loaded: ')).toBe(true);
  expect(lost('❌ Snack bar not shown: ')).toBe(true);
});
