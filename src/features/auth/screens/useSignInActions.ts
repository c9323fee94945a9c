/*
 * Gives both pages one busy flag and connects the sign-in calls to the router, the snack bar and
 * the auth service. The phone path hands its hooks to `requestPhoneCode`, whose callbacks clear
 * the flag later; the Google path sets and clears it itself. Both check the mounted ref after
 * waiting, since the page may be gone by then.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useRouter } from '../../../core/router';
import { useMountedRef } from '../../../ui';
import { authServiceProvider } from '../providers/authProviders';
import { _showSnack } from './authWidgets';
import { PHONE_AUTH_ROUTE, requestPhoneCode } from './phoneSignIn';

/** The sign-in and sign-up pages' one busy flag and their two ways in: an SMS code or Google. */
export function useSignInActions() {
  const router = useRouter();
  const authService = useAtomValue(authServiceProvider);
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);

  const sendPhoneCode = (
    tenDigits: string,
    explainTooManyRequests: boolean,
    newUserName?: string,
  ) =>
    void requestPhoneCode(tenDigits, {
      authService,
      isMounted: () => mounted.current,
      setBusy,
      showSnack: _showSnack,
      openOtpPage: (args) => void router.push(PHONE_AUTH_ROUTE, args),
      goToDashboard: () => router.go('/dashboard'),
      explainTooManyRequests,
      ...(newUserName ? { newUserName } : {}),
    });

  const signInWithGoogle = async (failureMessage: string) => {
    setBusy(true);
    try {
      const result = await authService.signInWithGoogle();
      if (result && mounted.current) router.go('/dashboard');
    } catch {
      if (mounted.current) _showSnack(failureMessage);
    } finally {
      // Runs after success, a cancelled picker and failure alike, so no outcome leaves a mounted
      // page busy.
      if (mounted.current) setBusy(false);
    }
  };

  return { router, busy, sendPhoneCode, signInWithGoogle };
}
