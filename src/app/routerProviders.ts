import { cloud } from '../cloud';
import { createAuthStateProvider } from '../core/router/authState';
import { createRouterProvider } from '../core/router/routerProvider';
import { routeTable } from './routeTable';

/** The launch address: a new router starts here when it is not "/". Read once per launch. */
const launchLocation =
  typeof window === 'undefined'
    ? '/'
    : window.location.pathname + window.location.search + window.location.hash;

export const authStateProvider = createAuthStateProvider(() => cloud.auth);

export const routerProvider = createRouterProvider({
  authState: authStateProvider,
  routes: routeTable,
  launchLocation,
});
