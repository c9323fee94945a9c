import type { AuthClient, CloudUser } from '../../cloud/auth';
import { log } from '../logger';
import { streamProvider, type StreamProvider, type StreamState } from '../providers/streamProvider';

export type AuthState = StreamState<CloudUser | null>;

/**
 * The sign-in state as a shared stream: the current user (or none) first, then every change.
 * `auth` is read at first listen, so importing this opens no connection.
 */
export function createAuthStateProvider(auth: () => AuthClient): StreamProvider<CloudUser | null> {
  return streamProvider<CloudUser | null>(() => (emit) => {
    try {
      return auth().onAuthStateChanged((user) => emit.next(user));
    } catch (error) {
      emit.error(error);
      return () => {};
    }
  });
}

/**
 * User-or-none as the gate reads it. Still loading counts as none; so does an error before
 * any value arrived (the sign-in page is the safe place to be).
 */
export function userOrNone(state: AuthState): CloudUser | null {
  if (state.status === 'error' && state.value === undefined) {
    log.error(`❌ Sign-in state unavailable: ${String(state.error)}`);
  }
  return state.value ?? null;
}
