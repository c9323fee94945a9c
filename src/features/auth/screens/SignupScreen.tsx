/*
 * Renders the sign-up page, which creates an account by a code sent to a mobile number or through
 * Google. The phone path checks the name and number on submission and shows a message under each
 * field that fails; only a form without errors requests a code. The Google path skips these
 * checks. Both share the `busy` flag of `useSignInActions`.
 */
import { useState } from 'react';
import { BusyButton } from '../../../ui';
import {
  AuthPage,
  BackButton,
  popOrSignIn,
  BrandMark,
  Divider,
  GoogleButton,
  PhoneField,
} from './authWidgets';
import { useSignInActions } from './useSignInActions';

/**
 * Returns the message to show, or null when the name is accepted. Outer spaces do not count: "   "
 * is reported as missing, and " A " trims to one character and is too short.
 */
export function validateFullName(value: string): string | null {
  const name = value.trim();
  if (name === '') return 'Name is required';
  if (name.length < 2) return 'Enter your full name';
  return null;
}

/**
 * Counts characters and does not look at what they are; that they are digits is up to
 * `PhoneField`. Given "98765 43210" directly, it would refuse it, as the inner space makes 11.
 */
export function validateSignupPhone(value: string): string | null {
  return value.trim().length === 10 ? null : 'Enter a valid 10-digit number';
}

/**
 * Each text is also the React key of its list item, so no two may be the same.
 */
const SELLING_POINTS = [
  ['⚡', 'Live algo signals — Nifty, BankNifty, Sensex'],
  ['🔗', 'Multi-broker support  (Upstox & Angel One)'],
  ['📊', 'Real-time P&L with auto-exit rules'],
] as const;

export function SignupScreen() {
  const { router, busy, sendPhoneCode, signInWithGoogle } = useSignInActions();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Checked on demand only: messages change when the form is submitted, not while typing.
  const [errors, setErrors] = useState<{ name: string | null; phone: string | null }>({
    name: null,
    phone: null,
  });

  const _handlePhoneSignup = () => {
    // Both checks run before either result is acted on, so a form with two mistakes shows both
    // messages at once.
    const checked = { name: validateFullName(name), phone: validateSignupPhone(phone) };
    // Stored even when both are null, which removes the messages of an earlier attempt.
    setErrors(checked);
    if (checked.name || checked.phone) return;
    // Trimmed here as well, because the validators trim only their own copy.
    sendPhoneCode(phone.trim(), false, name.trim());
  };

  // The name typed in the form is not passed along on this path.
  const _handleGoogleSignup = () => signInWithGoogle('Google sign-up failed. Try again.');

  return (
    <AuthPage animationMs={700}>
      <div>
        <BackButton onClick={() => popOrSignIn(router)} />
      </div>
      <BrandMark />
      <h1 className="q-auth-heading">Create account</h1>
      <p className="q-auth-subheading">Start automated options trading in minutes</p>
      <ul className="q-auth-points">
        {SELLING_POINTS.map(([icon, text]) => (
          <li key={text}>
            <span aria-hidden="true">{icon}</span> {text}
          </li>
        ))}
      </ul>
      <label className="q-auth-field">
        <span className="q-auth-caption">Full name</span>
        <span className="q-auth-text-row">
          <span className="q-auth-prefix" aria-hidden="true">
            👤
          </span>
          <input
            className="q-auth-input"
            type="text"
            autoComplete="name"
            autoCapitalize="words"
            placeholder="Rahul Sharma"
            aria-label="Full name"
            aria-invalid={errors.name ? true : undefined}
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </span>
        {errors.name ? <span className="q-auth-error">{errors.name}</span> : null}
      </label>
      <PhoneField value={phone} onChange={setPhone} error={errors.phone} />
      <BusyButton busy={busy} fullWidth onClick={_handlePhoneSignup}>
        Send OTP
      </BusyButton>
      <Divider text="or sign up with" />
      <GoogleButton
        label="Continue with Google"
        disabled={busy}
        onClick={() => void _handleGoogleSignup()}
      />
      <p className="q-auth-footer">
        {'Already have an account?  '}
        <button type="button" className="q-auth-link" onClick={() => popOrSignIn(router)}>
          Sign in
        </button>
      </p>
      <p className="q-auth-note">
        {'By continuing you agree to our Terms of Service\nand Privacy Policy.'}
      </p>
    </AuthPage>
  );
}
