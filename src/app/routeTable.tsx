import type { RouteConfig } from '../core/router/router';
import { parsePhoneAuthArgs } from '../core/router/routeArgs';
import { lazyScreen, type Screen } from '../core/router/screens';

export interface AppRoute extends RouteConfig {
  /** The screen's class name, shown by placeholders and error pages. */
  readonly name: string;
  readonly screen: Screen<unknown>;
}

/** Keeps a route's argument parser and its screen's props in agreement. */
function route<A = undefined>(definition: {
  path: string;
  name: string;
  parseArgs?: (extra: unknown) => A;
  screen: Screen<A>;
}): AppRoute {
  return definition as unknown as AppRoute;
}

/**
 * The top-level locations, in this order. Pages below the top level (settings, funded pages,
 * contact) are opened on top without a route name. To put a screen in, replace its placeholder
 * with `lazyScreen(() => import('../features/<feature>/<File>'), '<ScreenName>')`.
 */
export const routeTable: readonly AppRoute[] = [
  route({
    path: '/login',
    name: 'LoginScreen',
    screen: lazyScreen(() => import('../features/auth/screens/LoginScreen'), 'LoginScreen'),
  }),
  route({
    path: '/signup',
    name: 'SignupScreen',
    screen: lazyScreen(() => import('../features/auth/screens/SignupScreen'), 'SignupScreen'),
  }),
  route({
    path: '/phone-auth',
    name: 'PhoneAuthScreen',
    parseArgs: parsePhoneAuthArgs,
    screen: lazyScreen(() => import('../features/auth/screens/PhoneAuthScreen'), 'PhoneAuthScreen'),
  }),
  route({
    path: '/broker-selection',
    name: 'BrokerSelectionScreen',
    screen: lazyScreen(
      () => import('../features/broker/screens/BrokerSelectionScreen'),
      'BrokerSelectionScreen',
    ),
  }),
  route({
    path: '/dashboard',
    name: 'DashboardScreen',
    screen: lazyScreen(
      () => import('../features/dashboard/screens/DashboardScreen'),
      'DashboardScreen',
    ),
  }),
  route({
    path: '/profile',
    name: 'ProfileScreen',
    screen: lazyScreen(() => import('../features/profile/ProfileScreen'), 'ProfileScreen'),
  }),
];
