/*
 * Renders the router's stack as a pile of containers of which the last is visible. The router acts
 * as an external store: its snapshot drives the drawing, while an effect attaches it to a
 * navigation history. An entry becomes a pushed page, a route's screen or an error page, and has
 * its own loading fallback and error boundary, so one screen that is loading or failing leaves the
 * others in place.
 */
import {
  Component,
  Suspense,
  useEffect,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import type { QuorvexRouter } from '../core/router/appRouter';
import { createBrowserHistory, type NavigationHistory } from '../core/router/history';
import type { AppRoute } from './routeTable';
import { RouterContext } from '../core/router/RouterContext';
import type { RouteEntry, StackEntry } from '../core/router/router';
import { log } from '../core/logger';
import { DialogHost } from '../ui/dialogs';
import { MessagePage } from '../ui/MessagePage';
import { Spinner } from '../ui/Spinner';

/**
 * Draws the router's page stack. Pages under the top one stay mounted (hidden), so a page
 * opened on top does not end the one below it.
 */
export function RootNavigator({
  router,
  history,
}: {
  router: QuorvexRouter<AppRoute>;
  history?: NavigationHistory;
}) {
  // getSnapshot has to return the same object until the stack changes, or React would keep
  // rendering again.
  const stack = useSyncExternalStore(router.subscribe, router.getSnapshot);
  // What attach returns is handed to React as the effect's clean-up. A caller that passes a
  // history should keep the same object between renders, since a new one runs the effect again.
  useEffect(() => router.attach(history ?? createBrowserHistory()), [router, history]);

  return (
    <RouterContext.Provider value={router as QuorvexRouter}>
      {stack.map((entry, index) => (
        <div key={entry.key} className="q-page" hidden={index !== stack.length - 1}>
          <PageBoundary router={router}>
            <Suspense fallback={<LoadingPage />}>{renderEntry(entry, router)}</Suspense>
          </PageBoundary>
        </div>
      ))}
      <DialogHost />
    </RouterContext.Provider>
  );
}

function renderEntry(
  entry: StackEntry<AppRoute, () => ReactNode>,
  router: QuorvexRouter<AppRoute>,
): ReactNode {
  // The page function is called during RootNavigator's own render, so it should return elements
  // and not use hooks itself: the number of pages changes from render to render.
  if (entry.kind === 'page') return entry.page();
  if (entry.error || !entry.route) return <NavigationErrorPage entry={entry} router={router} />;
  const Screen = entry.route.screen;
  return <Screen args={entry.args} />;
}

function LoadingPage() {
  return <MessagePage title="" message={<Spinner size={28} />} />;
}

/**
 * With a page underneath, closing this one is enough. On the only page there is nothing to pop, so
 * the button goes to the dashboard instead.
 */
function WayBack({ router }: { router: QuorvexRouter<AppRoute> }) {
  return router.canPop() ? (
    <button type="button" className="q-button q-button-primary" onClick={() => router.pop()}>
      GO BACK
    </button>
  ) : (
    <button
      type="button"
      className="q-button q-button-primary"
      onClick={() => router.go('/dashboard')}
    >
      GO TO START
    </button>
  );
}

function NavigationErrorPage({
  entry,
  router,
}: {
  entry: RouteEntry<AppRoute>;
  router: QuorvexRouter<AppRoute>;
}) {
  // An entry with neither a route nor an error counts as not found, and its message names the
  // location, such as /orders/42. Other kinds show the error's own message.
  const kind = entry.error?.kind ?? 'not-found';
  const title =
    kind === 'not-found'
      ? 'Page not found'
      : kind === 'redirect-limit'
        ? 'Too many redirects'
        : 'This page could not open';
  const message =
    kind === 'not-found' ? `There is no page at ${entry.location}.` : entry.error?.message;
  return <MessagePage title={title} message={message} action={<WayBack router={router} />} />;
}

/** A screen that fails to draw shows a message instead of taking the whole app down. */
class PageBoundary extends Component<
  { router: QuorvexRouter<AppRoute>; children: ReactNode },
  { error: unknown }
> {
  override state = { error: null as unknown };
  /**
   * React calls this when something below throws while rendering, and the returned state makes the
   * next render draw the message.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo) {
    log.error(`❌ Page failed: ${String(error)}${info.componentStack ?? ''}`);
  }
  override render() {
    // Null means nothing has failed. Nothing here sets the error back, so the message stays until
    // this entry's container is unmounted.
    if (this.state.error === null) return this.props.children;
    return (
      <MessagePage
        title="Something went wrong"
        message={String(this.state.error)}
        action={<WayBack router={this.props.router} />}
      />
    );
  }
}
