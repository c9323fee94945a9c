/*
 * Tests the code page's logic without rendering, on a fake clock. `harness` opens a state object
 * over a fake auth service that records each call, and the test settles a code request by running
 * the recorded callbacks itself. Sign-ins resolve at once unless a test supplies its own outcome.
 * The cases cover the delays before submission and before the dashboard, refused codes, automatic
 * credentials, resending, and closing in the middle of a sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthCredential, PhoneVerificationCallbacks } from '../../../cloud/auth';
import { CloudError } from '../../../cloud/errors';
import {
  _PhoneAuthScreenState,
  formatPhone,
  type PhoneAuthScreenDeps,
} from './phoneAuthScreenState';

const user = { uid: 'u1', displayName: null, email: null, phoneNumber: '+919876543210' };
const phoneCredential: AuthCredential = {
  providerId: 'phone',
  verificationId: 'auto',
  smsCode: '000000',
};

/** Records what the page asks of the auth service; the test decides each outcome. */
function harness(
  options: { verificationId?: string | null; signIn?: () => Promise<{ user: typeof user }> } = {},
) {
  const calls = {
    verify: [] as PhoneVerificationCallbacks[],
    otp: [] as string[][],
    credential: [] as AuthCredential[],
  };
  // A function, not a promise, so each sign-in gets a fresh outcome and a rejection exists only
  // once somebody is waiting for it.
  const signIn = options.signIn ?? (() => Promise.resolve({ user }));
  // The id is compared with undefined because null has its own meaning here: it opens the page
  // without an id. With `??`, null would turn into 'vid-1'.
  const deps: PhoneAuthScreenDeps = {
    phoneNumber: '+919876543210',
    verificationId: options.verificationId === undefined ? 'vid-1' : options.verificationId,
    authService: {
      // Resolves without running a callback, so the page stays busy with its request until the
      // test calls one.
      verifyPhone: async (_phone, callbacks) => void calls.verify.push(callbacks),
      signInWithOTP: (id, code) => (calls.otp.push([id, code]), signIn()),
      signInWithCredential: (credential) => (calls.credential.push(credential), signIn()),
    },
    showError: vi.fn(),
    focusBox: vi.fn(),
    goToDashboard: vi.fn(),
  };
  const state = new _PhoneAuthScreenState(deps);
  // Without this the page counts as closed, and its timers and most of its callbacks would do
  // nothing.
  state.open();
  return { state, deps, calls };
}

