/*
 * Renders the sign-in page, with two ways in: a code sent to a mobile number, or Google. Both go
 * through `useSignInActions`, whose `busy` flag drives both buttons. The number lives in local
 * state and is checked only when the button is pressed.
 */
import { useState } from 'react';
import { BusyButton } from '../../../ui';
import { AuthPage, BrandMark, Divider, GoogleButton, PhoneField, _showSnack } from './authWidgets';
import { useSignInActions } from './useSignInActions';

export function LoginScreen() {
  const { router, busy, sendPhoneCode, signInWithGoogle } = useSignInActions();
  const [phone, setPhone] = useState('');

  const _handlePhoneSignIn = () => {
    // `PhoneField` passes on digits only and at most ten, so in practice this stops a number that
    // is too short: "98765" has length 5 and gets the message.
    const digits = phone.trim();
    if (digits.length !== 10) {
      _showSnack('Enter a valid 10-digit mobile number');
      return;
    }
    // The sign-up page calls this with false and a name; here it is true and no name.
    sendPhoneCode(digits, true);
  };

  const _handleGoogleSignIn = () => signInWithGoogle('Google sign-in failed. Try again.');

  return (
    <AuthPage animationMs={700}>
      <BrandMark />
      <h1 className="q-auth-heading">Welcome back</h1>
      <p className="q-auth-subheading">Sign in to your trading account</p>
      <PhoneField value={phone} onChange={setPhone} />
      <BusyButton busy={busy} fullWidth onClick={_handlePhoneSignIn}>
        Send OTP
      </BusyButton>
      <Divider text="or continue with" />
      <GoogleButton
        label="Sign in with Google"
        disabled={busy}
        onClick={() => void _handleGoogleSignIn()}
      />
      <p className="q-auth-footer">
        {'New to Quorvex?  '}
        <button type="button" className="q-auth-link" onClick={() => void router.push('/signup')}>
          Create account
        </button>
      </p>
    </AuthPage>
  );
}
