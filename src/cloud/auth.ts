import type { CloudError } from './errors';

export type Unsubscribe = () => void;

/** The signed-in account as the authentication service describes it. */
export interface CloudUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  phoneNumber: string | null;
}

/** What the Google account picker yields. */
export interface GoogleAccount {
  email: string;
  displayName: string | null;
  accessToken: string;
  idToken: string;
}

/** Opaque proof of identity, built by `googleCredential` or `phoneCredential`. */
export type AuthCredential =
  | { providerId: 'google.com'; idToken: string; accessToken: string }
  | { providerId: 'phone'; verificationId: string; smsCode: string };

export interface PhoneVerificationCallbacks {
  /** The service verified the number by itself (auto-retrieval). */
  verificationCompleted(credential: AuthCredential): void;
  verificationFailed(error: CloudError): void;
  codeSent(verificationId: string, resendToken: number | null): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface VerifyPhoneOptions extends PhoneVerificationCallbacks {
  /** E.164, e.g. "+919876543210". */
  phoneNumber: string;
  timeoutMs?: number;
  forceResendingToken?: number | null;
}

export interface AuthClient {
  /** Emits the current user (or null) at first listen and on every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  readonly currentUser: CloudUser | null;

  /** Google account picker: null when the person cancels. */
  pickGoogleAccount(): Promise<GoogleAccount | null>;
  /** Signs out of the picker only (the next pick asks again). */
  signOutGoogleAccount(): Promise<void>;
  googleCredential(idToken: string, accessToken: string): AuthCredential;
  /**
   * The account a Google sign-in that left the page for Google's own came back signed in with,
   * once per page load; null when this load did not return from one.
   */
  redirectSignInResult(): Promise<{ user: CloudUser } | null>;

  /** Starts phone verification; outcomes arrive through the callbacks. */
  verifyPhoneNumber(options: VerifyPhoneOptions): Promise<void>;
  phoneCredential(verificationId: string, smsCode: string): AuthCredential;

  signInWithCredential(credential: AuthCredential): Promise<{ user: CloudUser }>;
  signOut(): Promise<void>;

  /** A fresh signed token for calls to the cloud's own endpoints (mail relay). */
  getIdToken(): Promise<string | null>;
}