// Installed before each `harness` call, so the countdown and delays run on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('_PhoneAuthScreenState', () => {
  it.each([
    ['+919876543210', '+91 98765 43210'],
    ['+91 9876543210', '+91 98765 43210'],
    ['+44123', '+44123'],
    ['+9198765', '+9198765'],
  ])('shows %s as %s', (phone, shown) => expect(formatPhone(phone)).toBe(shown));

  it('signs in with the code, shows success, and reaches the dashboard 900 ms later', async () => {
    const { state, deps, calls } = harness();
    // Six digits in the first box count as a paste and fill every box in one call.
    state.onBoxInput(0, '123456');
    // The async variant also lets promises settle, so the sign-in has finished by the time the
    // checks run.
    await vi.advanceTimersByTimeAsync(150);
    expect(calls.otp).toEqual([['vid-1', '123456']]);
    expect(state.verified).toBe(true);
    expect(state.busy).toBe(false);
    // One millisecond short of the 900 that follow a successful sign-in.
    await vi.advanceTimersByTimeAsync(899);
    expect(deps.goToDashboard).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.goToDashboard).toHaveBeenCalledTimes(1);
  });

  it('does nothing after the page closed during the sign-in', async () => {
    // Assigned only when the fake sign-in is called, that is after the 150 ms below, so `finish`
    // must not be called earlier.
    let finish!: () => void;
    const { state, deps } = harness({
      signIn: () => new Promise((r) => (finish = () => r({ user }))),
    });
    state.onBoxInput(0, '123456');
    await vi.advanceTimersByTimeAsync(150);
    // The sign-in is still waiting at this point. When it resolves, the page is no longer mounted,
    // so success is neither recorded nor followed by the dashboard.
    state.close();
    finish();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.verified).toBe(false);
    expect(deps.goToDashboard).not.toHaveBeenCalled();
  });

  it.each([
    ['invalid-verification-code', 'Incorrect code. Please try again.'],
    ['too-many-requests', 'Too many attempts. Tap "Resend OTP" for a new code.'],
    [
      'invalid-verification-id',
      'This code can no longer be used. Tap "Resend OTP" for a new code.',
    ],
    ['code-expired', 'This code has expired. Tap "Resend OTP" for a new code.'],
  ] as const)(
    'after a %s refusal says %j, empties the boxes and refocuses the first',
    async (code, message) => {
      const { state, deps } = harness({
        signIn: () => Promise.reject(new CloudError(code, 'refused')),
      });
      state.onBoxInput(0, '123456');
      await vi.advanceTimersByTimeAsync(150);
      expect(deps.showError).toHaveBeenCalledWith(message);
      expect(state.boxes).toEqual(['', '', '', '', '', '']);
      expect(state.filledCount).toBe(0);
      // The paste itself moved the focus to box 5, so it is the last call that must name the first
      // box.
      expect(deps.focusBox).toHaveBeenLastCalledWith(0);
      expect(state.busy).toBe(false);
    },
  );

  it('sends nothing while no verification id is known', async () => {
    const { state, calls } = harness({ verificationId: null });
    expect(state.busy).toBe(true);
    // Ends the request first. While it is running, a typed code is turned away for being busy, and
    // the missing id would never be put to the test.
    calls.verify[0]!.verificationFailed(new CloudError('internal', ''));
    state.onBoxInput(0, '123456');
    await vi.advanceTimersByTimeAsync(150);
    expect(calls.otp).toEqual([]);
    // With no id the attempt calls no service, yet it still has to release the busy state.
    expect(state.busy).toBe(false);
  });

  it('requests a code on opening without an id, and the code-sent id is used', async () => {
    const { state, calls } = harness({ verificationId: null });
    expect(calls.verify).toHaveLength(1);
    // Stores the new id and ends the request, so the code typed next is sent with 'vid-2'.
    calls.verify[0]!.codeSent('vid-2', null);
    expect(state.busy).toBe(false);
    state.onBoxInput(0, '654321');
    await vi.advanceTimersByTimeAsync(150);
    expect(calls.otp).toEqual([['vid-2', '654321']]);
  });

  it('signs in with an automatic credential that arrives while its code request is busy', async () => {
    const { state, deps, calls } = harness({ verificationId: null });
    expect(state.busy).toBe(true);
    // A typed code would have to wait for the running request; a credential may interrupt it,
    // being the answer to that request.
    calls.verify[0]!.verificationCompleted(phoneCredential);
    // Advancing by 0 ms fires no delayed work but lets the resolved sign-in promise run its
    // continuation.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.credential).toEqual([phoneCredential]);
    expect(state.verified).toBe(true);
    expect(state.busy).toBe(false);
    // A late code-sent must not disturb the finished sign-in.
    calls.verify[0]!.codeSent('vid-3', null);
    // The late id restarts the countdown but leaves the pending move to the dashboard alone, so
    // that still happens exactly once.
    await vi.advanceTimersByTimeAsync(900);
    expect(deps.goToDashboard).toHaveBeenCalledTimes(1);
  });

  it('shows a failed code request and keeps the countdown running', async () => {
    const { state, deps, calls } = harness();
    // Thirty ticks bring the count from 30 to 0, and the next one stops the interval instead of
    // going below zero.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(state.secondsLeft).toBe(0);
    state.onResendPressed();
    // The empty message selects the general text. The error code plays no part here, unlike for a
    // refused sign-in.
    calls.verify[0]!.verificationFailed(new CloudError('too-many-requests', ''));
    expect(deps.showError).toHaveBeenCalledWith('Verification failed');
    expect(state.busy).toBe(false);
    // Only a code that was sent restarts the countdown, so after a failure another resend is
    // possible at once.
    expect(state.secondsLeft).toBe(0);
  });

  it('ignores resend while the countdown runs', () => {
    const { state, calls } = harness();
    // The count still stands at 30, and a resend needs it to be 0.
    state.onResendPressed();
    expect(calls.verify).toHaveLength(0);
  });
});
