/*
 * Checks how the router atom follows the sign-in state. A small in-memory auth client feeds
 * createAuthStateProvider, whose state createRouterProvider turns into routers, read here through
 * a jotai store. The tests keep a subscription open while they change the user, then compare
 * router identity and starting location. The client must be started before it reports a user to
 * new listeners.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import type { AuthClient, CloudUser } from '../../cloud/auth';
import { captureLogs } from '../logger';
import { createAuthStateProvider } from './authState';
import { createRouterProvider } from './routerProvider';
import { routeTable } from '../../app/routeTable';

/** Just the sign-in state of an auth client, driven by the test. */
function memoryAuth() {
  let user: CloudUser | null = null;
  let started = false;
  const listeners = new Set<(u: CloudUser | null) => void>();
  // Throws so that a test fails visibly if the router code ever calls one of these methods.
  const unsupported = () => {
    throw new Error('not used by the router');
  };
  const client = {
    get currentUser() {
      return user;
    },
    onAuthStateChanged(listener: (u: CloudUser | null) => void) {
      listeners.add(listener);
      // Before start, a new listener hears nothing, which keeps the provider in its loading state.
      if (started) listener(user);
      return () => void listeners.delete(listener);
    },
    pickGoogleAccount: unsupported,
    signOutGoogleAccount: unsupported,
    googleCredential: unsupported,
    redirectSignInResult: unsupported,
    verifyPhoneNumber: unsupported,
    phoneCredential: unsupported,
    signInWithCredential: unsupported,
    signOut: unsupported,
    getIdToken: unsupported,
  } satisfies AuthClient;
  return {
    client,
    /** The first value arrives (until then the state is loading). */
    start() {
      started = true;
      listeners.forEach((l) => l(user));
    },
    // Notifies listeners but does not mark the client as started, so call start first; otherwise a
    // listener added later would get no initial value.
    set(next: CloudUser | null) {
      user = next;
      listeners.forEach((l) => l(user));
    },
  };
}

const trader: CloudUser = {
  uid: 'u1',
  displayName: null,
  email: null,
  phoneNumber: '+919876543210',
};

describe('routerProvider', () => {
  it('makes a new router on every change of the sign-in state, each starting again through the gate', () => {
    const auth = memoryAuth();
    const authState = createAuthStateProvider(() => auth.client);
    const routerProvider = createRouterProvider({
      authState,
      routes: routeTable,
      launchLocation: '/',
    });
    const store = createStore();
    const routers = new Set<unknown>();
    // Collects the routers made after subscribing. The loading router exists before any change is
    // notified, so it is not in the set.
    const unsub = store.sub(routerProvider, () => routers.add(store.get(routerProvider)));

    const loading = store.get(routerProvider);
    expect(loading.location).toBe('/login');
    loading.go('/dashboard');
    expect(loading.location).toBe('/login'); // still loading counts as signed out

    // The user is null before and after, but the status changes from loading, and that alone is
    // enough for a new router.
    auth.start(); // signed out
    const signedOut = store.get(routerProvider);
    expect(signedOut).not.toBe(loading);
    expect(signedOut.location).toBe('/login');

    auth.set(trader);
    const signedIn = store.get(routerProvider);
    expect(signedIn.location).toBe('/dashboard');

    // A new object with the same uid and status counts as the same state, so pages already open
    // are not lost.
    auth.set({ ...trader }); // the same user again: the router stays
    expect(store.get(routerProvider)).toBe(signedIn);

    auth.set(null);
    expect(store.get(routerProvider).location).toBe('/login');
    // One router each for the first signed-out value, the sign-in and the sign-out; the repeated
    // user adds none.
    expect(routers.size).toBe(3);
    unsub();
  });

  it('after a sign-out starts at "/login" even when the app was opened at "/signup"', () => {
    const auth = memoryAuth();
    const routerProvider = createRouterProvider({
      authState: createAuthStateProvider(() => auth.client),
      routes: routeTable,
      launchLocation: '/signup',
    });
    const store = createStore();
    const unsub = store.sub(routerProvider, () => {});
    auth.start();
    // No one has signed in yet, so the launch location still applies, and the gate lets a
    // signed-out user stay on "/signup".
    expect(store.get(routerProvider).location).toBe('/signup');
    auth.set(trader);
    expect(store.get(routerProvider).location).toBe('/dashboard');
    // A null user after a signed-in one makes the provider drop the launch location for good.
    // Otherwise the new router would start at "/signup" again.
    auth.set(null);
    expect(store.get(routerProvider).location).toBe('/login');
    unsub();
  });

  it('a sign-in state that fails before any value keeps the trader on the sign-in page', () => {
    // Only the subscribing method is needed, hence the cast; it throws before any listener can
    // receive a value.
    const failing = {
      onAuthStateChanged: () => {
        throw new Error('offline');
      },
    } as unknown as AuthClient;
    const routerProvider = createRouterProvider({
      authState: createAuthStateProvider(() => failing),
      routes: routeTable,
      launchLocation: '/dashboard',
    });
    const store = createStore();
    // Capturing starts before the subscription so that the line logged when the state fails is not
    // missed.
    const logs = captureLogs();
    const unsub = store.sub(routerProvider, () => {});
    // Without a user the gate treats the trader as signed out and redirects the "/dashboard"
    // launch location.
    expect(store.get(routerProvider).location).toBe('/login');
    unsub();
    logs.restore();
    expect(logs.lines).toContain('❌ Sign-in state unavailable: Error: offline');
  });
});
