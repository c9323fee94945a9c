// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneVerificationCallbacks } from '../../../cloud/auth';
import { authServiceProvider } from '../providers/authProviders';
import type { AuthService } from '../services/authService';
import { renderScreen } from '../../../ui/testing/renderScreen';
import { PhoneAuthScreen } from './PhoneAuthScreen';

const user = { uid: 'u1', displayName: null, email: null, phoneNumber: '+919876543210' };

/**
 * Renders the page around a fake service that only records its calls. `verifyPhone` keeps the
 * callbacks without running them, so a test decides when a code counts as sent. With the default
 * id the page opens without requesting a code.
 */
function setup(verificationId: string | null = 'vid-1') {
  const calls = { verify: [] as PhoneVerificationCallbacks[], otp: [] as string[][] };
  const service = {
    verifyPhone: async (_phone: string, callbacks: PhoneVerificationCallbacks) =>
      void calls.verify.push(callbacks),
    // The comma expression records the id and code first, then yields the successful result.
    signInWithOTP: async (id: string, code: string) => (calls.otp.push([id, code]), { user }),
    signInWithCredential: async () => ({ user }),
  };
  const store = createStore();
  // The service must be in the store before rendering, because the page hands it to its state
  // object once, on the first render.
  store.set(authServiceProvider, service as unknown as AuthService);
  const rendered = renderScreen(
    <PhoneAuthScreen args={{ phoneNumber: '+919876543210', verificationId, name: null }} />,
    {
      store,
      at: '/phone-auth',
    },
  );
  const boxes = screen.getAllByRole('textbox') as HTMLInputElement[];
  return { ...rendered, calls, boxes };
}

/**
 * Empty boxes still leave their commas, so two filled boxes read '1,2,,,,'.
 */
const values = (boxes: HTMLInputElement[]) => boxes.map((b) => b.value).join(',');
/** Typing or pasting into the focused box: the field's new text. */
const input = (box: HTMLInputElement, text: string) =>
  fireEvent.change(box, { target: { value: text } });
/**
 * Each digit goes to whichever box has the focus at that moment, so this works only while the page
 * moves the focus on after each digit.
 */
const typeDigits = (boxes: HTMLInputElement[], digits: string) =>
  [...digits].forEach((digit) => input(document.activeElement as HTMLInputElement, digit));

// The fake clock must be in place before the page opens, since opening starts the countdown
// interval.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the page clears its timers while the fake clock that created them
  // is still installed.
  cleanup();
  vi.useRealTimers();
});

describe('PhoneAuthScreen', () => {
  it('spreads a pasted code with dashes and spaces, focuses the last box and signs in once 150 ms later', async () => {
    const { boxes, calls } = setup();
    expect(screen.getByText('+91 98765 43210')).toBeTruthy();
    expect(document.activeElement).toBe(boxes[0]);
    // Stripping the non-digits leaves 123456. The focus target is min(0 + 6, 5) = 5, the last box.
    input(boxes[0]!, '12-34 56');
    expect(values(boxes)).toBe('1,2,3,4,5,6');
    expect(document.activeElement).toBe(boxes[5]);
    expect(screen.getByText('6 / 6 digits entered')).toBeTruthy();
    // The submission is still waiting for its 150 ms delay here.
    expect(calls.otp).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(calls.otp).toEqual([['vid-1', '123456']]);
    expect(screen.getByText('Verified!')).toBeTruthy();
  });

  it('spreads a second digit typed into the first box over two boxes', () => {
    const { boxes } = setup();
    input(boxes[0]!, '7');
    expect(document.activeElement).toBe(boxes[1]);
    // Two digits in the first box take the paste path: they fill boxes 0 and 1, and the focus goes
    // to min(0 + 2, 5) = 2.
    input(boxes[0]!, '78');
    expect(values(boxes)).toBe('7,8,,,,');
    expect(document.activeElement).toBe(boxes[2]);
  });

  it('clears the third box and moves there on backspace in an empty fourth box', () => {
    const { boxes } = setup();
    typeDigits(boxes, '123');
    expect(document.activeElement).toBe(boxes[3]);
    expect(screen.getByText('3 / 6 digits entered')).toBeTruthy();
    // A simulated key press changes no text by itself, so the cleared third box comes from the
    // page's own backspace handling.
    fireEvent.keyDown(boxes[3]!, { key: 'Backspace' });
    expect(values(boxes)).toBe('1,2,,,,');
    expect(document.activeElement).toBe(boxes[2]);
  });

  it('starts one sign-in when the button is pressed before the automatic submission', async () => {
    const { boxes, calls } = setup();
    // The sixth digit schedules a submission 150 ms later; the press must cancel it, or a second
    // entry could appear in `calls.otp`.
    typeDigits(boxes, '123456');
    fireEvent.click(screen.getByRole('button', { name: 'Verify & Sign In' }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(calls.otp).toEqual([['vid-1', '123456']]);
  });

  it('counts down from 30s to "Resend OTP", and a resend that sends a code starts at 30s again', async () => {
    const { calls } = setup();
    expect(screen.getByText('30s')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('29s')).toBeTruthy();
    // With the second already passed this makes 30 ticks, which bring the count to 0 and swap the
    // countdown for the button.
    await act(() => vi.advanceTimersByTimeAsync(29_000));
    const resend = screen.getByRole('button', { name: /Resend OTP/ });
    fireEvent.click(resend);
    expect(calls.verify).toHaveLength(1);
    // The callback redraws from outside any React event, so `act` is needed to have the new render
    // in place before the next check.
    act(() => calls.verify[0]!.codeSent('vid-2', null));
    expect(screen.getByText('30s')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Resend OTP/ })).toBeNull();
  });
});
