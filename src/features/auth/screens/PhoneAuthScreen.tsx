/*
 * Renders the OTP page and keeps no sign-in logic of its own. A _PhoneAuthScreenState holds the
 * boxes, the timers and the sign-in; inputs and buttons call its methods, it changes itself and
 * raises its version, and the component renders again from its fields. In the other direction the
 * state moves the focus, shows errors and leaves for the dashboard through the callbacks given to
 * it here. Its timed work runs only between open() and close(), which the effect ties to mount and
 * unmount.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useRouter, type PhoneAuthArgs, type ScreenProps } from '../../../core/router';
import { platform } from '../../../app/platform';
import { localSmsInboxUrl } from '../../../cloud';
import { BusyButton, Spinner } from '../../../ui';
import { authServiceProvider } from '../providers/authProviders';
import { AuthPage, BackButton, popOrSignIn, _showSnack } from './authWidgets';
import { OTP_LENGTH, _PhoneAuthScreenState } from './phoneAuthScreenState';

export function PhoneAuthScreen({ args }: ScreenProps<PhoneAuthArgs>) {
  const router = useRouter();
  const authService = useAtomValue(authServiceProvider);
  // The digit fields, filled in as they mount; the page logic moves the focus among them.
  const [fields] = useState<(HTMLInputElement | null)[]>(() => []);
  // Built once, so the typed digits, the countdown and the verification id survive every render.
  // The args and the service are those of the first render; later values are not picked up.
  const [state] = useState(
    () =>
      new _PhoneAuthScreenState({
        authService,
        phoneNumber: args.phoneNumber,
        verificationId: args.verificationId,
        newUserName: args.name,
        showError: _showSnack,
        // Looks the element up when called, not when built: the array is still empty at that
        // point. An unmounted box is null and is passed over.
        focusBox: (index) => fields[index]?.focus(),
        goToDashboard: () => router.go('/dashboard'),
        hapticHeavy: () => platform.haptics.heavyImpact(),
      }),
  );
  // The state object keeps its identity while its fields change, so only the version number tells
  // React to render. Without this subscription a typed digit would reach the state but not the
  // controlled input.
  useSyncExternalStore(state.subscribe, state.getVersion);

  useEffect(() => {
    // Asks for a code only when the args brought no verification id, and starts the resend
    // countdown in either case.
    state.open();
    // Refs are attached before effects run, so the first box is already in the array.
    fields[0]?.focus();
    // Cancels the countdown, a waiting automatic submission and the delayed move to the dashboard.
    return () => state.close();
  }, [state, fields]);

  const { verified, busy } = state;
  const inbox = localSmsInboxUrl();
  return (
    <AuthPage animationMs={600}>
      <div>
        <BackButton onClick={() => popOrSignIn(router)} />
      </div>
      <span className="q-otp-badge" data-verified={verified} aria-hidden="true">
        {verified ? '✓' : '🔒'}
      </span>
      <h1 className="q-auth-heading q-otp-heading" data-verified={verified}>
        {verified ? 'Verified!' : 'Enter OTP'}
      </h1>
      <p className="q-auth-subheading">
        {'6-digit code sent to  '}
        <span className="q-otp-phone">{state._formattedPhone}</span>
      </p>
      <div className="q-otp-boxes">
        {state.boxes.map((digit, index) => (
          <input
            key={index}
            ref={(element) => void (fields[index] = element)}
            className="q-otp-box"
            data-filled={digit !== ''}
            data-verified={verified}
            type="text"
            inputMode="numeric"
            autoComplete={index === 0 ? 'one-time-code' : 'off'}
            aria-label={`Digit ${index + 1}`}
            value={digit}
            readOnly={verified}
            onChange={(event) => state.onBoxInput(index, event.target.value)}
            onKeyDown={(event) => {
              // Keydown comes before the input changes. A filled box is therefore emptied by the
              // change event that follows, while Backspace in an empty third box (index 2) clears
              // index 1 and moves the focus there.
              if (event.key === 'Backspace') state._onBoxBackspace(index);
            }}
          />
        ))}
      </div>
      <div className="q-otp-status">
        <span>{`${state.filledCount} / ${OTP_LENGTH} digits entered`}</span>
        {busy ? <Spinner size={14} /> : null}
      </div>
      <BusyButton
        busy={busy && !verified}
        variant={verified ? 'success' : 'primary'}
        fullWidth
        disabled={!state.canVerify}
        onClick={() => state.onVerifyPressed()}
      >
        {verified ? '✓ Signing in…' : 'Verify & Sign In'}
      </BusyButton>
      <div className="q-otp-resend">
        {state.secondsLeft >= 1 ? (
          <>
            {'Resend code in  '}
            <span className="q-otp-count">{`${state.secondsLeft}s`}</span>
          </>
        ) : (
          <button type="button" className="q-otp-chip" onClick={() => state.onResendPressed()}>
            ↻ Resend OTP
          </button>
        )}
      </div>
      {inbox ? (
        <p className="q-auth-note q-otp-local">
          <span className="q-otp-local-badge">LOCAL</span>
          {' No real SMS is sent on the local cloud: '}
          <a href={inbox} target="_blank" rel="noopener">
            open the LOCAL SMS inbox
          </a>
        </p>
      ) : null}
      <p className="q-auth-note">
        🛡️ We&apos;ll never share your number. OTP is valid for 5 minutes.
      </p>
    </AuthPage>
  );
}
