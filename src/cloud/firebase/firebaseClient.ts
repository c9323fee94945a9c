import { deleteApp, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  RecaptchaVerifier,
  type ApplicationVerifier,
  type Auth,
} from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import type { DocumentDatabase } from '../database';
import type { CompositeIndex } from '../queryIndexes';
import { FirebaseAuthClient } from './authClient';
import { FirebaseDocumentDatabase } from './documentDatabase';

/** Where the emulators listen, as "127.0.0.1:9099". */
export interface FirebaseEmulators {
  auth: string;
  firestore: string;
}

export interface FirebaseClientOptions {
  /** The project's web config (not a secret: it is in every page of the app). */
  config: FirebaseOptions;
  indexes: readonly CompositeIndex[];
  /** Connects to the emulators instead of the project; only then is app verification off. */
  emulators?: FirebaseEmulators;
  /** Node (tests, tools): no browser storage, popups or reCAPTCHA. */
  headless?: boolean;
  /** Separate apps sign in separately (tests run several users side by side). */
  appName?: string;
}

export interface FirebaseClient {
  auth: FirebaseAuthClient;
  db: DocumentDatabase;
  close(): Promise<void>;
}

/**
 * The emulator takes any token for app verification; production always gets reCAPTCHA. The SDK
 * resets a verifier after use, so this one answers that too.
 */
const emulatorVerifier = {
  type: 'recaptcha',
  verify: () => Promise.resolve('emulator'),
  _reset: () => undefined,
} as ApplicationVerifier;

function invisibleRecaptcha(auth: Auth): () => ApplicationVerifier {
  let verifier: RecaptchaVerifier | null = null;
  let host: HTMLElement | null = null;
  // A fresh widget per request (a used token is spent); the last one's element goes with it.
  return () => {
    verifier?.clear();
    host?.remove();
    host = document.createElement('div');
    document.body.append(host);
    verifier = new RecaptchaVerifier(auth, host, { size: 'invisible' });
    return verifier;
  };
}

const hostPort = (address: string) => {
  const at = address.lastIndexOf(':');
  return { host: address.slice(0, at), port: Number(address.slice(at + 1)) };
};

export function createFirebaseClient(options: FirebaseClientOptions): FirebaseClient {
  const app = initializeApp(options.config, options.appName ?? '[DEFAULT]');
  const auth = initializeAuth(
    app,
    options.headless
      ? { persistence: inMemoryPersistence }
      : {
          persistence: browserLocalPersistence,
          popupRedirectResolver: browserPopupRedirectResolver,
        },
  );
  const firestore = initializeFirestore(app, {});
  let appVerifier: () => ApplicationVerifier;
  if (options.emulators) {
    connectAuthEmulator(auth, `http://${options.emulators.auth}`, { disableWarnings: true });
    const { host, port } = hostPort(options.emulators.firestore);
    connectFirestoreEmulator(firestore, host, port);
    auth.settings.appVerificationDisabledForTesting = true;
    appVerifier = options.headless ? () => emulatorVerifier : invisibleRecaptcha(auth);
  } else {
    appVerifier = options.headless
      ? () => {
          throw new Error('Phone sign-in needs a browser page for reCAPTCHA');
        }
      : invisibleRecaptcha(auth);
  }
  return {
    auth: new FirebaseAuthClient(auth, { appVerifier, redirects: !options.headless }),
    db: new FirebaseDocumentDatabase(firestore, { indexes: options.indexes }),
    close: () => deleteApp(app),
  };
}
