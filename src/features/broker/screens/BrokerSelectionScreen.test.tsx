// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDemoAccountsModule } from '../../../../server/sandbox/demoAccounts';
import { startSandbox, type RunningSandbox } from '../../../../server/sandbox/server';
import { createUpstoxAuthorizationSandbox } from '../../../../server/sandbox/upstox/authorization';
import type { DocumentData } from '../../../cloud/database';
import { captureLogs } from '../../../core/logger';
import { firstValue, streamProvider } from '../../../core/providers/streamProvider';
import type { QuorvexRouter } from '../../../core/router';
import { RouterContext } from '../../../core/router/RouterContext';
import { AppRouter, type RouteConfig } from '../../../core/router/router';
import { nodeHttpTransport } from '../../../platform/node/http';
import { DialogHost, SnackBarHost } from '../../../ui';
import { userRecordSource } from '../../auth/providers/userRecordSource';
import { AuthService } from '../../auth/services/authService';
import {
  ANGEL_CREDENTIALS,
  startBotWorld,
  UPSTOX_TOKEN,
  type BotWorld,
} from '../../trading/testing/botWorld';
import { createBrokerProviders } from '../providers/brokerProviders';
import { decoderFor, upstoxAuthorizationUrl } from './brokerConnection';
import { BrokerSelectionView, type BrokerSelectionDeps } from './BrokerSelectionView';
import { localCloudCallerVerifier } from '../../../../server/gateway/callerAuth';
import { startGateway } from '../../../../server/gateway/gatewayServer';
import { gatewayTransport } from '../gateway/gatewayTransport';
import { readOrderAddress } from '../gateway/orderAddress';
import { storedUpstoxToken } from '../providers/brokerStartup';
import { isLocalAddress } from './sandboxHint';

// The cloud server runs in this process: it needs Node's own typed arrays, not the DOM window's.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype)
  .constructor as Uint8ArrayConstructor;

/**
 * The sandbox app, the page and the address checks all use this one redirect address. Nothing has
 * to listen there, because approveInBrowser takes the code from the redirect header instead of
 * following it.
 */
const REDIRECT = 'http://127.0.0.1:9/upstox_callback.html';
/**
 * Spread into both the authorisation sandbox and its demo accounts, so the values the hint fills
 * in are the ones the sandbox will accept.
 */
const APP = { apiKey: 'key-1', apiSecret: 'secret-1', redirectUri: REDIRECT };
/**
 * The login approveInBrowser posts on the trader's behalf. The page under test never asks for it;
 * it only shows it in the demo hint.
 */
const ACCOUNT = { loginId: 'DEMO01', pin: '123456' };

/**
 * Both servers are started once and shared by the tests below; what belongs to a single test is
 * the signed-in user, the store and the router that openPage makes.
 */
let world: BotWorld;
let upstoxAuth: RunningSandbox;
/**
 * Undo steps of the running test, in the order they were pushed. A test may add its own before or
 * after openPage.
 */
const cleanups: (() => unknown)[] = [];

// The world comes first, then a second sandbox beside it that plays only Upstox's authorisation
// pages and the demo accounts. Port 0 lets the system pick a free port, so tests must read the
// address from `upstoxAuth.url`.
beforeAll(async () => {
  world = await startBotWorld();
  upstoxAuth = await startSandbox({
    port: 0,
    modules: [
      createUpstoxAuthorizationSandbox({
        app: APP,
        account: ACCOUNT,
        accessToken: UPSTOX_TOKEN,
        log: () => undefined,
      }),
      createDemoAccountsModule({
        upstox: { ...APP, ...ACCOUNT },
        angelOne: {
          clientCode: ANGEL_CREDENTIALS.client_code,
          apiKey: ANGEL_CREDENTIALS.api_key,
          password: ANGEL_CREDENTIALS.password,
          totpSecret: ANGEL_CREDENTIALS.totp_secret,
        },
      }),
    ],
  });
});
afterEach(async () => {
  // Unmounting comes first, so no component is still reading the store while the steps below
  // unsubscribe it and disconnect its feeds.
  cleanup();
  // `splice(0)` empties the list as it hands the steps over, so a step can't run again after the
  // next test. Each one is awaited before the next starts, which matters for steps that close a
  // server.
  for (const undo of cleanups.splice(0)) await undo();
});
afterAll(async () => {
  // When beforeAll fails midway, one or both variables are still unset; the optional calls let
  // this hook finish without hiding the first error.
  await upstoxAuth?.close();
  await world?.close();
});

