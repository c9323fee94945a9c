/*
 * Maps each top-level path to the screen that shows it and, where a page needs input, to the
 * parser for the value passed with the navigation. Entries go through a helper that checks parser
 * and screen against each other, then drops the argument type so that they fit one list. Each
 * screen's import sits inside a function, so building the table does not itself load the screen
 * modules.
 */
import type { RouteConfig } from './router';
import { parsePhoneAuthArgs } from './routeArgs';
import { lazyScreen, type Screen } from './screens';

export interface AppRoute extends RouteConfig {
  /** The screen's class name, shown by placeholders and error pages. */
  readonly name: string;
  /**
   * Typed `unknown` because screens with different argument types share one array.
   */
  readonly screen: Screen<unknown>;
}

/** Keeps a route's argument parser and its screen's props in agreement. */
function route<A = undefined>(definition: {
  path: string;
  name: string;
  /**
   * Receives the navigation's untyped extra and may throw: `parsePhoneAuthArgs` does so when
   * `phoneNumber` is not a string.
   */
  parseArgs?: (extra: unknown) => A;
  screen: Screen<A>;
}): AppRoute {
  // The same object comes back unchanged; only its type is widened. The double cast turns off
  // checking here, so the agreement on `A` is enforced solely at the call to `route`, and an
  // `AppRoute` written out directly would miss it.
  return definition as unknown as AppRoute;
}

/**
 * The top-level locations, in this order. To put a screen in, replace its placeholder with
 * `lazyScreen(() => import('../../features/<feature>/<File>'), '<ScreenName>')`.
 */
export const routeTable: readonly AppRoute[] = [
  route({
    path: '/login',
    name: 'LoginScreen',
    screen: lazyScreen(() => import('../../features/auth/screens/LoginScreen'), 'LoginScreen'),
  }),
  route({
    path: '/signup',
    name: 'SignupScreen',
    screen: lazyScreen(() => import('../../features/auth/screens/SignupScreen'), 'SignupScreen'),
  }),
  route({
    path: '/phone-auth',
    name: 'PhoneAuthScreen',
    parseArgs: parsePhoneAuthArgs,
    screen: lazyScreen(
      () => import('../../features/auth/screens/PhoneAuthScreen'),
      'PhoneAuthScreen',
    ),
  }),
  route({
    path: '/broker-selection',
    name: 'BrokerSelectionScreen',
    screen: lazyScreen(
      () => import('../../features/broker/screens/BrokerSelectionScreen'),
      'BrokerSelectionScreen',
    ),
  }),
  route({
    path: '/dashboard',
    name: 'DashboardScreen',
    screen: lazyScreen(
      () => import('../../features/dashboard/screens/DashboardScreen'),
      'DashboardScreen',
    ),
  }),
  route({
    path: '/profile',
    name: 'ProfileScreen',
    screen: lazyScreen(() => import('../../features/profile/ProfileScreen'), 'ProfileScreen'),
  }),
  route({
    path: '/bot-config',
    name: 'BotConfigScreen',
    screen: lazyScreen(
      () => import('../../features/dashboard/screens/BotConfigScreen'),
      'BotConfigScreen',
    ),
  }),
  route({
    path: '/funded-account',
    name: 'FundedAccountScreen',
    screen: lazyScreen(
      () => import('../../features/funded/FundedAccountScreen'),
      'FundedAccountScreen',
    ),
  }),
  route({
    path: '/funded-status',
    name: 'FundedStatusScreen',
    screen: lazyScreen(
      () => import('../../features/funded/FundedStatusScreen'),
      'FundedStatusScreen',
    ),
  }),
];
