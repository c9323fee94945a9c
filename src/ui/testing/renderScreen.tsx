/*
 * Mounts a screen for a test inside a jotai store, a router context and a snack bar host, then
 * returns the render result together with that store and router.
 */
import { render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactElement } from 'react';
import type { QuorvexRouter } from '../../core/router';
import { RouterContext } from '../../core/router/RouterContext';
import { AppRouter, type RouteConfig } from '../../core/router/router';
import { SnackBarHost } from '../snackBar';

/**
 * These entries carry only a path: the screen under test is passed in directly, not picked by
 * route.
 */
const paths = ['/login', '/signup', '/phone-auth', '/dashboard', '/profile'];

/** Renders one screen with its own store and a router whose moves the test can read. */
export function renderScreen(
  screen: ReactElement,
  options: { store?: ReturnType<typeof createStore>; at?: string } = {},
) {
  // A fresh store for each call keeps atom state from leaking between tests.
  const store = options.store ?? createStore();
  const router = new AppRouter<RouteConfig, () => unknown>({
    routes: paths.map((path) => ({ path })),
    initialLocation: options.at ?? '/login',
    // Never redirects, so the test stays at its starting location.
    redirect: () => null,
  }) as unknown as QuorvexRouter;
  const view = render(
    <Provider store={store}>
      <RouterContext.Provider value={router}>
        {screen}
        <SnackBarHost />
      </RouterContext.Provider>
    </Provider>,
  );
  return { ...view, store, router };
}