/** The page over the dashboard, whose broker start-up task keeps running underneath. */
async function openPage(
  fields: DocumentData = {},
  options: {
    /**
     * Whether the pretend browser opens; true when left out.
     */
    launches?: boolean;
    /**
     * Turns the order address panel on. Without it the view gets no `orderAddress` and draws only
     * the cards.
     */
    orderAddress?: BrokerSelectionDeps['orderAddress'];
  } = {},
) {
  // Each call signs in a user whose record starts with `fields`, so a test describes its starting
  // point, such as a stored token, as plain record data.
  const { client, uid } = await world.signIn(fields);
  // The page and the broker providers share this one record atom. A save by the page therefore
  // reaches the start-up task as a changed record, with nothing in the test passing it on.
  const userRecord = streamProvider(() => userRecordSource(client.auth, client.db));
  const providers = createBrokerProviders(userRecord.atom, world.factories);
  const store = createStore();
  const logs = captureLogs();
  // The two `store.sub` calls run right here and keep the record and the start-up task mounted;
  // what lands in the list is the unsubscribe function each returns. The feeds are disconnected
  // after that, when the task can no longer be triggered by a new record.
  cleanups.push(
    () => logs.restore(),
    store.sub(userRecord.atom, () => undefined),
    store.sub(providers.brokerInitializerProvider, () => undefined),
    () => store.get(providers.upstoxWebSocketProvider).disconnect(),
    () => store.get(providers.angelOneWebSocketProvider).disconnect(),
  );
  // Waits for the record to arrive before rendering, so the page doesn't begin in its loading
  // state.
  await firstValue(store, userRecord);

  const launched: string[] = [];
  const copied: string[] = [];
  // A small router with just the two paths the page moves between. It only tracks the location
  // here: the view is rendered directly below, so it stays on screen even after the location
  // changes.
  const router = new AppRouter<RouteConfig, () => unknown>({
    routes: [{ path: '/dashboard' }, { path: '/broker-selection' }],
    initialLocation: '/dashboard',
    redirect: () => null,
  }) as unknown as QuorvexRouter;
  // Puts the broker page on top of the dashboard, as it is when a trader opens it from there.
  void router.push('/broker-selection');
  render(
    <Provider store={store}>
      <RouterContext.Provider value={router}>
        <BrokerSelectionView
          deps={{
            userRecord,
            brokerStatus: providers.brokerStatusProvider,
            authService: new AuthService({ auth: client.auth, db: client.db }),
            transport: nodeHttpTransport,
            // The outside browser: the test follows the address itself.
            urlLauncher: {
              // Records the address instead of opening it, then answers as a browser launch would;
              // `launches: false` plays a device where nothing opens.
              openExternal: async (url) => {
                launched.push(url);
                return options.launches ?? true;
              },
            },
            clipboard: { writeText: async (text) => (copied.push(text), true) },
            upstoxApiHost: upstoxAuth.url,
            angelOneApiHost: world.sandbox.url,
            redirectUri: REDIRECT,
            angelOneLoginError: providers.angelOneLoginErrorProvider,
            // Builds a separate client from the typed values, so the attempt doesn't go through
            // the client that the start-up task makes from the stored record. Null means the login
            // worked.
            async tryAngelOneLogin(typed) {
              const angel = world.factories.angelOneService(typed);
              return (await angel.login()) ? null : angel.loginError;
            },
            ...(options.orderAddress ? { orderAddress: options.orderAddress } : {}),
          }}
        />
        <DialogHost />
        <SnackBarHost />
      </RouterContext.Provider>
    </Provider>,
  );
  // The cards are drawn only once a user record is there, so finding this name proves the page is
  // past loading and ready for clicks.
  await screen.findByText('Angel One');
  // Reads the document from the database, not from the page's state, so the expectations see what
  // was really saved. A missing document reads as an empty record.
  const stored = async () => (await client.db.getDoc(`users/${uid}`)).data() ?? {};
  // Gives a page that a test renders by itself the same store and router as the view.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <RouterContext.Provider value={router}>{children}</RouterContext.Provider>
    </Provider>
  );
  return { uid, store, router, launched, copied, logs, stored, wrapper };
}

