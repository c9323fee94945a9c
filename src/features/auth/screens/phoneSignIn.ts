import type { AuthService } from '../services/authService';

export const PHONE_AUTH_ROUTE = '/phone-auth';

/** The map handed to the OTP page's route. */
export interface PhoneAuthRouteMap {
  phoneNumber: string;
  verificationId: string;
  /** Sign-up only: the name for the record the first sign-in creates. */
  name?: string;
}

/** What the phone field lets through: digits only, at most ten. */
export function phoneDigits(raw: string): string {
  return raw.replace(/\D/g, '').slice(0, 10);
}

export interface PhoneSignInHooks {
  authService: Pick<AuthService, 'verifyPhone' | 'signInWithCredential'>;
  isMounted(): boolean;
  setBusy(busy: boolean): void;
  showSnack(message: string): void;
  openOtpPage(args: PhoneAuthRouteMap): void;
  goToDashboard(): void;
  /** The sign-in page words a "too-many-requests" refusal itself; the sign-up page does not. */
  explainTooManyRequests: boolean;
  /** Sign-up only: the full name typed, kept for the new account's record. */
  newUserName?: string;
}

/**
 * Asks for an SMS code for "+91" + the ten digits. The busy flag stays set until a callback
 * clears it; an instant verification signs in and goes to the dashboard.
 */
export async function requestPhoneCode(tenDigits: string, hooks: PhoneSignInHooks): Promise<void> {
  const phoneNumber = `+91${tenDigits}`;
  const name = hooks.newUserName;
  hooks.setBusy(true);
  try {
    await hooks.authService.verifyPhone(phoneNumber, {
      codeSent: (verificationId) => {
        if (!hooks.isMounted()) return;
        hooks.setBusy(false);
        hooks.openOtpPage({ phoneNumber, verificationId, ...(name ? { name } : {}) });
      },
      verificationFailed: (error) => {
        if (!hooks.isMounted()) return;
        hooks.setBusy(false);
        hooks.showSnack(
          hooks.explainTooManyRequests && error.code === 'too-many-requests'
            ? 'Too many attempts. Try again later.'
            : error.message || 'Verification failed',
        );
      },
      verificationCompleted: (credential) => {
        void hooks.authService.signInWithCredential(credential, name).then(
          (result) => {
            if (result.user && hooks.isMounted()) hooks.goToDashboard();
          },
          () => {
            // Left busy, the page could never be used again: free it and say so.
            if (!hooks.isMounted()) return;
            hooks.setBusy(false);
            hooks.showSnack('Verification failed');
          },
        );
      },
      codeAutoRetrievalTimeout: () => undefined,
    });
  } catch {
    if (!hooks.isMounted()) return;
    hooks.setBusy(false);
    hooks.showSnack('Something went wrong. Try again.');
  }
}
