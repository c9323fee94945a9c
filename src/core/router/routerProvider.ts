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

/** The router, made again from the sign-in state's current value every time it changes. */
export function createRouterProvider<R extends RouteConfig>(options: {
  authState: StreamProvider<CloudUser | null>;
  routes: readonly R[];
  launchLocation: string;
}): Atom<QuorvexRouter<R>> {
  const authCondition = selectAtom(options.authState.atom, (state) => state, sameAuthState);
  return atom((get) =>
    createAppRouter({
      routes: options.routes,
      user: userOrNone(get(authCondition)),
      launchLocation: options.launchLocation,
    }),
  );
}
