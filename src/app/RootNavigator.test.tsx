// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, expect, it } from 'vitest';
import { createAppRouter } from '../core/router/appRouter';
import { createMemoryHistory } from '../core/router/history';
import type { AppRoute } from './routeTable';
import { useRouter } from '../core/router/RouterContext';
import { routeTable } from './routeTable';
import { placeholderScreen } from '../core/router/screens';
import { RootNavigator } from './RootNavigator';

afterEach(cleanup);
const trader = { uid: 'u1', displayName: null, email: null, phoneNumber: null };
/** The real route table with stand-in screens, so these tests do not depend on the screens. */
const shellRoutes: AppRoute[] = routeTable.map((r) => ({
  ...r,
  screen: placeholderScreen(r.name),
}));

it('a page opened on top leaves the page below mounted, and closing it returns there', async () => {
  // Records mounting and unmounting, because a dashboard that had been thrown away and built again
  // would look the same on screen as one that had survived.
  const lifecycle: string[] = [];
  function Dashboard() {
    const router = useRouter();
    useEffect(() => {
      lifecycle.push('dashboard mounted');
      return () => void lifecycle.push('dashboard disposed');
    }, []);
    return <button onClick={() => router.pushPage(() => <h1>Bot settings</h1>)}>Settings</button>;
  }
  // Swaps the dashboard's screen in a copy of the list, so the other tests still get the
  // placeholder.
  const routes: AppRoute[] = shellRoutes.map((r) =>
    r.path === '/dashboard' ? { ...r, screen: Dashboard } : r,
  );
  const router = createAppRouter({ routes, user: trader, launchLocation: '/' });
  // Passing a memory history keeps the navigator from creating its default browser history.
  render(<RootNavigator router={router} history={createMemoryHistory('/')} />);

  await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
  expect(screen.getByRole('heading', { name: 'Bot settings' })).toBeTruthy();
  // Role queries skip elements that are not accessible, so the button is not found inside the
  // hidden container although it is still in the document.
  expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull(); // hidden below
  // The pop happens outside a user event, so act applies the resulting render before the next
  // query. The void keeps the callback from returning a value to act.
  act(() => void router.pop());
  expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
  // One entry means the dashboard was neither unmounted nor mounted a second time while it was
  // covered.
  expect(lifecycle).toEqual(['dashboard mounted']);
});

it('an unknown location shows a not-found page with a way back', async () => {
  const router = createAppRouter({
    routes: shellRoutes,
    user: trader,
    launchLocation: '/orders/42',
  });
  render(<RootNavigator router={router} history={createMemoryHistory('/orders/42')} />);
  expect(screen.getByRole('heading', { name: 'Page not found' })).toBeTruthy();
  expect(screen.getByText('There is no page at /orders/42.')).toBeTruthy();
  // This label, rather than GO BACK, appears because the router has nothing to pop: the unknown
  // location is the only page on the stack.
  await userEvent.click(screen.getByRole('button', { name: 'GO TO START' }));
  expect(router.location).toBe('/dashboard');
  expect(screen.getByRole('heading', { name: 'DashboardScreen' })).toBeTruthy();
});

it('a screen that throws shows a message instead of a blank app', () => {
  const Broken = () => {
    throw new Error('no broker data');
  };
  const routes: AppRoute[] = shellRoutes.map((r) =>
    r.path === '/profile' ? { ...r, screen: Broken } : r,
  );
  const router = createAppRouter({ routes, user: trader, launchLocation: '/profile' });
  // React reports errors caught by a boundary through console.error, so it is silenced for this
  // render alone and put back even if the render throws.
  const quiet = console.error;
  console.error = () => {};
  try {
    render(<RootNavigator router={router} history={createMemoryHistory('/profile')} />);
  } finally {
    console.error = quiet;
  }
  expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
  // The page shows String(error), which puts the error's name in front of its message.
  expect(screen.getByText('Error: no broker data')).toBeTruthy();
});
