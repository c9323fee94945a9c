/*
 * Checks AppRouter in two setups: through createAppRouter with the app's route table and sign-in
 * gate, and built directly with small redirect functions. A navigation goes through the redirects,
 * then the route lookup and argument parsing, and the tests read the result from location or
 * getSnapshot. The history tests attach the router to an in-memory history and compare its entries
 * with the page stack. Back moves are reported through a listener, so those tests wait before
 * checking the stack.
 */
import { describe, expect, it } from 'vitest';
import type { CloudUser } from '../../cloud/auth';
import { createAppRouter, REDIRECT_LIMIT } from './appRouter';
import { addBackHandler } from './backHandlers';
import { createMemoryHistory } from './history';
import { AppRouter, type RouteConfig } from './router';
import { parsePhoneAuthArgs } from './routeArgs';
import { routeTable } from '../../app/routeTable';

const trader: CloudUser = {
  uid: 'u1',
  displayName: 'Asha',
  email: 'asha@example.com',
  phoneNumber: null,
};
/**
 * Resolves on a later timer turn, after queued promise callbacks have run, so that a back move has
 * time to reach the router's listener.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds a router for a fixed user that is not yet attached to a history; until attach is called,
 * its history writes do nothing.
 */
function gated(user: CloudUser | null, launchLocation = '/') {
  return createAppRouter({ routes: routeTable, user, launchLocation });
}

describe('sign-in gate', () => {
  it.each([
    // [who, navigate to, lands on]
    ['signed out', '/dashboard', '/login'],
    ['signed out', '/profile', '/login'],
    ['signed out', '/broker-selection', '/login'],
    ['signed out', '/signup', '/signup'],
    ['signed out', '/phone-auth?x=1', '/phone-auth?x=1'],
    ['signed out', '/no-such-page', '/login'],
    ['signed in', '/login', '/dashboard'],
    ['signed in', '/signup', '/dashboard'],
    ['signed in', '/phone-auth', '/dashboard'],
    ['signed in', '/login#top', '/dashboard'],
    ['signed in', '/broker-selection', '/broker-selection'],
    ['signed in', '/profile', '/profile'],
  ])('%s, going to %s lands on %s', (who, target, landing) => {
    const router = gated(who === 'signed in' ? trader : null);
    // The gate decides from the path alone, so "/login#top" counts as "/login". The phone number
    // gives "/phone-auth" the map it needs, though a bad map would still leave the entry at that
    // location.
    router.go(target, { phoneNumber: '+919876543210' });
    expect(router.location).toBe(landing);
  });

  it.each([
    // [launch location, user, first location]
    ['/', null, '/login'], // also while the state is still loading: no user yet
    ['/', trader, '/dashboard'], // a returning user sees the dashboard without doing anything
    ['/dashboard', null, '/login'],
    ['/profile', trader, '/profile'], // the launch location is used unchanged
  ])('launched at %s with %o starts at %s', (launch, user, first) => {
    expect(gated(user, launch).location).toBe(first);
  });

  it('shows a not-found page for a location outside the table (signed in)', () => {
    const router = gated(trader);
    // This needs a signed-in user: signed out, the gate would send "/nowhere" to "/login" before
    // the route lookup could fail.
    router.go('/nowhere');
    const [entry] = router.getSnapshot();
    expect(entry).toMatchObject({
      kind: 'route',
      location: '/nowhere',
      route: null,
      error: { kind: 'not-found' },
    });
  });
});

