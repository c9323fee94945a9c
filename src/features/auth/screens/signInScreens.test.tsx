// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { toast } from 'sonner';
import { afterEach, describe, expect, it } from 'vitest';
import type { PhoneVerificationCallbacks } from '../../../cloud/auth';
import { CloudError } from '../../../cloud/errors';
import { authServiceProvider } from '../providers/authProviders';
import type { AuthService } from '../services/authService';
import { renderScreen } from '../../../ui/testing/renderScreen';
import { LoginScreen } from './LoginScreen';
import { SignupScreen } from './SignupScreen';

/**
 * Both default sign-ins resolve to this one object; the tests check where the page goes, not these
 * fields.
 */
const user = { uid: 'u1', displayName: 'A', email: 'a@x.in', phoneNumber: null };

/** Records the screens' requests; each test decides what the Google picker does. */
function setup(
  page: 'login' | 'signup',
  behaviour: {
    /**
     * Null stands for a cancelled picker, a rejection for a failed sign-in.
     */
    google?: () => Promise<{ user: typeof user } | null>;
    credentialSignIn?: () => Promise<{ user: typeof user }>;
    /**
     * Makes `verifyPhone` itself reject, so no callback ever runs; a refusal that arrives through
     * `verificationFailed` is a separate path.
     */
    refuseRequests?: boolean;
  } = {},
) {
  const { google = async () => ({ user }), credentialSignIn = async () => ({ user }) } = behaviour;
  const calls = { verify: [] as [string, PhoneVerificationCallbacks][], google: 0 };
  const service = {
    // Resolves as soon as the callbacks are stored. No outcome arrives until a test calls one by
    // hand, which holds the page in its busy state for as long as the test needs.
    verifyPhone: async (phone: string, callbacks: PhoneVerificationCallbacks) => {
      if (behaviour.refuseRequests) throw new Error('offline');
      calls.verify.push([phone, callbacks]);
    },
    signInWithCredential: credentialSignIn,
    signInWithGoogle: () => (calls.google++, google()),
  };
  const store = createStore();
  // The cast hides that only three methods exist: a screen that called another one would fail with
  // a TypeError. The store is new for each setup, so no fake service carries over.
  store.set(authServiceProvider, service as unknown as AuthService);
  const rendered = renderScreen(page === 'login' ? <LoginScreen /> : <SignupScreen />, {
    store,
    at: `/${page}`,
  });
  // Looked up while the page is idle. During a code request the button is called "Working", so
  // finding "Send OTP" again later also shows that the page has been freed.
  const sendOtp = screen.getByRole('button', { name: 'Send OTP' });
  const phone = screen.getByLabelText('Mobile number') as HTMLInputElement;
  return { ...rendered, calls, sendOtp, phone };
}

// Without the unmount, the next test's `getByRole` could match the same button on two pages and
// throw.
afterEach(() => {
  cleanup();
  // Snack bars live in one app-wide queue; each test starts with none.
  toast.dismiss();
});

describe('phone fields', () => {
  it.each([
    ['98765 43210', '9876543210'],
    ['+91-98765-43210', '9198765432'],
    ['abc12', '12'],
  ])('keep only the digits of %j, at most ten', (typed, kept) => {
    const { phone } = setup('login');
    // Sets the whole value at once, as a paste would. Non-digits go before the cut:
    // "+91-98765-43210" becomes "919876543210", and its first ten digits are "9198765432".
    fireEvent.change(phone, { target: { value: typed } });
    expect(phone.value).toBe(kept);
  });
});

