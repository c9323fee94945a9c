/*
 * Puts a synchronous-looking client in front of a backend that is still loading. Promise-returning
 * calls wait for one shared load and then forward their arguments. Subscriptions go through
 * `later`, which returns a stop function at once and attaches the listener when the backend
 * arrives. The few members that must answer immediately work from local data or from the backend
 * if it is already there.
 */
import type {
  AuthClient,
  AuthCredential,
  CloudUser,
  Unsubscribe,
  VerifyPhoneOptions,
} from './auth';
import type { DocumentDatabase, QueryShape, WriteData } from './database';

/** What a backend module gives once loaded. */
export interface LoadedBackend {
  auth: AuthClient;
  db: DocumentDatabase;
}

/** A subscription made now on a backend that arrives later; stopping it early cancels it. */
function later(
  loaded: Promise<LoadedBackend>,
  subscribe: (backend: LoadedBackend) => Unsubscribe,
  onError?: (error: Error) => void,
): Unsubscribe {
  let stop: Unsubscribe | null = null;
  let stopped = false;
  // Callbacks on one promise run in the order they were added, so a listener registered before a
  // write is also attached before that write is sent.
  loaded.then(
    (backend) => {
      if (!stopped) stop = subscribe(backend);
    },
    (error: unknown) => {
      if (!stopped) onError?.(error as Error);
    },
  );
  // Works on both sides of the load: before it, the flag prevents the subscription and silences a
  // load error; after it, `stop` ends the real subscription.
  return () => {
    stopped = true;
    stop?.();
  };
}

/**
 * The app's `AuthClient` and `DocumentDatabase` in front of a backend loaded on first use, so a
 * backend's code (Firebase's SDK) is fetched only by builds that choose it.
 */
export function lazyBackend(load: () => Promise<LoadedBackend>): LoadedBackend {
  let pending: Promise<LoadedBackend> | null = null;
  let ready: LoadedBackend | null = null;
  const loaded = () =>
    (pending ??= load().then((backend) => {
      ready = backend;
      return backend;
    }));

  const auth: AuthClient = {
    onAuthStateChanged: (listener) => later(loaded(), (b) => b.auth.onAuthStateChanged(listener)),
    get currentUser(): CloudUser | null {
      // Reading the user also starts the load. Until that finishes the answer is null even for a
      // person with a saved session, so null here does not prove a signed-out state.
      void loaded();
      return ready?.auth.currentUser ?? null;
    },
    pickGoogleAccount: async () => (await loaded()).auth.pickGoogleAccount(),
    signOutGoogleAccount: async () => (await loaded()).auth.signOutGoogleAccount(),
    // Returns a credential directly, not a promise, so it cannot wait for the backend and builds
    // the plain object itself.
    googleCredential: (idToken, accessToken): AuthCredential => ({
      providerId: 'google.com',
      idToken,
      accessToken,
    }),
    redirectSignInResult: async () => (await loaded()).auth.redirectSignInResult(),
    verifyPhoneNumber: async (options: VerifyPhoneOptions) =>
      (await loaded()).auth.verifyPhoneNumber(options),
    phoneCredential: (verificationId, smsCode): AuthCredential => ({
      providerId: 'phone',
      verificationId,
      smsCode,
    }),
    signInWithCredential: async (credential) =>
      (await loaded()).auth.signInWithCredential(credential),
    signOut: async () => (await loaded()).auth.signOut(),
    getIdToken: async () => (await loaded()).auth.getIdToken(),
  };

  const db: DocumentDatabase = {
    getDoc: async (path) => (await loaded()).db.getDoc(path),
    setDoc: async (path: string, data: WriteData, options?: { merge: boolean }) =>
      (await loaded()).db.setDoc(path, data, options),
    updateDoc: async (path, data) => (await loaded()).db.updateDoc(path, data),
    deleteDoc: async (path) => (await loaded()).db.deleteDoc(path),
    addDoc: async (collection, data) => (await loaded()).db.addDoc(collection, data),
    getDocs: async (query: QueryShape) => (await loaded()).db.getDocs(query),
    // `onError` is passed twice: to the backend for errors of the running query, and to `later`
    // for a failed load.
    onQuerySnapshot: (query, onNext, onError) =>
      later(loaded(), (b) => b.db.onQuerySnapshot(query, onNext, onError), onError),
    onDocSnapshot: (path, onNext, onError) =>
      later(loaded(), (b) => b.db.onDocSnapshot(path, onNext, onError), onError),
    runTransaction: async (work) => (await loaded()).db.runTransaction(work),
  };
  return { auth, db };
}