describe('redirect bound', () => {
  const routes: RouteConfig[] = Array.from({ length: 8 }, (_, i) => ({ path: `/r${i}` }));
  // Builds a redirect that steps up one route at a time and stops at `length`. With length 5,
  // "/r0" leads through "/r1" to "/r5", where 5 < 5 is false and null ends the chain.
  const chain = (length: number) => (location: string) => {
    const n = Number(location.slice(2));
    return n < length ? `/r${n + 1}` : null;
  };

  // The limit itself is still allowed; one redirect more fails. The failed entry carries the
  // location first asked for, "/r0", not the one where following stopped.
  it.each([
    [REDIRECT_LIMIT, '/r5', null],
    [REDIRECT_LIMIT + 1, '/r0', 'redirect-limit'],
  ])('a chain of %i redirects ends at %s (error %s)', (length, landing, error) => {
    const router = new AppRouter({
      routes,
      initialLocation: '/r0',
      redirect: chain(length),
      redirectLimit: REDIRECT_LIMIT,
    });
    const [entry] = router.getSnapshot();
    expect(entry).toMatchObject({ location: landing, error: error ? { kind: error } : null });
  });

  it('a redirect loop fails instead of hanging', () => {
    const router = new AppRouter({
      routes,
      initialLocation: '/r0',
      // The two locations redirect to each other and never return null, so only the counter ends
      // the loop. No redirectLimit is passed, which makes the router use its default of 5.
      redirect: (l) => (l === '/r0' ? '/r1' : '/r0'),
    });
    expect(router.getSnapshot()[0]).toMatchObject({ error: { kind: 'redirect-limit' } });
  });
});

describe('"/phone-auth" arguments', () => {
  // Only the phone number is required. A verification id or name of the wrong type becomes null,
  // and the name is trimmed, with a blank one also becoming null.
  it.each([
    [
      { phoneNumber: '+919876543210', verificationId: 'v-1', name: ' Asha Rao ' },
      { phoneNumber: '+919876543210', verificationId: 'v-1', name: 'Asha Rao' },
    ],
    [
      { phoneNumber: '+919876543210' },
      { phoneNumber: '+919876543210', verificationId: null, name: null },
    ],
    [
      { phoneNumber: '+919876543210', verificationId: 7, name: 7 },
      { phoneNumber: '+919876543210', verificationId: null, name: null },
    ],
    [
      { phoneNumber: '+919876543210', verificationId: 'v-2', name: '  ' },
      { phoneNumber: '+919876543210', verificationId: 'v-2', name: null },
    ],
  ])('%o opens the page with %o', (extra, args) => {
    expect(parsePhoneAuthArgs(extra)).toEqual(args);
  });

  // The inner arrays are needed because it.each spreads a row into the test's parameters. Parsing
  // throws on these maps, but the router catches it and stores the error in the entry, so push
  // itself does not throw.
  it.each([[undefined], [{}], [{ phoneNumber: 98 }]])(
    '%o without a phone number opens an error page',
    (extra) => {
      const router = gated(null);
      router.push('/phone-auth', extra);
      // push leaves "/login" at the bottom of the stack, so the failed page is the last entry.
      expect(router.getSnapshot().at(-1)).toMatchObject({ error: { kind: 'bad-arguments' } });
    },
  );
});

