import { createContext, useContext, useEffect, useRef } from 'react';
import type { QuorvexRouter } from './appRouter';
import { addBackHandler } from './backHandlers';

export const RouterContext = createContext<QuorvexRouter | null>(null);

/**
 * The current router, for go / push / pushPage / pop. Plain code reads
 * `appStore.get(routerProvider)` (`app/routerProviders`) instead.
 */
export function useRouter(): QuorvexRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter is used outside the root navigator');
  return router;
}

/**
 * Takes the back action while `enabled` (e.g. to ask before leaving a page). Return true
 * when handled; false lets it go on to the page stack.
 */
export function useBackHandler(handler: () => boolean, enabled = true): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => (enabled ? addBackHandler(() => latest.current()) : undefined), [enabled]);
}
