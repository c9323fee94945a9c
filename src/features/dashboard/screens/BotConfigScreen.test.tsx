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

/**
 * Started once and shared by all the tests. They stay apart because each signs in with its own
 * phone number and works on that user's record.
 */
let cloud: TestCloud;
/**
 * Raised by one on each openScreen call, so no two calls share an account: the first signs in as
 * +917100000001. The fixed numbers further down end in 99999 and 88888, far above what the counter
 * reaches.
 */
let phones = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterEach(cleanup);
// The optional call covers a failed start, where cloud is still undefined and closing it would
// hide the real error.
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
  // A subscriber of its own keeps the atom mounted in this store, whatever the components do, and
  // starts the source before the first render.
  store.sub(userRecord.atom, () => undefined);
  const router = new AppRouter<RouteConfig, () => unknown>({
    routes: [{ path: '/dashboard' }, { path: '/elsewhere' }],
    initialLocation: onTop ? '/dashboard' : '/elsewhere',
    redirect: () => null,
  }) as unknown as QuorvexRouter;
  // The empty page exists to make canPop() true; a later false tells that the screen has closed
  // itself. The screen is rendered directly below and not by the router, so it stays in the DOM
  // even after the pop.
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

/**
 * Opens the screen for a new user whose record holds a name plus whatever `stored` adds. Without a
 * bot_config there, the screen shows its initial values.
 */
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
  // Reads the record from the database, not from the screen, so it shows what was really written.
  // The document exists because it was set above, hence the assertion; bot_config itself may be
  // undefined.
  const storedConfig = async () =>
    (await client.db.getDoc(`users/${user.uid}`)).data()!['bot_config'];
  return { router, storedConfig };
}

const textOf = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
/**
 * Replaces the whole text in one change event, so half-typed values never reach validation.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * The click returns before the write has finished. Callers wait for the page to pop or for a
 * message before they look at the result.
 */
const save = () => fireEvent.click(screen.getByText('SAVE CONFIGURATION'));

const SWITCHES = [
  'Enable Fully Automated Trading',
  'Scalping Mode',
  'Use Flexible Stop-Loss',
  'Enable Trailing Stop-Loss',
  'Trade NIFTY 50',
  'Trade BANKNIFTY',
  'Trade SENSEX',
  'Allow CE (Call Options)',
  'Allow PE (Put Options)',
  'Trade Zero Hero on Expiry',
];
/**
 * Unlike the switches, some of these leave the screen, so controls() looks them up without
 * throwing and records 'hidden' for an absent one.
 */
const FIELDS = [
  'Real Trading Fund Limit',
  'Lots Per Automated Trade',
  'Max Trades Per Day',
  'Max Concurrent Positions',
  'Flexible SL %',
  'Standard SL %',
  'Take Profit (Target) %',
  'Max Daily Loss',
  'Trailing Trigger %',
  'Trailing Step %',
];
/**
 * The title beside a switch carries the same text, so the role is needed to reach the switch
 * itself.
 */
const switchOf = (name: string) => screen.getByRole('switch', { name });
/** Every control's value, by its label. */
const controls = () => ({
  mode: textOf('Trading Mode'),
  ...Object.fromEntries(
    SWITCHES.map((name) => [name, switchOf(name).getAttribute('aria-checked')]),
  ),
  ...Object.fromEntries(
    FIELDS.map((name) => [name, screen.queryByLabelText(name) ? textOf(name) : 'hidden']),
  ),
});