describe('page stack and browser history', () => {
  // Attaches a router to a fresh history. The single "/" entry is overwritten by the guard and the
  // first page is pushed above it, so pages() starts at the router's first page.
  function attached(user: CloudUser | null = trader) {
    const memory = createMemoryHistory('/');
    const router = gated(user);
    const detach = router.attach(memory);
    // The first entry is the router's guard under the first page.
    const history = Object.assign(memory, { pages: () => memory.entries().slice(1) });
    return { router, history, detach };
  }

  it('back on the first page reaches an open dialog; with none, the app is left', async () => {
    const memory = createMemoryHistory('/');
    memory.push('/elsewhere', null); // the page the browser showed before the app
    const router = gated(trader);
    router.attach(memory);
    // attach replaces the current entry, "/elsewhere", with the guard and pushes the first page.
    // Both show "/dashboard"; only the state stored with them tells them apart.
    expect(memory.entries()).toEqual(['/', '/dashboard', '/dashboard']);
    const remove = addBackHandler(() => true);
    // The move lands on the guard, the handler returns true, and the router pushes the page's
    // entry again, which restores the same three entries.
    memory.back();
    await settle();
    remove();
    expect(memory.entries()).toEqual(['/', '/dashboard', '/dashboard']);
    // With the handler removed, reaching the guard makes the router call back once more. The first
    // wait covers the move onto the guard, the second the move on to "/".
    memory.back();
    await settle();
    await settle();
    expect(memory.location).toBe('/');
  });

  it('go replaces the stack, push adds, pop hands back a result and the history follows', async () => {
    const { router, history } = attached();
    expect(history.pages()).toEqual(['/dashboard']);
    // The promise stays pending until the page leaves the stack; pop then resolves it with its
    // argument.
    const result = router.push('/broker-selection');
    expect(history.pages()).toEqual(['/dashboard', '/broker-selection']);
    expect(router.pop('connected')).toBe(true);
    await expect(result).resolves.toBe('connected');
    // pop shortens the stack at once, but the history follows only when the back move is reported.
    await settle();
    expect(history.location).toBe('/dashboard');
    expect(router.pop()).toBe(false); // the last page stays
    router.push('/profile');
    router.go('/broker-selection');
    // Only route entries have a location, so the kind is checked first. go has dropped both
    // "/dashboard" and "/profile".
    expect(router.getSnapshot().map((e) => e.kind === 'route' && e.location)).toEqual([
      '/broker-selection',
    ]);
  });

  it('an unnamed page sits on top of the current location and the browser back closes it', async () => {
    const { router, history } = attached();
    const closed = router.pushPage(() => 'Bot settings');
    // An unnamed page has no location of its own, so its history entry repeats that of the
    // top-most routed page. The stored depth, 2 against 1, is what lets a back move close it.
    expect(history.pages()).toEqual(['/dashboard', '/dashboard']);
    history.back();
    await expect(closed).resolves.toBeUndefined();
    expect(router.getSnapshot()).toHaveLength(1);
  });

  it('push right after pop waits for the back move, so history and stack agree', async () => {
    const { router, history } = attached();
    router.push('/profile');
    router.pop();
    // The stack changes immediately, while the history write is queued until the pending back move
    // arrives. It then lands above "/dashboard", in the place "/profile" had.
    router.push('/broker-selection');
    await settle();
    expect(history.pages()).toEqual(['/dashboard', '/broker-selection']);
    expect(router.location).toBe('/broker-selection');
  });

  it('going to the page already shown keeps it (no new page, no new history entry)', () => {
    const { router, history } = attached();
    const [before] = router.getSnapshot();
    router.go('/login'); // redirected back to /dashboard
    // toBe compares identity: the existing entry must survive, key included, and not be swapped
    // for an equal one.
    expect(router.getSnapshot()[0]).toBe(before);
    expect(history.pages()).toEqual(['/dashboard']);
  });

  it('a back handler (an open dialog) takes the back action and the page stays', async () => {
    const { router, history } = attached();
    router.push('/profile');
    let asked = 0;
    // Counts the calls and returns true every time, which tells the router that the back action
    // has been taken.
    const remove = addBackHandler(() => ++asked > 0);
    history.back();
    await settle();
    remove();
    expect(asked).toBe(1);
    expect(router.location).toBe('/profile');
    // The browser had already moved to "/dashboard" when the handler ran, so the router must push
    // "/profile" again to bring the address back in line.
    expect(history.location).toBe('/profile');
    history.back();
    await settle();
    expect(router.location).toBe('/dashboard');
  });

  it('after a reload the "/phone-auth" page gets back the map it was opened with', () => {
    const { router, history } = attached(null);
    router.push('/phone-auth', { phoneNumber: '+919876543210', verificationId: 'v-9' });
    // Launched without a map, this router first holds a bad-arguments error. attach finds the map
    // in the current history entry's state and builds the page again from it; the "/login" page
    // that lay below is not restored.
    const reloaded = gated(null, history.location);
    reloaded.attach(history);
    expect(reloaded.getSnapshot()).toMatchObject([
      {
        location: '/phone-auth',
        error: null,
        args: { phoneNumber: '+919876543210', verificationId: 'v-9', name: null },
      },
    ]);
  });

  it('a back move to a location outside the stack is a navigation through the gate', async () => {
    const history = createMemoryHistory('/');
    history.push('/profile', null);
    history.push('/somewhere', null);
    const router = gated(null);
    router.attach(history);
    expect(history.location).toBe('/login');
    // The move first meets the guard, from which the router steps back again. The "/profile" entry
    // has null state and so no depth to pop to; it is treated as a new navigation, which the gate
    // turns into "/login" for a signed-out user.
    history.back(); // to "/profile", not in this router's stack
    await settle();
    expect(router.location).toBe('/login');
    expect(history.location).toBe('/login');
  });
});
