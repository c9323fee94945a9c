// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../cloud/database';
import type { LocalCloudClient } from '../../../cloud/local/localCloudClient';
import { firstValue } from '../../../core/providers/streamProvider';
import type { QuorvexRouter } from '../../../core/router';
import { handleBack } from '../../../core/router/backHandlers';
import { RouterContext } from '../../../core/router/RouterContext';
import { AppRouter, type RouteConfig } from '../../../core/router/router';
import { palette } from '../../../core/theme';
import { DialogHost, SnackBarHost } from '../../../ui';
import { PendingTradeJournal } from '../../trading/services/pendingTrades';
import { createMemoryPreferences } from '../../../platform/preferences';
import { silentAudio, testDashboardProviders } from '../../trading/testing/botSession';
import {
  ANGEL_CREDENTIALS,
  startBotWorld,
  UPSTOX_TOKEN,
  type BotWorld,
} from '../../trading/testing/botWorld';
import { DashboardView } from './DashboardView';

// The cloud server runs in this process: it needs Node's own typed arrays, not the DOM window's.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype)
  .constructor as Uint8ArrayConstructor;

/**
 * One in-process server is shared by the tests below, since starting it is slow work to repeat.
 * Signals published by one test are therefore still there in the next, which is why each has its
 * own id and each test signs in its own user.
 */
let world: BotWorld;
/**
 * Clean-up callbacks gathered by `openDashboard` and run after each test.
 */
const stops: (() => unknown)[] = [];

beforeAll(async () => {
  world = await startBotWorld();
});
// The view is unmounted first, so no component is left using a socket when it is closed.
// `splice(0)` empties the list while handing it over, so a callback does not run again after the
// next test.
afterEach(async () => {
  cleanup();
  for (const stop of stops.splice(0)) await stop();
});
// `world` is still undefined if `startBotWorld` failed, and the optional call keeps that first
// error from being hidden by a second one.
afterAll(() => world?.close());

/**
 * A user with a stored Upstox token who trades one lot on paper. Tests that need other limits
 * replace `bot_config` as a whole.
 */
const UPSTOX_USER = {
  broker: 'Upstox',
  broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
  bot_config: { mode: 'paper', lots: 1 },
};

/**
 * Mounts the real view for a signed-in client, with sound, keep-alive, sign-out and the instrument
 * master replaced by stubs. The arrays it returns record calls in order, so a test can check both
 * what was called and how often.
 */