describe('BotConfigScreen', () => {
  it('opens on paper trading with the initial values, as switches', async () => {
    await openScreen();
    // The record has no bot_config, so these are the screen's own defaults. Percentages show one
    // decimal, while the untouched fund limit is '75000'; once stored and read back it prints as
    // '75000.0'.
    expect(controls()).toEqual({
      mode: 'Paper Trading',
      'Enable Fully Automated Trading': 'true',
      'Scalping Mode': 'true',
      'Use Flexible Stop-Loss': 'true',
      'Enable Trailing Stop-Loss': 'true',
      'Trade NIFTY 50': 'true',
      'Trade BANKNIFTY': 'true',
      'Trade SENSEX': 'false',
      'Allow CE (Call Options)': 'true',
      'Allow PE (Put Options)': 'true',
      'Trade Zero Hero on Expiry': 'false',
      'Real Trading Fund Limit': '75000',
      'Lots Per Automated Trade': '1',
      'Max Trades Per Day': '10',
      'Max Concurrent Positions': '3',
      'Flexible SL %': '3.0',
      'Standard SL %': '6.0',
      'Take Profit (Target) %': '13.0',
      'Max Daily Loss': '',
      'Trailing Trigger %': '8.0',
      'Trailing Step %': '2.0',
    });
    // The title toggles its switch too.
    fireEvent.click(screen.getByText('Trade SENSEX'));
    // It began as 'false', so one click on the title must flip it exactly once; a click handled
    // twice would end on 'false' again.
    expect(switchOf('Trade SENSEX').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(switchOf('Use Flexible Stop-Loss'));
    // The field held the valid '3.0', so turning its switch off hides it. An invalid value would
    // keep it visible, as the next test shows.
    expect(screen.queryByLabelText('Flexible SL %')).toBeNull();
  });

  it('shows a message under every invalid field and saves nothing until they are fixed', async () => {
    // The single lots value serves as a marker: a save writes the full map, so finding exactly {
    // lots: 2 } afterwards proves that nothing was written.
    const { router, storedConfig } = await openScreen({ bot_config: { lots: 2 } });
    // Label, text typed and message expected. The texts probe the edges: 100 is already outside
    // the percentage range, 0 is below the smallest limit of 1, and 2.5 is in range but not whole.
    const invalid: [string, string, string][] = [
      ['Lots Per Automated Trade', '12a', 'Enter a whole number of lots from 1 to 50'],
      ['Standard SL %', '100', 'Enter a percentage above 0 and below 100'],
      ['Take Profit (Target) %', 'abc', 'Enter a percentage above 0 and below 100'],
      [
        'Real Trading Fund Limit',
        '0',
        'Enter a whole amount from ₹1 to ₹10,00,00,000, or leave it empty for no limit',
      ],
      [
        'Max Trades Per Day',
        '2.5',
        'Enter a whole number from 1 to 1,000, or leave it empty for no limit',
      ],
      [
        'Max Concurrent Positions',
        '-1',
        'Enter a whole number from 1 to 1,000, or leave it empty for no limit',
      ],
      [
        'Max Daily Loss',
        'lots',
        'Enter an amount above ₹0 and up to ₹10,00,00,000, or leave it empty for no limit',
      ],
    ];
    for (const [label, text] of invalid) type(label, text);
    // A hidden field that cannot be saved stays in sight.
    type('Trailing Step %', '0');
    // Turned off after the '0' was typed, since a hidden field could not be typed into. The
    // trigger still holds a valid 8.0 and disappears; the step stays because its error must remain
    // reachable.
    fireEvent.click(switchOf('Enable Trailing Stop-Loss'));
    expect(screen.getByLabelText('Trailing Step %')).toBeTruthy();
    expect(screen.queryByLabelText('Trailing Trigger %')).toBeNull();

    for (const [label, , message] of [
      ...invalid,
      ['Trailing Step %', '', 'Enter a percentage above 0 and below 100'],
    ]) {
      const input = screen.getByLabelText(label!);
      expect(input.getAttribute('aria-invalid')).toBe('true');
      // The message is found through the id the input points to, so a text that is visible but not
      // tied to its field for screen readers fails here.
      expect(document.getElementById(input.getAttribute('aria-describedby')!)?.textContent).toBe(
        message,
      );
    }
    save();
    // Focus lands on the fund limit although the lots field was spoilt first, so the order of
    // editing does not decide where it goes.
    expect(document.activeElement).toBe(screen.getByLabelText('Real Trading Fund Limit'));
    // A write that must not happen gives nothing to wait for. The pause gives a wrongly started
    // one time to reach the cloud before the record is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(router.canPop()).toBe(true);
    expect(await storedConfig()).toEqual({ lots: 2 });

    for (const [label, text] of [
      ['Lots Per Automated Trade', '4'],
      ['Standard SL %', '5'],
      ['Take Profit (Target) %', '12.5'],
      ['Real Trading Fund Limit', ''],
      ['Max Trades Per Day', ''],
      ['Max Concurrent Positions', '1'],
      ['Max Daily Loss', '1500'],
      ['Trailing Step %', '1.5'],
    ] as const)
      type(label, text);
    expect(screen.queryByRole('alert')).toBeNull();
    // With '1.5' the step is valid again, and as its switch is off the field now hides. The value
    // is still saved below as trailStep.
    expect(screen.queryByLabelText('Trailing Step %')).toBeNull();
    save();
    // The page pops after a successful write and stays when the write fails, so this wait also
    // ensures that the record is ready to read.
    await waitFor(() => expect(router.canPop()).toBe(false));
    // The whole map is compared. Emptied limits become null, texts become numbers ('3.0' is stored
    // as 3), and controls nobody touched are written with their defaults.
    expect(await storedConfig()).toEqual({
      mode: 'paper',
      autoTrading: true,
      fundLimit: null,
      lots: 4,
      useFlexibleSL: true,
      flexSL: 3,
      stdSL: 5,
      tp: 12.5,
      useTrailing: false,
      trailTrigger: 8,
      trailStep: 1.5,
      scalping: true,
      maxTradesPerDay: null,
      maxConcurrentPositions: 1,
      maxDailyLoss: 1500,
      tradeNifty: true,
      tradeBankNifty: true,
      tradeSensex: false,
      allowCE: true,
      allowPE: true,
      zeroHero: false,
    });
  });

  it('loads a map of the first format unchanged, hides the trailing fields, and keeps its eleven values on saving', async () => {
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
    // 4.5 differs from the initial 3.0, so seeing it proves that the stored map has been loaded.
    await waitFor(() => expect(textOf('Flexible SL %')).toBe('4.5'));
    expect([
      textOf('Trading Mode'),
      textOf('Real Trading Fund Limit'),
      textOf('Lots Per Automated Trade'),
      switchOf('Enable Fully Automated Trading').getAttribute('aria-checked'),
    ]).toEqual(['Real Trading', '50000.0', '3', 'false']);
    // Trailing is off and both stored values, 9 and 1.5, are valid, so neither field has a reason
    // to stay in sight.
    expect(screen.queryByLabelText('Trailing Trigger %')).toBeNull();
    expect(screen.queryByLabelText('Trailing Step %')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    save();
    await waitFor(() => expect(router.canPop()).toBe(false));
    // A partial match, because saving also adds the newer settings. The eleven old values must
    // survive, the two behind hidden fields included.
    expect(await storedConfig()).toMatchObject(stored);
  });

  it('reloads a saved map into the same controls, and marks stored values it cannot read', async () => {
    // One value of the wrong type and one below the minimum of 1. Both are marked on opening,
    // before any edit, and the unreadable text is shown as it was stored.
    const first = await openScreen({ bot_config: { lots: 'two', maxConcurrentPositions: 0 } });
    expect(textOf('Lots Per Automated Trade')).toBe('two');
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Enter a whole number of lots from 1 to 50',
      'Enter a whole number from 1 to 1,000, or leave it empty for no limit',
    ]);
    type('Lots Per Automated Trade', '2');
    type('Max Concurrent Positions', '');
    type('Max Daily Loss', '999.5');
    // These three switches and the mode are moved away from their defaults, so a setting lost in
    // saving or loading would come back different and fail the comparison.
    fireEvent.click(switchOf('Trade BANKNIFTY'));
    fireEvent.click(switchOf('Allow PE (Put Options)'));
    fireEvent.click(switchOf('Trade Zero Hero on Expiry'));
    fireEvent.change(screen.getByLabelText('Trading Mode'), { target: { value: 'Real Trading' } });
    const edited = controls();
    save();
    await waitFor(() => expect(first.router.canPop()).toBe(false));
    const saved = await first.storedConfig();
    // Popping does not unmount the screen here. Left in place, it would give every label two
    // matches once the second screen renders.
    cleanup();

    // This signs in as another new user, so what the second screen shows can come only from the
    // saved map.
    await openScreen({ bot_config: saved ?? null });
    // Amounts come back as stored doubles print.
    expect(controls()).toEqual({ ...edited, 'Real Trading Fund Limit': '75000.0' });
  });

  it('keeps the screen open with "Error saving: " when the update is refused', async () => {
    const { client } = await cloud.signInAsPhone('+917100099999');
    // A record of another account: the cloud refuses the write.
    const stranger = streamProvider<UserModel | null>(
      () => (emit) => (emit.next(UserModel.fromMap({}, 'someone-else')), () => undefined),
    );
    // The stranger's empty record gives valid defaults, so the save passes validation and gets as
    // far as the write that is refused.
    const { router } = mount(client, stranger);
    save();
    expect(await screen.findByText(/^Error saving: /)).toBeTruthy();
    expect(router.canPop()).toBe(true);
    // The progress mark must go after a failure too, or the screen would seem to be saving for
    // ever.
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
    // Subscribing merely stores `deliver`; the real source starts when the test calls it. mount
    // subscribes at once, so `deliver` is set by the time it is used, and `stop` then ends
    // whichever source is running.
    const late = streamProvider<UserModel | null>(() => (emit) => {
      let stop = () => {};
      deliver = () => (stop = userRecordSource(client.auth, client.db)(emit));
      return () => stop();
    });
    // No page is pushed, so canPop() cannot signal the end of the save; the test watches the
    // location instead.
    const { router } = mount(client, late, createStore(), false);
    expect(screen.getByLabelText('Loading settings')).toBeTruthy();
    // Without a save button during loading, the defaults cannot overwrite settings that have not
    // arrived yet.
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
