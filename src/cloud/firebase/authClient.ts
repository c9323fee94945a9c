import {
  getRedirectResult,
  GoogleAuthProvider,
  onAuthStateChanged,
  PhoneAuthProvider,
  signInWithCredential,
  signInWithCustomToken,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  type ApplicationVerifier,
  type Auth,
  type User,
} from 'firebase/auth';
import type {
  AuthClient,
  AuthCredential,
  CloudUser,
  GoogleAccount,
  Unsubscribe,
  VerifyPhoneOptions,
} from '../auth';
import { CloudError } from '../errors';
import { mapped, toCloudError } from './errors';

/** Web phone sign-in has no automatic SMS retrieval; its period ends after this long. */
const DEFAULT_AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;

/** The person closed or replaced the Google popup: a cancel, not a failure. */
const CANCELLED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

/** The person came back from Google's page without choosing an account. */
const REDIRECT_CANCELLED = 'auth/redirect-cancelled-by-user';

export interface FirebaseAuthClientOptions {
  /** The reCAPTCHA (or, against the emulator only, a stand-in) that proves a real app asks. */
  appVerifier: () => ApplicationVerifier;
  /** False where there is no page to leave and come back to (Node tests and tools). */
  redirects: boolean;
}

function toUser(user: User | null): CloudUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    phoneNumber: user.phoneNumber,
  };
}

/** `AuthClient` on Firebase Authentication through the modular JS SDK. */
export class FirebaseAuthClient implements AuthClient {
  constructor(
    private readonly auth: Auth,
    private readonly options: FirebaseAuthClientOptions,
  ) {}

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(toUser(user)));
  }

  get currentUser(): CloudUser | null {
    return toUser(this.auth.currentUser);
  }

  /**
   * Firebase's web picker signs in as it picks; the tokens it yields sign in again through
   * `signInWithCredential`, so both backends run the same sign-in path (and user sync).
   */
  async pickGoogleAccount(): Promise<GoogleAccount | null> {
    const provider = new GoogleAuthProvider();
    try {
      const result = await signInWithPopup(this.auth, provider);
      const credential = GoogleAuthProvider.credentialFromResult(result);
      if (!credential?.idToken) throw new CloudError('internal', 'Google gave no id token');
      return {
        email: result.user.email ?? '',
        displayName: result.user.displayName,
        idToken: credential.idToken,
        accessToken: credential.accessToken ?? '',
      };
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (CANCELLED.has(code)) return null;
      if (code === 'auth/popup-blocked') {
        // The page leaves for Google and comes back signed in; the sign-in state stream carries on.
        await signInWithRedirect(this.auth, provider);
        return null;
      }
      throw toCloudError(error);
    }
  }

  /** The SDK signs in from the redirect by itself; `AuthService` still has the user to sync. */
  async redirectSignInResult(): Promise<{ user: CloudUser } | null> {
    if (!this.options.redirects) return null;
    try {
      const result = await getRedirectResult(this.auth);
      return result ? { user: toUser(result.user)! } : null;
    } catch (error) {
      if ((error as { code?: string }).code === REDIRECT_CANCELLED) return null;
      throw toCloudError(error);
    }
  }

  async signOutGoogleAccount(): Promise<void> {
    // On the web the Google session is the Firebase one; `signOut` ends both.
  }

  googleCredential(idToken: string, accessToken: string): AuthCredential {
    return { providerId: 'google.com', idToken, accessToken };
  }

  async verifyPhoneNumber(options: VerifyPhoneOptions): Promise<void> {
    let verificationId: string;
    try {
      verificationId = await new PhoneAuthProvider(this.auth).verifyPhoneNumber(
        options.phoneNumber,
        this.options.appVerifier(),
      );
    } catch (error) {
      options.verificationFailed(toCloudError(error));
      return;
    }
    options.codeSent(verificationId, null);
    setTimeout(
      () => options.codeAutoRetrievalTimeout(verificationId),
      options.timeoutMs ?? DEFAULT_AUTO_RETRIEVAL_TIMEOUT_MS,
    ).unref?.();
  }

  phoneCredential(verificationId: string, smsCode: string): AuthCredential {
    return { providerId: 'phone', verificationId, smsCode };
  }

  signInWithCredential(credential: AuthCredential): Promise<{ user: CloudUser }> {
    return mapped(async () => {
      const firebaseCredential =
        credential.providerId === 'google.com'
          ? GoogleAuthProvider.credential(credential.idToken, credential.accessToken || null)
          : PhoneAuthProvider.credential(credential.verificationId, credential.smsCode);
      const result = await signInWithCredential(this.auth, firebaseCredential);
      return { user: toUser(result.user)! };
    });
  }

  /** A paired runner's sign-in: a custom token the pairing function minted for its trader. */
  signInWithCustomToken(token: string): Promise<{ user: CloudUser }> {
    return mapped(async () => ({
      user: toUser((await signInWithCustomToken(this.auth, token)).user)!,
    }));
  }

  signOut(): Promise<void> {
    return mapped(() => signOut(this.auth));
  }

  async getIdToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    return user ? mapped(() => user.getIdToken()) : null;
  }
}