/**
 * Fails unless exactly one dialog is open. With the code dialog over the Upstox one, use the
 * helpers below, which take the last dialog.
 */
const dialog = () => screen.getByRole('dialog');
/** Dialogs draw from a chunk loaded with the first one, so the first may come a moment later. */
async function openCard(name: string) {
  // The click lands on the card's name and bubbles up to the button around it.
  fireEvent.click(screen.getByText(name));
  await screen.findAllByRole('dialog');
}
/**
 * Picks the last dialog in the document, the one opened most recently. The label is looked up
 * inside it alone, because a dialog underneath may hold the same label.
 */
const typeInto = (label: string, text: string) =>
  fireEvent.change(within(screen.getAllByRole('dialog').at(-1)!).getByLabelText(label), {
    target: { value: text },
  });
/**
 * Looks in the topmost dialog as typeInto does. The emoji before some button texts sits in its own
 * span, so it isn't part of the text to match.
 */
const press = (name: string) =>
  fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByText(name));
/**
 * Reads the status line of one card, found by its accessible name, which is the broker's name
 * alone.
 */
const subtitleOf = (card: string) =>
  // The page stays underneath an open dialog (hidden from the accessibility tree).
  within(screen.getByRole('button', { name: card, hidden: true })).getByText(
    /Live & Connected|Setup Required/,
  ).textContent;

/** What the trader does in the browser: log in to the sandbox, approve, read the code. */
async function approveInBrowser(address: string): Promise<string> {
  // The parameters of the authorisation address are sent again with every form, so each post
  // carries the client id and redirect address along with its own step.
  const query = Object.fromEntries(new URL(address).searchParams);
  const post = (form: Record<string, string>) =>
    fetch(new URL(address).origin + new URL(address).pathname, {
      method: 'POST',
      body: new URLSearchParams({ ...query, ...form }),
      redirect: 'manual',
    });
  // `redirect: 'manual'` in the helper above keeps fetch from following the answer, which would
  // lose the header read at the end.
  const login = await post({ step: 'login', login_id: ACCOUNT.loginId, pin: ACCOUNT.pin });
  // The login answer is a page with the ticket in a form field; the approval must send it back to
  // be tied to this login. A refused login has no such field and fails here.
  const ticket = /name="ticket" value="([^"]+)"/.exec(await login.text())![1]!;
  const approved = await post({ step: 'approve', ticket });
  // The code travels as a query parameter of the address the browser would be sent to.
  return new URL(approved.headers.get('location')!).searchParams.get('code')!;
}

