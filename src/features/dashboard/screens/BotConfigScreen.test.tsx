// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../cloud/database';
import type { LocalCloudClient } from '../../../cloud/local/localCloudClient';
import { startTestCloud, type TestCloud } from '../../../cloud/testing/testCloud';
import {
  firstValue,
  streamProvider,
  type StreamProvider,
} from '../../../core/providers/streamProvider';
import type { QuorvexRouter } from '../../../core/router';
import { RouterContext } from '../../../core/router/RouterContext';
import { AppRouter, type RouteConfig } from '../../../core/router/router';
import { DialogHost, SnackBarHost } from '../../../ui';
import { UserModel } from '../../auth/models/userModel';
import { userRecordSource } from '../../auth/providers/userRecordSource';
import { BotConfigScreen } from './BotConfigScreen';

// The cloud server runs in this process: it needs Node's own typed arrays, not the DOM window's
// (its token signing checks `instanceof Uint8Array`).
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype)
  .constructor as Uint8ArrayConstructor;

let cloud: TestCloud;
let phones = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterEach(cleanup);
afterAll(() => cloud?.close());

/**
 * The screen opened on top of the dashboard (or, with `onTop` false, alone at another location),
 * reading `userRecord` and writing through `client`.
 */
function mount(
  client: LocalCloudClient,
  userRecord: StreamProvider<UserModel | null>,
  store = createStore(),
  onTop = true,
) {
  store.sub(userRecord.atom, () => undefined);
  const router = new AppRouter<RouteConfig, () => unknown>({
    routes: [{ path: '/dashboard' }, { path: '/elsewhere' }],
    initialLocation: onTop ? '/dashboard' : '/elsewhere',
    redirect: () => null,
  }) as unknown as QuorvexRouter;
  if (onTop) void router.pushPage(() => null);
  render(
    <Provider store={store}>
      <RouterContext.Provider value={router}>
        <BotConfigScreen db={client.db} userRecord={userRecord} />
        <DialogHost />
        <SnackBarHost />
      </RouterContext.Provider>
    </Provider>,
  );
  return { store, router };
}

async function openScreen(stored: DocumentData = {}) {
  const { client, user } = await cloud.signInAsPhone(
    `+9171000${String(++phones).padStart(5, '0')}`,
  );
  await client.db.setDoc(`users/${user.uid}`, { name: 'Trader', ...stored });
  const userRecord = streamProvider(() => userRecordSource(client.auth, client.db));
  // The record has arrived before the screen's first frame, as on the dashboard.
  const store = createStore();
  store.sub(userRecord.atom, () => undefined);
  await firstValue(store, userRecord);
  const { router } = mount(client, userRecord, store);
  const storedConfig = async () =>
    (await client.db.getDoc(`users/${user.uid}`)).data()!['bot_config'];
  return { router, storedConfig };
}

const textOf = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const save = () => fireEvent.click(screen.getByText('SAVE CONFIGURATION'));

