import type { ReactNode } from 'react';
import type { CloudUser } from '../../cloud/auth';
import { AppRouter, type RouteConfig } from './router';
import { initialLocationFor, signInRedirect } from './signInGate';

/** An unnamed page opened on top: renders itself. */
export type PageBuilder = () => ReactNode;

export type QuorvexRouter<R extends RouteConfig = RouteConfig> = AppRouter<R, PageBuilder>;

export const REDIRECT_LIMIT = 5;

/** A router for one sign-in state; a new one is made whenever that state changes. */
export function createAppRouter<R extends RouteConfig>(options: {
  routes: readonly R[];
  user: CloudUser | null;
  launchLocation: string;
}): QuorvexRouter<R> {
  return new AppRouter<R, PageBuilder>({
    routes: options.routes,
    initialLocation: initialLocationFor(options.launchLocation),
    redirect: (location) => signInRedirect(options.user, location),
    redirectLimit: REDIRECT_LIMIT,
  });
}