describe('Upstox connection', () => {
  // The key is filled in but the secret is three spaces, which the dialog trims to an empty text.
  // One missing value is enough to stop before anything is saved or opened.
  it('refuses an empty secret with its message and saves nothing', async () => {
    const page = await openPage();
    await openCard('Upstox');
    typeInto('API Key', 'key-1');
    typeInto('API Secret', '   ');
    press('Login & Generate Token');
    await screen.findByText('Please enter API Key and API Secret first ❌');
    // No address was opened, so the check comes before the browser step, and the next line shows
    // that it also comes before the save.
    expect(page.launched).toEqual([]);
    expect((await page.stored())['broker_config']).toBeUndefined();
  });

  // Starts from a user of the other broker who already has an Upstox token, to show that saving
  // merges into the stored settings and doesn't replace them.
  it('saves key and secret beside the stored token and opens the encoded authorisation address', async () => {
    const page = await openPage({
      broker: 'Angel One',
      broker_config: { upstox: { access_token: 'kept-token' }, angel_one: ANGEL_CREDENTIALS },
    });
    await openCard('Upstox');
    // The token shown is masked.
    expect(screen.getByLabelText('Active Access Token')).toHaveProperty(
      'value',
      '•'.repeat('kept-token'.length),
    );
    // The spaces at both ends must be trimmed away. The "&" and "=" inside must survive as part of
    // the key, both in the record and in the address.
    typeInto('API Key', ' key&redirect_uri=http://evil.example ');
    typeInto('API Secret', 'secret-1');
    press('Login & Generate Token');
    await screen.findByText('Enter Upstox Auth Code');

    // The save happens before the browser opens and before any code is exchanged, so the record is
    // already complete at this point.
    const saved = await page.stored();
    // Saving the Upstox values also switches the user's broker, although the Angel One settings
    // stay stored.
    expect(saved['broker']).toBe('Upstox');
    expect(saved['broker_config']).toMatchObject({
      upstox: {
        client_id: 'key&redirect_uri=http://evil.example',
        api_secret: 'secret-1',
        access_token: 'kept-token',
      },
      angel_one: ANGEL_CREDENTIALS,
    });
    const address = new URL(page.launched[0]!);
    expect(address.pathname).toBe('/v2/login/authorization/dialog');
    // Compares the whole list in order, not single names. Were the key not encoded, its text would
    // split into `client_id=key` and an extra `redirect_uri`, giving four entries instead of
    // three.
    expect([...address.searchParams]).toEqual([
      ['response_type', 'code'],
      ['client_id', 'key&redirect_uri=http://evil.example'],
      ['redirect_uri', REDIRECT],
    ]);
  });

  // Runs the whole way from key and secret to a live card, with the trader's browser part played
  // by approveInBrowser.
  it('exchanges the approved code, stores the token and connects the feed; the code works once', async () => {
    const page = await openPage({ broker_config: { upstox: { access_token: 'old-token' } } });
    await openCard('Upstox');
    typeInto('API Key', APP.apiKey);
    typeInto('API Secret', APP.apiSecret);
    press('Login & Generate Token');
    await screen.findByText('Enter Upstox Auth Code');
    // Follows the address the page itself opened, so a wrong client id or redirect address there
    // would fail the approval.
    const code = await approveInBrowser(page.launched[0]!);

    // Padded with spaces, as pasted text often is; the code dialog trims it before passing it on.
    typeInto('Auth code', `  ${code} `);
    press('Submit');
    await screen.findByText('Access token generated and saved successfully ✅');
    // The new token replaces 'old-token' beside the key and secret, which were saved in the
    // earlier step.
    expect((await page.stored())['broker_config']).toMatchObject({
      upstox: { client_id: APP.apiKey, api_secret: APP.apiSecret, access_token: UPSTOX_TOKEN },
    });
    // The start-up task underneath starts the feed with the new token.
    await waitFor(() => expect(subtitleOf('Upstox')).toBe('Live & Connected'), {
      timeout: 5000,
    });

    // The same code a second time: the sandbox refuses it as Upstox does.
    press('Login & Generate Token');
    // Submit closed only the code dialog. The Upstox dialog stayed open underneath, which is why
    // its button could be pressed again.
    await screen.findByText('Enter Upstox Auth Code');
    // The dialog opened with the old token; saving key and secret again keeps the new one.
    expect((await page.stored())['broker_config']).toMatchObject({
      upstox: { access_token: UPSTOX_TOKEN },
    });
    // The first exchange used this code up, so only the refusal path is left for it.
    typeInto('Auth code', code);
    press('Submit');
    // Matches just the start of the message, because the rest is the server's own answer.
    const refusal = await screen.findByText(/^Error: Failed to generate token: /);
    // The error code from the server's answer must reach the trader within the message, not be
    // replaced by a general text.
    expect(refusal.textContent).toContain('UDAPI100057');
    expect(refusal.textContent).toMatch(/ ❌$/);
  });

  // Four spaces trim to nothing, and submitting nothing must neither close the dialog nor start an
  // exchange.
  it('keeps the code dialog open on a code of spaces', async () => {
    const page = await openPage();
    await openCard('Upstox');
    typeInto('API Key', APP.apiKey);
    typeInto('API Secret', APP.apiSecret);
    press('Login & Generate Token');
    await screen.findByText('Enter Upstox Auth Code');
    typeInto('Auth code', '    ');
    press('Submit');
    // Nothing visible is expected to change, so there is no event to wait for. The short pause
    // gives a wrongly started exchange time to fail and be logged; `act` applies state updates
    // made meanwhile.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('Enter Upstox Auth Code')).toBeTruthy();
    expect(page.logs.lines.join('\n')).not.toContain('Failed to generate token');
  });

  // Same steps as a working login, except that the launcher answers false.
  it('says so when no browser opens the authorisation address', async () => {
    await openPage({}, { launches: false });
    await openCard('Upstox');
    typeInto('API Key', APP.apiKey);
    typeInto('API Secret', APP.apiSecret);
    press('Login & Generate Token');
    const message = await screen.findByText(/^Launch Error: Could not launch /);
    expect(message.textContent).toMatch(/\. Make sure a browser is installed\.$/);
    // Without an opened browser there is no code to paste, so the code dialog must stay away.
    expect(screen.queryByText('Enter Upstox Auth Code')).toBeNull();
  });

  // The two dialogs ask different hosts for demo accounts: the Upstox one asks the sandbox that
  // serves them, the Angel One one asks the world's sandbox, which doesn't.
  it('copies the redirect address and shows the sandbox hint only from the sandbox', async () => {
    const page = await openPage();
    await openCard('Upstox');
    fireEvent.click(screen.getByLabelText('Copy redirect URL'));
    await screen.findByText('Redirect URL copied to clipboard!');
    expect(page.copied).toEqual([REDIRECT]);
    // The hint appears when the page's request is answered, possibly after the dialog opened,
    // hence the waiting query.
    const hint = await within(dialog()).findByLabelText('LOCAL sandbox account');
    fireEvent.click(within(hint).getByText('Fill in demo values'));
    expect(within(dialog()).getByLabelText('API Key')).toHaveProperty('value', APP.apiKey);

    // The Angel One host here is a sandbox without the demo route: no hint.
    press('Close');
    await openCard('Angel One');
    // An absence can't be awaited, so this allows 100 ms for an answer that would draw the hint
    // before checking that there is none.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(within(dialog()).queryByLabelText('LOCAL sandbox account')).toBeNull();
  });

  // The referral page is handed to the router as a build function, so the test catches that
  // function and renders it itself.
  it('"Create Now" closes the dialog and opens the referral page on top', async () => {
    const page = await openPage();
    const pushed: (() => unknown)[] = [];
    // Keeps the real method bound to its router, because it is about to be replaced and then
    // called as a plain function.
    const pushPage = page.router.pushPage.bind(page.router);
    // Notes the build function and still passes it on, so the router behaves as usual.
    page.router.pushPage = (build) => (pushed.push(build), pushPage(build));
    await openCard('Upstox');
    press('Create Now');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(pushed).toHaveLength(1);
    // openPage draws the view alone and never the router's pages, so the pushed page has to be
    // rendered here, with the shared store and router around it.
    render(<>{pushed[0]!() as ReactNode}</>, { wrapper: page.wrapper });
    expect(await screen.findByText('Partner Offers')).toBeTruthy();
  });

  // The fourth address starts with the loopback digits but is an ordinary host name, so a
  // comparison of the beginning alone would fail. Text that isn't an address must give false and
  // not throw.
  it.each([
    ['http://127.0.0.1:8790', true],
    ['http://localhost:18790', true],
    ['https://api.upstox.com', false],
    ['https://127.0.0.1.example.com', false],
    ['not an address', false],
  ])('%s may be the embedded sandbox: %s', (address, local) =>
    expect(isLocalAddress(address)).toBe(local),
  );
});

