import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useRouter } from '../../../core/router';
import { BusyButton } from '../../../ui';
import { authServiceProvider } from '../providers/authProviders';
import {
  AuthPage,
  BrandMark,
  Divider,
  GoogleButton,
  PhoneField,
  _showSnack,
  useMountedRef,
} from './authWidgets';
import { PHONE_AUTH_ROUTE, requestPhoneCode } from './phoneSignIn';

export function LoginScreen() {
  const router = useRouter();
  const authService = useAtomValue(authServiceProvider);
  const mounted = useMountedRef();
  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);

  const _handlePhoneSignIn = () => {
    const digits = phone.trim();
    if (digits.length !== 10) {
      _showSnack('Enter a valid 10-digit mobile number');
      return;
    }
    void requestPhoneCode(digits, {
      authService,
      isMounted: () => mounted.current,
      setBusy,
      showSnack: _showSnack,
      openOtpPage: (args) => void router.push(PHONE_AUTH_ROUTE, args),
      goToDashboard: () => router.go('/dashboard'),
      explainTooManyRequests: true,
    });
  };

  const _handleGoogleSignIn = async () => {
    setBusy(true);
    try {
      const result = await authService.signInWithGoogle();
      if (result && mounted.current) router.go('/dashboard');
    } catch {
      if (mounted.current) _showSnack('Google sign-in failed. Try again.');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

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