async function openDashboard(
  client: LocalCloudClient,
  options: { now?: () => number; scripMasters?: string[] } = {},
) {
  // A new store per call, so whether the bot is active does not carry over from one test to the
  // next.
  const store = createStore();
  const providers = testDashboardProviders(world, client);
  const keepAlive: string[] = [];
  const signOuts: string[] = [];
  const router = new AppRouter<RouteConfig, () => unknown>({
    routes: [{ path: '/login' }, { path: '/dashboard' }, { path: '/broker-selection' }],
    initialLocation: '/dashboard',
    // No route is redirected, so a change of location in a test comes from the dashboard's own
    // navigation.
    redirect: () => null,
  }) as unknown as QuorvexRouter;
  const view = render(
    <Provider store={store}>
      <RouterContext.Provider value={router}>
        <DashboardView
          providers={providers}
          environment={{
            audio: silentAudio,
            bot: {
              db: client.db,
              auth: client.auth,
              journal: new PendingTradeJournal(createMemoryPreferences()),
              marketHours: 'always',
              // Stands in for the instrument master: it notes each initialisation in the caller's
              // array, if one was given, and finds no instrument.
              scripService: () => ({
                initScripMaster: async () => void options.scripMasters?.push('init'),
                findAngelScripByToken: async () => null,
              }),
            },
          }}
          keepAlive={{
            start: async () => void keepAlive.push('start'),
            stop: async () => void keepAlive.push('stop'),
          }}
          authService={{ signOut: async () => void signOuts.push('signOut') }}
          {...(options.now ? { now: options.now } : {})}
        />
        <DialogHost />
        <SnackBarHost />
      </RouterContext.Provider>
    </Provider>,
  );
  // The sockets belong to the providers and not to the view, so they are disconnected explicitly.
  // Reading them from the store happens at clean-up time and gives the instance this test used.
  stops.push(
    () => store.get(providers.broker.angelOneWebSocketProvider).disconnect(),
    () => store.get(providers.broker.upstoxWebSocketProvider).disconnect(),
  );
  // Returns only once the user record has given its first value. Other data, such as the signals,
  // may still be on its way, hence the `findBy…` queries in the tests.
  await firstValue(store, providers.userRecord);
  return { view, store, providers, router, keepAlive, signOuts };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The symbols of the trades stored for one user. The filter matters because the database is
 * shared, and a trade of another test's user must not count.
 */
const algoTrades = async (client: LocalCloudClient, uid: string) =>
  (
    await client.db.getDocs({
      collection: 'algo_trades',
      where: [{ field: 'userId', equals: uid }],
    })
  ).docs.map((d) => d.data()['symbol']);

/**
 * Writes a signal with the admin database, as the signal source and not as the signed-in user. By
 * default it is ten seconds old; `fields` comes last in the object and so overrides any default.
 */
async function publishSignal(id: string, fields: DocumentData = {}) {
  await world.cloud.adminDb.setDoc(`signals/${id}`, {
    symbol: 'NIFTY 22100 PE',
    token: 'NSE_FO|61001',
    signal: 'SELL',
    entry_price: 80,
    lot_size: 75,
    status: 'OPEN',
    timestamp: new Date(Date.now() - 10_000),
    ...fields,
  });
}

describe('DashboardView', () => {
  // The cases sit on both edges of the session: 09:15:00 is the first live second, and the whole
  // minute 15:30 still counts, so the chip closes at 15:31:00.
  it.each([
    ['09:14:59', 'CLOSED'],
    ['09:15:00', 'LIVE'],
    ['15:30:59', 'LIVE'],
    ['15:31:00', 'CLOSED'],
  ])('at %s India time the chip reads %s, in any time zone of the machine', async (time, chip) => {
    // The explicit +05:30 fixes the instant, whatever zone the machine is in: 09:15:00 here is
    // 03:45:00 UTC.
    const instant = Date.parse(`2026-01-04T${time}+05:30`); // a Sunday: no weekday test
    const { client } = await world.signIn();
    for (const zone of ['America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Kiritimati']) {
      // Node applies a new `TZ` to dates as soon as it is assigned, so one process can act as a
      // machine in each zone.
      process.env.TZ = zone;
      const { view } = await openDashboard(client, { now: () => instant });
      expect(screen.getByText(chip)).toBeTruthy();
      expect(screen.getByText(`${time} IST`)).toBeTruthy();
      // Without this, the next round would find two chips and `getByText` would throw.
      view.unmount();
    }
    // Removes the override so that later tests do not run in the last zone of the list.
    delete process.env.TZ;
  });

  it('"START BOT" trades a 10-second-old signal once; a double tap neither stops it nor trades twice', async () => {
    const { client, uid } = await world.signIn({ name: 'Asha Rao', ...UPSTOX_USER });
    await publishSignal('dash-1');
    const { view, store, providers, keepAlive } = await openDashboard(client);
    expect(await screen.findByText('Good Morning, Asha 👋')).toBeTruthy();
    // The stored token alone makes the broker connected, before the feed has connected.
    expect(store.get(providers.broker.upstoxWebSocketProvider).state.kind).not.toBe('open');
    expect(button('START BOT')).toBeTruthy();
    expect(await screen.findByText('NIFTY 22100 PE')).toBeTruthy();
    expect(screen.getByText('BOT STOPPED · UPSTOX')).toBeTruthy();
    expect(screen.getByText('PAPER TRADE')).toBeTruthy();
    // The service starts when the dashboard opens, while the bot is still stopped.
    expect(keepAlive).toEqual(['start']);

    fireEvent.click(button('START BOT'));
    // The first tap has already switched the label to "STOP BOT", so the second one lands on the
    // stop action. It has to be ignored while the first change is in flight, which the next line
    // checks.
    fireEvent.click(button('STOP BOT'));
    expect(store.get(providers.botActive)).toBe(true);
    // Priced after the 1.5 s poll (no live price), then the limits are read: more than a second.
    expect(await screen.findByText('ORDER PLACED', {}, { timeout: 5_000 })).toBeTruthy();
    expect(screen.getByText('75 (1 Lots)')).toBeTruthy();
    expect(screen.getByText('BOT RUNNING · UPSTOX')).toBeTruthy();
    fireEvent.click(screen.getByText('VIEW POSITION'));
    expect(await screen.findByRole('group', { name: 'Trading mode' })).toBeTruthy();
    fireEvent.click(button('Dashboard'));

    // While the button is busy its taps are ignored, so the test waits for the idle state before
    // each press. Otherwise the stop or the restart would be lost without any error.
    await waitFor(() => expect(button('STOP BOT').getAttribute('aria-busy')).toBeNull());
    fireEvent.click(button('STOP BOT'));
    await waitFor(() => expect(button('START BOT').getAttribute('aria-busy')).toBeNull());
    fireEvent.click(button('START BOT'));
    // A second order would arrive late, and its absence gives nothing to wait for. The pause gives
    // the restarted bot time to trade the same signal again before the trades are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await algoTrades(client, uid)).toEqual(['NIFTY 22100 PE']);

    view.unmount();
    // Stopping and restarting the bot left the service alone; the one 'stop' comes from the
    // unmount.
    expect(keepAlive).toEqual(['start', 'stop']);
  });

  it("shows today's trades against the limits and which limit stopped the last trade", async () => {
    const { client, uid } = await world.signIn({
      ...UPSTOX_USER,
      bot_config: { mode: 'paper', lots: 1, maxTradesPerDay: 1, maxDailyLoss: 2000 },
    });
    // A paper trade opened and closed today fills the daily allowance of 1 and brings a realised
    // loss of 150, so the next signal must be stopped.
    await client.db.addDoc('algo_trades', {
      userId: uid,
      symbol: 'NIFTY 22000 CE',
      status: 'CLOSED',
      tradingMode: 'Paper Trading',
      timestamp: new Date(),
      exitTime: new Date(),
      realizedPnl: -150,
    });
    await publishSignal('dash-limits', { symbol: 'NIFTY 22200 PE', timestamp: new Date() });
    await openDashboard(client);
    const limits = await screen.findByLabelText("Today's limits");
    // The numbers follow from the trade above: one trade of one allowed, none open, and −150
    // realised plus 0 open. The 3 is not in this user's config, so it is the default for
    // concurrent positions.
    await waitFor(() =>
      expect(limits.textContent).toBe('Trades today 1/1 · Open 0/3 · P&L −₹150.00 of −₹2,000.00'),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'START BOT' }));
    // The trader's own limit: a quiet note on the card and the status line, no order dialog.
    const skipped = 'Skipped: Max trades per day reached (1 of 1 today)';
    await waitFor(() => expect(screen.getByLabelText('Skipped').textContent).toBe(skipped));
    expect(screen.getByText(skipped, { selector: '.q-dash-skip' })).toBeTruthy();
    expect(screen.queryByText('ORDER FAILED')).toBeNull();
    await waitFor(() =>
      expect(within(limits).getByRole('status').textContent).toBe(
        '🛡️ Max trades per day stopped NIFTY 22200 PE: Max trades per day reached (1 of 1 today)',
      ),
    );
    // Only the trade added by the test itself is stored, so the stopped signal left no record.
    expect(await algoTrades(client, uid)).toEqual(['NIFTY 22000 CE']);
  });

  it('skips a SENSEX signal quietly while SENSEX trading is off, as it is by default', async () => {
    const { client, uid } = await world.signIn({
      ...UPSTOX_USER,
      bot_config: { mode: 'paper', lots: 1 },
    });
    // The config above says nothing about SENSEX, so it is the default setting that has to stop
    // this signal.
    await publishSignal('dash-sensex', {
      symbol: 'SENSEX 72500 CE',
      token: 'BSE_FO|800001',
      signal: 'BUY',
      lot_size: 20,
      timestamp: new Date(),
    });
    await openDashboard(client);
    fireEvent.click(await screen.findByRole('button', { name: 'START BOT' }));
    // The search is narrowed to this signal's card, because signals of earlier tests may be listed
    // beside it.
    const card = (await screen.findByText('SENSEX 72500 CE')).closest('article')!;
    await waitFor(() =>
      expect(within(card as HTMLElement).getByLabelText('Skipped').textContent).toBe(
        'Skipped: SENSEX trading is off',
      ),
    );
    expect(
      screen.getByText('Skipped: SENSEX trading is off', { selector: '.q-dash-skip' }),
    ).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // An empty list shows that the skip happened before any order was recorded.
    expect(await algoTrades(client, uid)).toEqual([]);
  });

  it('asks a user without a broker to connect one', async () => {
    const { client } = await world.signIn({ broker: '' });
    const { router, store, providers } = await openDashboard(client);
    expect(screen.getByText('BOT STOPPED · NO BROKER')).toBeTruthy();
    // One for each of the three index cards: with no broker there is no feed, so each keeps its
    // waiting text and a zero change.
    expect(screen.getAllByText('Connecting...')).toHaveLength(3);
    expect(screen.getAllByText('+0.00 · 0.00%')).toHaveLength(3);
    fireEvent.click(await screen.findByRole('button', { name: 'Connect Broker' }));
    await waitFor(() => expect(router.location).toBe('/broker-selection'));
    // With no broker the tap leads to the broker page and must not start the bot as well.
    expect(store.get(providers.botActive)).toBe(false);
  });

  it('shows the Upstox change since the previous close, signed and coloured, on a falling market', async () => {
    // The expected text follows from these two: 22014.90 − 22123.45 = −108.55, and −108.55 /
    // 22123.45 is −0.49 %.
    world.upstox.setPrice('NSE_INDEX|Nifty 50', { ltp: 22014.9, cp: 22123.45 });
    const { client } = await world.signIn(UPSTOX_USER);
    await openDashboard(client);
    const card = (await screen.findByText('₹22,014.90')).closest('[data-testid="ticker-card"]')!;
    const change = within(card as HTMLElement).getByText('-108.55 · -0.49%');
    // The DOM reports an inline colour as `rgb(…)`, so the hex value of the palette is converted
    // before comparing.
    expect(change.style.color).toBe(hexToRgb(palette.red));
  });

  it('subscribes Angel One indices in Quote mode, so their change is a real change', async () => {
    const { client } = await world.signIn({
      broker: 'Angel One',
      broker_config: { angel_one: ANGEL_CREDENTIALS },
    });
    const scripMasters: string[] = [];
    await openDashboard(client, { scripMasters });
    // A tick can only be delivered to a client that is connected, so the test first waits for the
    // stream to open.
    await waitFor(() => expect(world.angelOne.streamClients).toBeGreaterThan(0), {
      timeout: 5000,
    });
    const close = world.angelOne.price('99926000').cp;
    // A price 50 below the previous close makes the change negative, so a card that merely shows
    // zero cannot pass.
    world.angelOne.setPrice('99926000', close - 50);
    const card = screen.getByText('NIFTY 50').closest('[data-testid="ticker-card"]')!;
    await waitFor(
      () => {
        // Sent again on each attempt, because a tick pushed before the subscription is in place
        // would not reach the card. The retries end once the waiting text is gone.
        world.angelOne.pushTick('99926000');
        expect(within(card as HTMLElement).queryByText('Connecting...')).toBeNull();
      },
      { timeout: 5000 },
    );
    // Takes the price from the card itself: "₹22,014.90" loses its first character and its commas
    // and becomes 22014.9. The expected change is then worked out from what the user sees.
    const ltp = Number(
      within(card as HTMLElement)
        .getByText(/^₹/)
        .textContent!.slice(1)
        .replaceAll(',', ''),
    );
    // Rounds to two decimals to remove binary residue: 22014.9 − 22123.45 is not exactly −108.55
    // in floating point, but multiplying by 100, rounding and dividing gives it.
    const change = Math.round((ltp - close) * 100) / 100;
    const percent = ((change / close) * 100).toFixed(2);
    expect(
      within(card as HTMLElement).getByText(`${change.toFixed(2)} · ${percent}%`),
    ).toBeTruthy();
    // Guards the check above, whose expected text is written without a plus sign and so fits a
    // falling price only.
    expect(change).toBeLessThan(0);
    expect(scripMasters).toEqual(['init']);
  });

  it('starts the instrument master when the user switches to Angel One with the dashboard open', async () => {
    const { client, uid } = await world.signIn(UPSTOX_USER);
    const scripMasters: string[] = [];
    await openDashboard(client, { scripMasters });
    // Gives a wrong start of the instrument master time to show up, since an Upstox user must not
    // cause one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(scripMasters).toEqual([]);
    await client.db.updateDoc(`users/${uid}`, { broker: 'Angel One' });
    await waitFor(() => expect(scripMasters).toEqual(['init']));
    // Another change of the record while still on Angel One does not start it again.
    await client.db.updateDoc(`users/${uid}`, { name: 'Renamed' });
    // Seeing the new name proves that the second change has reached the view. Checking the count
    // earlier could pass simply because nothing had arrived yet.
    await screen.findByText('Good Morning, Renamed 👋');
    expect(scripMasters).toEqual(['init']);
  });

  it('shows "SCAN MARKETS" on the Dashboard tab only, and each tab page', async () => {
    const { client } = await world.signIn();
    await openDashboard(client);
    expect(button('SCAN MARKETS')).toBeTruthy();
    // Each pair is a tab's button and a text that appears on its page.
    for (const [tab, page] of [
      ['Market', 'MARKET PULSE'],
      ['PNL', 'TRADE LOG'],
      ['Profile', 'Profile'],
    ]) {
      fireEvent.click(button(tab!));
      // Checked with `queryBy…`, which returns null where `getBy…` would throw.
      expect(screen.queryByRole('button', { name: 'SCAN MARKETS' })).toBeNull();
      expect(screen.getAllByText(page!).length).toBeGreaterThan(0);
    }
    fireEvent.click(button('Dashboard'));
    expect(button('SCAN MARKETS')).toBeTruthy();
  });

  it('drawer items switch tabs and open pages on top; "Sign Out" ends on "/login"', async () => {
    const { client } = await world.signIn({ name: 'Kiran Das', email: 'kiran@example.com' });
    const { router, signOuts } = await openDashboard(client);
    const avatar = await screen.findByRole('button', { name: 'Open menu' });
    expect(avatar.textContent).toBe('K');
    fireEvent.click(avatar);
    // The same element is used again after each reopening, so the test relies on the drawer
    // staying mounted while it is closed.
    const menu = screen.getByRole('navigation', { name: 'Menu' });
    expect(within(menu).getByText('Kiran Das')).toBeTruthy();
    expect(within(menu).getByText('kiran@example.com')).toBeTruthy();

    fireEvent.click(within(menu).getByRole('button', { name: 'My Positions' }));
    expect(screen.getByRole('group', { name: 'Trading mode' })).toBeTruthy();
    expect(
      screen.getByRole('navigation', { name: 'Sections' }).querySelector('[aria-current]')!
        .textContent,
    ).toContain('PNL');

    expect(within(menu).queryByRole('button', { name: 'Bot Configuration' })).toBeNull(); // closed
    fireEvent.click(button('Open menu'));
    fireEvent.click(within(menu).getByRole('button', { name: 'Bot Configuration' }));
    // The last entry of the snapshot is the topmost one; kind 'page' shows that the configuration
    // was opened on top of the dashboard, which is still underneath.
    const top = router.getSnapshot().at(-1)!;
    expect(top.kind).toBe('page');
    // Takes the configuration page off again, so that the next steps act on the dashboard alone.
    router.pop();

    // Back closes the drawer before it would ask to leave.
    fireEvent.click(button('Open menu'));
    // `void` makes the callback return undefined, so `act` treats it as synchronous and applies
    // the state changes before the next line.
    act(() => void handleBack());
    expect(screen.queryByText('Exit Options')).toBeNull();

    fireEvent.click(button('Open menu'));
    fireEvent.click(within(menu).getByRole('button', { name: 'Sign Out' }));
    await waitFor(() => expect(router.location).toBe('/login'));
    expect(signOuts).toEqual(['signOut']);
  });

  it('the back action opens the exit dialog; "CLOSE & STOP BOT" stops the service and the bot', async () => {
    const { client } = await world.signIn(UPSTOX_USER);
    const { store, providers, keepAlive } = await openDashboard(client);
    // The dialog says whether the bot runs.
    act(() => void handleBack());
    expect(
      await screen.findByText('How would you like to proceed? The bot is stopped.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('CANCEL'));
    // The dialog must be gone before the next back action, or the following search for "Exit
    // Options" could match the old one.
    await waitFor(() => expect(screen.queryByText('Exit Options')).toBeNull());
    // Sets the state directly instead of pressing "START BOT", because only the wording of the
    // dialog is under test here.
    store.set(providers.botActive, true);
    act(() => void handleBack());
    expect(await screen.findByText('Exit Options')).toBeTruthy();
    // `getByText` throws when nothing matches, so this line is a check even without `expect`.
    screen.getByText('How would you like to proceed? The bot is running.');
    fireEvent.click(screen.getByText('CANCEL'));
    await waitFor(() => expect(screen.queryByText('Exit Options')).toBeNull());

    act(() => void handleBack());
    fireEvent.click(await screen.findByText('RUN IN BACKGROUND'));
    expect(await screen.findByText('Running in the background')).toBeTruthy();
    // Going to the background must leave the bot active; only the closing choice below may stop
    // it.
    expect(store.get(providers.botActive)).toBe(true);
    fireEvent.click(button('OPEN QUORVEX ALGO'));

    act(() => void handleBack());
    fireEvent.click(await screen.findByText('CLOSE & STOP BOT'));
    expect(await screen.findByText('The bot has stopped')).toBeTruthy();
    expect(store.get(providers.botActive)).toBe(false);
    // The view is still mounted here, so this 'stop' comes from the dialog. The single 'start'
    // shows that running in the background and returning did not start the service again.
    expect(keepAlive).toEqual(['start', 'stop']);
  });

  it('cuts a 200-character name with an ellipsis instead of widening the page', async () => {
    const { client } = await world.signIn({ name: 'A'.repeat(200) });
    await openDashboard(client);
    const greeting = await screen.findByText(`Good Morning, ${'A'.repeat(200)} 👋`);
    // The full name is in the DOM because the cut is made by CSS. jsdom does no layout, so the
    // test checks the class and not a width.
    expect(greeting.classList.contains('q-ellipsis')).toBe(true);
  });
});

/**
 * Turns "#rrggbb" into the form the DOM reports: "#ff8000" is cut at positions 1, 3 and 5 into ff,
 * 80 and 00, giving "rgb(255, 128, 0)". It needs the leading # and all six digits.
 */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