describe('broker cards', () => {
  // A tap on these cards runs the same handler as on the others, but their choice names no dialog
  // to open.
  it('the coming-soon cards open nothing and save nothing', async () => {
    const page = await openPage();
    for (const name of ['RMoney (Coming Soon)', 'Zerodha (Coming Soon)']) {
      fireEvent.click(screen.getByText(name));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(subtitleOf(name)).toBe('Setup Required');
    }
    // The record still has the empty broker it was created with, so the tap didn't choose a broker
    // either.
    expect(await page.stored()).toMatchObject({ broker: '' });
    expect(await page.stored()).not.toHaveProperty('broker_config');
  });

  // The typed values are first tried against the broker, then saved. After that the start-up task
  // logs in again from the record and starts the feed.
  it('Angel One with the right credentials: saved, dashboard, Live & Connected', async () => {
    const page = await openPage();
    await openCard('Angel One');
    // The added spaces must be gone from the saved client code, which is compared with the plain
    // credentials below.
    typeInto('Client Code', ` ${ANGEL_CREDENTIALS.client_code} `);
    typeInto('API Key', ANGEL_CREDENTIALS.api_key);
    typeInto('Pin/Password', ANGEL_CREDENTIALS.password);
    typeInto('TOTP Secret', ANGEL_CREDENTIALS.totp_secret);
    press('Save & Connect');
    // Only the router's location changes. The view itself stays rendered, so its card can still be
    // read further down.
    await waitFor(() => expect(page.router.location).toBe('/dashboard'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((await page.stored())['broker_config']).toMatchObject({ angel_one: ANGEL_CREDENTIALS });
    await waitFor(
      () => expect(page.logs.lines).toContain('BrokerProvider: Connecting Angel One WebSocket...'),
      { timeout: 5000 },
    );
    // The card follows the stored record, which the cloud's live answer may bring a moment later.
    await waitFor(() => expect(subtitleOf('Angel One')).toBe('Live & Connected'));
  });

  // Each row changes one value of otherwise correct credentials, so the reason shown can come only
  // from that value.
  it.each([
    ['a wrong PIN', { password: '9999' }, 'Invalid clientcode or password'],
    ['a wrong TOTP secret', { totp_secret: 'JBSWY3DPEHPK3PXP' }, 'Invalid totp'],
  ])(
    'Angel One with %s: not saved, the dialog shows the broker’s words',
    async (_case, change, words) => {
      const page = await openPage();
      await openCard('Angel One');
      // `change` is spread last and so overrides the correct value of the same name.
      const values = { ...ANGEL_CREDENTIALS, ...change };
      typeInto('Client Code', values.client_code);
      typeInto('API Key', values.api_key);
      typeInto('Pin/Password', values.password);
      typeInto('TOTP Secret', values.totp_secret);
      press('Save & Connect');
      await waitFor(() =>
        expect(within(dialog()).getByRole('alert').textContent).toBe(
          `Angel One refused the login: ${words}`,
        ),
      );
      // A refused login must leave the trader where the values can be corrected.
      expect(page.router.location).toBe('/broker-selection');
      // The login is tried before the save, so refused values never reach the record.
      expect(await page.stored()).not.toHaveProperty('broker_config');
    },
  );

  // Here the wrong values are already in the record. No dialog is opened: the start-up task
  // underneath tries them, and its reason travels through the login error atom to the card.
  it('shows on the Angel One card why stored settings no longer log in', async () => {
    await openPage({
      broker: 'Angel One',
      broker_config: { angel_one: { ...ANGEL_CREDENTIALS, totp_secret: 'JBSWY3DPEHPK3PXP' } },
    });
    await waitFor(() =>
      expect(
        within(screen.getByRole('button', { name: 'Angel One' })).getByRole('alert').textContent,
      ).toBe('Login failed: Invalid totp'),
    );
    // The reason is shown beside the status, not in place of it, because a failed login also
    // leaves the status flag false.
    expect(subtitleOf('Angel One')).toBe('Setup Required');
  });
});

describe('the token answer', () => {
  // The same text comes as one byte for "é" in ISO-8859-1 and as two in UTF-8. A charset in quotes
  // must be understood, and a missing or unknown one falls back to UTF-8.
  it.each([
    ['application/json; charset=ISO-8859-1', [0x22, 0xe9, 0x22], '"é"'],
    ['application/json;charset="utf-8"', [0x22, 0xc3, 0xa9, 0x22], '"é"'],
    ['application/json', [0x22, 0xc3, 0xa9, 0x22], '"é"'],
    ['application/json; charset=no-such-set', [0x22, 0xc3, 0xa9, 0x22], '"é"'],
  ])('%s is read in its own character set', (type, bytes, text) =>
    expect(decoderFor(type).decode(new Uint8Array(bytes))).toBe(text),
  );

  // Unencoded, "&" would cut the client id down to "a", and "#" would turn everything after it,
  // the redirect address included, into the fragment. The empty `hash` shows that this didn't
  // happen.
  it('keeps the address parameters when the key carries "&" and "#"', () => {
    const url = new URL(upstoxAuthorizationUrl('https://api.example', 'a&b=c#d', REDIRECT));
    expect(url.searchParams.get('client_id')).toBe('a&b=c#d');
    expect(url.searchParams.get('redirect_uri')).toBe(REDIRECT);
    expect(url.hash).toBe('');
  });
});

describe('the order address in a gateway build', () => {
  it("shows the gateway's address and warns when Upstox has not registered it", async () => {
    // Every upstream is the world's sandbox, so no request leaves this machine. Callers are
    // checked with the token verifier of the same cloud that signs the caller in below.
    const gateway = await startGateway({
      upstreams: {
        upstoxApi: world.sandbox.url,
        upstoxOrder: world.sandbox.url,
        angelOneApi: world.sandbox.url,
        angelOneScripMaster: world.sandbox.url,
      },
      verifyCaller: localCloudCallerVerifier(world.cloud.server.verifyIdToken),
      appOrigin: world.cloud.url,
      algoName: 'algo',
      publicAddress: '203.0.113.7',
      log: () => undefined,
    });
    // Registered before openPage adds its steps, so the gateway closes first among them, after the
    // page is unmounted.
    cleanups.push(() => gateway.close());
    // The gateway asks for a signed-in caller. This one exists only to supply the token and is a
    // different user from the one whose page is shown.
    const { client: caller } = await world.cloud.signInAsGoogle('address@example.com', 'A');
    // Wraps the plain transport with the gateway's address, the broker origins it stands in front
    // of and a source of caller tokens.
    const transport = gatewayTransport({
      inner: nodeHttpTransport,
      gatewayUrl: gateway.url,
      brokerOrigins: [world.sandbox.url],
      callerToken: () => caller.auth.getIdToken(),
    });
    await openPage(
      { broker: 'Upstox', broker_config: { upstox: { access_token: UPSTOX_TOKEN } } },
      {
        // The token is taken from the user passed in at the time of the call, not fixed when the
        // page is built, so a new token leads to a new answer.
        orderAddress: (user) =>
          readOrderAddress({
            transport,
            gatewayUrl: gateway.url,
            upstoxApiHost: world.sandbox.url,
            upstoxToken: storedUpstoxToken(user),
          }),
      },
    );
    // The label belongs to the finished panel. While the answer is on its way only a spinner is
    // drawn, so this also waits for the read.
    const panel = await screen.findByLabelText('Order address');
    await within(panel).findByText(/Your orders leave from 203\.0\.113\.7/);
    // The world's Upstox account has no static IP registered.
    expect(within(panel).getByText('Upstox registered static IPs: none')).toBeTruthy();
    // The account answers with an empty list, which counts as known: the gateway's address isn't
    // in it, so the warning is due. An unknown list would show neither this nor the line above.
    expect(within(panel).getByRole('alert').textContent).toMatch(
      /Upstox will refuse your orders: 203\.0\.113\.7 is not among/,
    );
  });
});