describe('sign-in and sign-up pages', () => {
  it('refuses a nine-digit number without a request', async () => {
    const { phone, sendOtp, calls } = setup('login');
    fireEvent.change(phone, { target: { value: '987654321' } });
    fireEvent.click(sendOtp);
    await screen.findByText('Enter a valid 10-digit mobile number');
    expect(calls.verify).toEqual([]);
    expect(sendOtp.hasAttribute('disabled')).toBe(false);
  });

  it('stays busy until the code is sent, then opens the OTP page with the number and id', async () => {
    const { phone, sendOtp, calls, router } = setup('login');
    fireEvent.change(phone, { target: { value: '9876543210' } });
    fireEvent.click(sendOtp);
    // A second click during the request must add nothing: the list below still holds one number.
    fireEvent.click(sendOtp);
    expect(calls.verify.map(([p]) => p)).toEqual(['+919876543210']);
    expect(screen.getByRole('button', { name: 'Working' }).hasAttribute('disabled')).toBe(true);
    // The callback runs outside any React event, so `act` is needed for the state change and the
    // navigation to be applied before the checks.
    act(() => calls.verify[0]![1].codeSent('vid-9', null));
    expect(router.location).toBe('/phone-auth');
    const top = router.getSnapshot().at(-1)!;
    // If the top entry were not a route, the left side would be `false` and the comparison would
    // fail. No name was typed, so none may be in the map.
    expect(top.kind === 'route' && top.extra).toEqual({
      phoneNumber: '+919876543210',
      verificationId: 'vid-9',
    });
  });

  // Only the login page replaces the "too-many-requests" text with its own. Sign-up shows the
  // error's message, "Stop", and an empty message falls through `||` to "Verification failed".
  it.each([
    ['login', 'too-many-requests', 'Stop', 'Too many attempts. Try again later.'],
    ['login', 'internal', 'Service says no', 'Service says no'],
    ['signup', 'too-many-requests', 'Stop', 'Stop'],
    ['signup', 'too-many-requests', '', 'Verification failed'],
  ] as const)('on the %s page shows a %s failure as %j', async (page, code, message, shown) => {
    const { phone, calls } = setup(page);
    // Sign-up validates the name too; without one no request would go out and `calls.verify[0]`
    // would be undefined.
    if (page === 'signup')
      fireEvent.change(screen.getByLabelText('Full name'), { target: { value: 'Asha' } });
    fireEvent.change(phone, { target: { value: '9876543210' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
    act(() => calls.verify[0]![1].verificationFailed(new CloudError(code, message)));
    await screen.findByText(shown);
    expect(screen.getByRole('button', { name: 'Send OTP' }).hasAttribute('disabled')).toBe(false);
  });

  it.each(['login', 'signup'] as const)(
    'on the %s page says so when the code request itself fails',
    async (page) => {
      // With no callback to clear the busy flag, the `catch` in `requestPhoneCode` is what has to
      // free the page.
      const { phone } = setup(page, { refuseRequests: true });
      if (page === 'signup')
        fireEvent.change(screen.getByLabelText('Full name'), { target: { value: 'Asha' } });
      fireEvent.change(phone, { target: { value: '9876543210' } });
      fireEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
      await screen.findByText('Something went wrong. Try again.');
      expect(screen.getByRole('button', { name: 'Send OTP' }).hasAttribute('disabled')).toBe(false);
    },
  );

  it.each([
    ['login', 'Sign in with Google', 'Google sign-in failed. Try again.'],
    ['signup', 'Continue with Google', 'Google sign-up failed. Try again.'],
  ] as const)(
    'on the %s page reports a failed Google sign-in and returns to idle',
    async (page, label, shown) => {
      // The error's own text, "popup blocked", is not what appears: each page passes its own
      // wording for any Google failure.
      setup(page, { google: () => Promise.reject(new CloudError('internal', 'popup blocked')) });
      fireEvent.click(screen.getByRole('button', { name: label }));
      await screen.findByText(shown);
      expect(screen.getByRole('button', { name: label }).hasAttribute('disabled')).toBe(false);
    },
  );

  it('goes to the dashboard after a Google sign-in and stays idle after a cancelled picker', async () => {
    const cancelled = setup('login', { google: async () => null });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    // Lets the continuations of the settled picker promise run inside `act`, so that the state
    // they set is rendered before the checks.
    await act(() => Promise.resolve());
    expect(cancelled.router.location).toBe('/login');
    expect(
      screen.getByRole('button', { name: 'Sign in with Google' }).hasAttribute('disabled'),
    ).toBe(false);
    // The second setup renders the same page again; with the first still mounted, the lookup by
    // button name would find two.
    cleanup();

    const signedIn = setup('login');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    await act(() => Promise.resolve());
    expect(signedIn.router.location).toBe('/dashboard');
  });
});

describe('automatic verification', () => {
  it.each([
    ['signs in and goes to the dashboard', async () => ({ user }), '/dashboard', null],
    [
      'frees the page and says so when its sign-in fails',
      () => Promise.reject(new Error('expired')),
      '/login',
      'Verification failed',
    ],
  ] as const)('%s', async (_case, credentialSignIn, location, shown) => {
    const { phone, sendOtp, calls, router } = setup('login', { credentialSignIn });
    fireEvent.change(phone, { target: { value: '9876543210' } });
    fireEvent.click(sendOtp);
    // `verificationCompleted` returns before its sign-in has settled, so an async `act` is used to
    // let the success or failure handler finish.
    await act(async () =>
      calls.verify[0]![1].verificationCompleted({
        providerId: 'phone',
        verificationId: 'v',
        smsCode: '1',
      }),
    );
    expect(router.location).toBe(location);
    // Only the failure row checks for a freed button. After a success the flag is left set,
    // because the page is being left.
    if (shown) {
      await screen.findByText(shown);
      expect(screen.getByRole('button', { name: 'Send OTP' }).hasAttribute('disabled')).toBe(false);
    }
  });
});

describe('SignupScreen validation', () => {
  // Three spaces count as no name, while a single letter is a name that is too short. The last row
  // shows that both fields report at once instead of stopping at the first error.
  it.each([
    ['', '9876543210', ['Name is required']],
    ['   ', '9876543210', ['Name is required']],
    ['A', '9876543210', ['Enter your full name']],
    ['Asha', '987654321', ['Enter a valid 10-digit number']],
    ['', '', ['Name is required', 'Enter a valid 10-digit number']],
  ])('name %j and phone %j give %j and send nothing', async (name, digits, messages) => {
    const { phone, sendOtp, calls } = setup('signup');
    fireEvent.change(screen.getByLabelText('Full name'), { target: { value: name } });
    fireEvent.change(phone, { target: { value: digits } });
    fireEvent.click(sendOtp);
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(calls.verify).toEqual([]);
  });

  it('asks for a code for "+91" and the ten digits once both fields pass, and hands the name on', () => {
    const { phone, sendOtp, calls, router } = setup('signup');
    // The outer spaces are deliberate: the map handed to the OTP page must hold "Asha Rao",
    // trimmed.
    fireEvent.change(screen.getByLabelText('Full name'), { target: { value: ' Asha Rao ' } });
    fireEvent.change(phone, { target: { value: '9876543210' } });
    fireEvent.click(sendOtp);
    expect(calls.verify.map(([p]) => p)).toEqual(['+919876543210']);
    expect(screen.queryByText('Name is required')).toBeNull();
    act(() => calls.verify[0]![1].codeSent('vid-3', null));
    const top = router.getSnapshot().at(-1)!;
    expect(top.kind === 'route' && top.extra).toEqual({
      phoneNumber: '+919876543210',
      verificationId: 'vid-3',
      name: 'Asha Rao',
    });
  });
});