describe('BotConfigScreen', () => {
  it('opens on paper trading with the initial values and saves all eleven keys in one update', async () => {
    const { router, storedConfig } = await openScreen();
    expect(textOf('Trading Mode')).toBe('Paper Trading');
    expect(
      [
        'Real Trading Fund Limit',
        'Lots Per Automated Trade',
        'Flexible SL %',
        'Standard SL %',
        'Take Profit (Target) %',
        'Trailing Trigger %',
        'Trailing Step %',
        'Max Trades Per Day',
        'Max Concurrent Positions',
      ].map(textOf),
    ).toEqual(['75000', '1', '3.0', '6.0', '13.0', '8.0', '2.0', '10', '3']);
    const switches = Object.fromEntries(
      screen
        .getAllByRole('switch')
        .map((s) => [s.getAttribute('aria-label'), (s as HTMLInputElement).checked]),
    );
    expect(switches).toEqual({
      'Enable Fully Automated Trading': true,
      'Scalping Mode': true,
      'Use Flexible Stop-Loss': true,
      'Enable Trailing Stop-Loss': true,
      'Trade NIFTY 50': true,
      'Trade BANKNIFTY': true,
      'Trade SENSEX': false,
      'Allow CE (Call Options)': true,
      'Allow PE (Put Options)': true,
      'Trade Zero Hero on Expiry': false,
    });

    type('Lots Per Automated Trade', '2.5');
    type('Standard SL %', 'abc');
    fireEvent.click(screen.getByLabelText('Use Flexible Stop-Loss'));
    expect(screen.queryByLabelText('Flexible SL %')).toBeNull();
    save();
    await waitFor(() => expect(router.canPop()).toBe(false));
    expect(await storedConfig()).toEqual({
      mode: 'paper',
      autoTrading: true,
      fundLimit: 75000,
      lots: 1,
      useFlexibleSL: false,
      flexSL: 3,
      stdSL: 6,
      tp: 13,
      useTrailing: true,
      trailTrigger: 8,
      trailStep: 2,
    });
  });

  it('loads the stored settings, hides the trailing fields when trailing is off, and saves them back unchanged', async () => {
    const stored = {
      mode: 'real',
      autoTrading: false,
      fundLimit: 50000,
      lots: 3,
      useFlexibleSL: true,
      flexSL: 4.5,
      stdSL: 5,
      tp: 10,
      useTrailing: false,
      trailTrigger: 9,
      trailStep: 1.5,
    };
    const { router, storedConfig } = await openScreen({ bot_config: stored });
    await waitFor(() => expect(textOf('Flexible SL %')).toBe('4.5'));
    expect([
      textOf('Trading Mode'),
      textOf('Real Trading Fund Limit'),
      textOf('Lots Per Automated Trade'),
    ]).toEqual(['Real Trading', '50000.0', '3']);
    expect(screen.queryByLabelText('Trailing Trigger %')).toBeNull();
    expect(screen.queryByLabelText('Trailing Step %')).toBeNull();
    save();
    await waitFor(() => expect(router.canPop()).toBe(false));
    expect(await storedConfig()).toEqual(stored);
  });

  it('keeps the screen open with "Error saving: " when the update is refused', async () => {
    const { client } = await cloud.signInAsPhone('+917100099999');
    // A record of another account: the cloud refuses the write.
    const stranger = streamProvider<UserModel | null>(
      () => (emit) => (emit.next(UserModel.fromMap({}, 'someone-else')), () => undefined),
    );
    const { router } = mount(client, stranger);
    save();
    expect(await screen.findByText(/^Error saving: /)).toBeTruthy();
    expect(router.canPop()).toBe(true);
    await waitFor(() => expect(screen.queryByLabelText('Saving')).toBeNull());
  });

  it('waits for a record that arrives late, then shows and keeps the stored settings', async () => {
    const { client, user } = await cloud.signInAsPhone('+917100088888');
    await client.db.setDoc(`users/${user.uid}`, {
      name: 'Late',
      bot_config: { mode: 'real', lots: 4, flexSL: 4.5 },
    });
    // The record arrives only when the test lets it: a reload before the cloud has answered.
    let deliver!: () => void;
    const late = streamProvider<UserModel | null>(() => (emit) => {
      let stop = () => {};
      deliver = () => (stop = userRecordSource(client.auth, client.db)(emit));
      return () => stop();
    });
    const { router } = mount(client, late, createStore(), false);
    expect(screen.getByLabelText('Loading settings')).toBeTruthy();
    expect(screen.queryByText('SAVE CONFIGURATION')).toBeNull();
    deliver();
    await waitFor(() => expect(textOf('Lots Per Automated Trade')).toBe('4'));
    expect([textOf('Trading Mode'), textOf('Flexible SL %')]).toEqual(['Real Trading', '4.5']);
    save();
    // Nothing underneath: saving (like the back arrow) still ends on the dashboard.
    await waitFor(() => expect(router.location).toBe('/dashboard'));
    const saved = (await client.db.getDoc(`users/${user.uid}`)).data()!['bot_config'];
    expect(saved).toMatchObject({ mode: 'real', lots: 4, flexSL: 4.5 });
  });
});
