import { atom, type Atom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import type { CloudUser } from '../../cloud/auth';
import type { StreamProvider } from '../providers/streamProvider';
import { createAppRouter, type QuorvexRouter } from './appRouter';
import { userOrNone, type AuthState } from './authState';
import type { RouteConfig } from './router';

/** Identity of a sign-in state: a new router is made only when this changes. */
const sameAuthState = (a: AuthState, b: AuthState) =>
  a.status === b.status && (a.value?.uid ?? null) === (b.value?.uid ?? null);

/**
 * The router, made again from the sign-in state's current value every time it changes. The
 * launch address serves until someone signs out: a sign-out always ends on "/login", not on
 * the sign-up page the app happened to be opened at.
 */
export function createRouterProvider<R extends RouteConfig>(options: {
  authState: StreamProvider<CloudUser | null>;
  routes: readonly R[];
  launchLocation: string;
}): Atom<QuorvexRouter<R>> {
  const authCondition = selectAtom(options.authState.atom, (state) => state, sameAuthState);
  let signedIn = false;
  let signedOut = false;
  return atom((get) => {
    const user = userOrNone(get(authCondition));
    if (user) signedIn = true;
    else if (signedIn) signedOut = true;
    return createAppRouter({
      routes: options.routes,
      user,
      launchLocation: signedOut ? '/login' : options.launchLocation,
    });
  });
}
