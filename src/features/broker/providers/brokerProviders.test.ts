/*
 * Runs the broker providers in jotai stores against one sandbox world, checking which feeds start,
 * which clients are rebuilt and what the status flags and funds then show. A test signs in a user
 * with chosen record fields, lets the start-up task run, then reads atoms and captured log lines.
 * The world is shared by the tests, while the store, providers and feeds belong to one session.
 * Undo steps gather in one list that is emptied after each test.
 */
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../cloud/database';
import { captureLogs } from '../../../core/logger';
import { streamProvider } from '../../../core/providers/streamProvider';
import { userRecordSource } from '../../auth/providers/userRecordSource';
import {
  ANGEL_CREDENTIALS,
  startBotWorld,
  UPSTOX_TOKEN,
  waitUntil,
  type BotWorld,
} from '../../trading/testing/botWorld';
import { AngelOneWebSocketService } from '../angel_one/angelOneWebSocketService';
import { nodeWebSocketFactory } from '../../../platform/node/webSocket';
import type { BrokerClientFactories } from './brokerClientFactories';
import { createBrokerProviders } from './brokerProviders';
import { readTickQuote } from '../tickQuote';

let world: BotWorld;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  world = await startBotWorld();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so none runs again after the next test.
  // They are awaited one by one, in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
// world is still undefined here when startBotWorld failed, hence the optional call.
afterAll(() => world?.close());

/** A signed-in user's broker objects; the start-up task runs from the start unless `startUp` is false. */
async function session(
  fields: DocumentData,
  factories: BrokerClientFactories = world.factories,
  { startUp = true } = {},
) {
  const { client, uid } = await world.signIn(fields);
  const userRecord = streamProvider(() => userRecordSource(client.auth, client.db));
  const providers = createBrokerProviders(userRecord.atom, factories);
  const store = createStore();
  const logs = captureLogs();
  // Subscribing mounts the provider, which keeps its effects running; the returned unsubscribe
  // goes to the cleanups.
  const startTask = () =>
    cleanups.push(store.sub(providers.brokerInitializerProvider, () => undefined));
  // The record stream stays subscribed until the cleanup, so later writes to the user document
  // keep reaching the store.
  cleanups.push(
    () => logs.restore(),
    store.sub(userRecord.atom, () => undefined),
    () => store.get(providers.upstoxWebSocketProvider).disconnect(),
    () => store.get(providers.angelOneWebSocketProvider).disconnect(),
  );
  if (startUp) startTask();
  const brokerLines = () => logs.lines.filter((line) => line.startsWith('BrokerProvider: '));
  return { client, uid, store, providers, userRecord, brokerLines, startTask };
}

/**
 * An argument replaces the default config as a whole: passing only client_id leaves no
 * access_token.
 */
const upstoxUser = (config: DocumentData = { access_token: UPSTOX_TOKEN }) => ({
  broker: 'Upstox',
  broker_config: { upstox: config },
});
/**
 * Overrides are spread last, so one field can be spoiled while the other credentials stay valid.
 */
const angelUser = (overrides: DocumentData = {}) => ({
  broker: 'Angel One',
  broker_config: { angel_one: { ...ANGEL_CREDENTIALS, ...overrides } },
});

describe('broker start-up task', () => {
  // Each row holds the case name, the record fields, the status expected at the end and the exact
  // broker log lines in order.
  it.each<[string, DocumentData, boolean, string[]]>([
    [
      'Upstox with a token',
      upstoxUser(),
      true,
      ['BrokerProvider: Starting Upstox MarketDataStreamerV3...'],
    ],
    // The feed keeps retrying its authorisation; true only says the feed was started.
    [
      'Upstox with an expired token',
      upstoxUser({ access_token: 'expired' }),
      true,
      ['BrokerProvider: Starting Upstox MarketDataStreamerV3...'],
    ],
    [
      'Angel One',
      angelUser(),
      true,
      [
        'BrokerProvider: Logging into Angel One...',
        'BrokerProvider: Connecting Angel One WebSocket...',
      ],
    ],
    [
      'Angel One with a wrong TOTP secret',
      angelUser({ totp_secret: 'JBSWY3DPEHPK3PXP' }),
      false,
      ['BrokerProvider: Logging into Angel One...', 'BrokerProvider: Angel One Login Failed'],
    ],
  ])('%s', async (_, fields, status, lines) => {
    const { store, providers, brokerLines } = await session(fields);
    // Starts from the opposite of the expected status, so the last check passes only if the task
    // itself wrote the flag.
    store.set(providers.brokerStatusProvider, !status);
    // Before the first run this promise stands for that run, so awaiting it also waits for the
    // user record to arrive.
    await store.get(providers.brokerInitializerProvider);
    expect(brokerLines()).toEqual(lines);
    expect(store.get(providers.brokerStatusProvider)).toBe(status);
  });

  it.each<[string, DocumentData]>([
    ['Upstox without a token', upstoxUser({ client_id: 'key' })],
    ['no broker', { broker: '' }],
    ['Angel One without settings', { broker: 'Angel One' }],
  ])('%s starts nothing and keeps the status', async (_, fields) => {
    const { store, providers, brokerLines } = await session(fields);
    // The flag defaults to false, so true survives only if the task leaves it alone.
    store.set(providers.brokerStatusProvider, true);
    await store.get(providers.brokerInitializerProvider);
    expect(brokerLines()).toEqual([]);
    expect(store.get(providers.brokerStatusProvider)).toBe(true);
    expect(store.get(providers.upstoxWebSocketProvider).state.kind).toBe('idle');
  });

  it('connects the feeds to the index instruments', async () => {
    const upstox = await session(upstoxUser());
    await upstox.store.get(upstox.providers.brokerInitializerProvider);
    const feed = upstox.store.get(upstox.providers.upstoxWebSocketProvider);
    // The task resolves once the feed is started, not once it is connected, so the open state is
    // polled for.
    await waitUntil(() => feed.state.kind === 'open', 5_000, 'Upstox feed');
    expect(feed.instrumentKeys).toEqual([
      'NSE_INDEX|Nifty 50',
      'NSE_INDEX|Nifty Bank',
      'BSE_INDEX|SENSEX',
    ]);

    const angel = await session(angelUser());
    await angel.store.get(angel.providers.brokerInitializerProvider);
    const tokens: string[] = [];
    const closes: (number | null | undefined)[] = [];
    // Listening begins before the tick is pushed, so the first frames are not missed.
    const stop = angel.store
      .get(angel.providers.angelOneWebSocketProvider)
      .dataStream.listen((event) => {
        tokens.push(String(event['instrument_key']));
        closes.push(readTickQuote(event)?.previousClose);
      });
    cleanups.push(stop);
    world.angelOne.pushTick();
    await waitUntil(() => tokens.length >= 3, 5_000, 'Angel One index ticks');
    // Comparing sets ignores the order of the ticks and any repeats.
    expect(new Set(tokens)).toEqual(new Set(['99926000', '99926009', '99919000']));
    // Quote mode: the frames carry the previous close, so the change shown is a real one.
    expect(closes.every((close) => typeof close === 'number' && close > 0)).toBe(true);
  });

  it('reports a refused Angel One stream handshake through the status flag', async () => {
    const { store, providers, brokerLines } = await session(angelUser(), {
      ...world.factories,
      angelOneFeed: () =>
        new AngelOneWebSocketService({
          factory: nodeWebSocketFactory,
          streamUrl: world.sandbox.url.replace(/^http/, 'ws') + '/no-such-stream',
        }),
    });
    store.set(providers.brokerStatusProvider, true);
    await store.get(providers.brokerInitializerProvider);
    // The error text is left open, but the final dot demands at least one character after the
    // prefix.
    expect(brokerLines()).toEqual([
      'BrokerProvider: Logging into Angel One...',
      'BrokerProvider: Connecting Angel One WebSocket...',
      expect.stringMatching(/^BrokerProvider: Angel One Init Error: ./),
    ]);
    expect(store.get(providers.brokerStatusProvider)).toBe(false);
  });

  it('logs in again when Angel One ends the stream’s session, and streams on the new tokens', async () => {
    const { store, providers, brokerLines } = await session(angelUser());
    await store.get(providers.brokerInitializerProvider);
    const feed = store.get(providers.angelOneWebSocketProvider);
    await waitUntil(() => feed.state.kind === 'open', 5_000, 'the stream');
    // Counted before the session ends, so that the wait below can recognise a login made after it.
    const firstLogins = brokerLines().filter((l) => l.includes('Logging into Angel One')).length;

    // The session ends: the stream is cut and its feed token refused from now on.
    world.angelOne.expireSession();
    // The first ended session logs in at once: the last relogin starts at minus infinity, so the
    // elapsed time exceeds the 60,000 ms pause between relogins.
    await waitUntil(
      () => brokerLines().filter((l) => l.includes('Logging into Angel One')).length > firstLogins,
      10_000,
      'a new login',
    );
    await waitUntil(
      () => feed.state.kind === 'open' && !feed.health.sessionExpired,
      5_000,
      'the stream back',
    );
    // The ended session set this flag to false, so true again has to come from the new run.
    await waitUntil(() => store.get(providers.brokerStatusProvider), 5_000, 'connected again');
    // Every start-up run clears this value before it logs in.
    expect(store.get(providers.brokerSessionExpiredProvider)).toBeNull();
  }, 20_000);

  it('fails as a whole on a malformed Angel One entry', async () => {
    // A number in place of text makes the stored credentials count as malformed, so the client
    // provider throws instead of returning null, and the start-up task that reads it rejects.
    const { store, providers } = await session(angelUser({ client_code: 12345 }));
    await expect(store.get(providers.brokerInitializerProvider)).rejects.toThrow(TypeError);
    expect(() => store.get(providers.angelOneApiProvider)).toThrow(TypeError);
  });
});

describe('broker objects', () => {
  it('keep their sessions when another field of the user record is written', async () => {
    // Angel One is the selected broker, yet both entries are stored, so both REST clients exist
    // and can be compared by identity.
    const both = {
      broker: 'Angel One',
      broker_config: { ...angelUser().broker_config, upstox: { access_token: UPSTOX_TOKEN } },
    };
    const { client, uid, store, providers, userRecord, brokerLines } = await session(both);
    await store.get(providers.brokerInitializerProvider);
    const angel = store.get(providers.angelOneApiProvider)!;
    const upstox = store.get(providers.upstoxApiProvider)!;
    expect(angel.jwtToken).not.toBeNull();
    const recordOf = () => store.get(userRecord.atom).value;

    await client.db.updateDoc(`users/${uid}`, {
      name: 'Renamed',
      bot_config: { mode: 'paper', lots: 2 },
    });
    // The checks below would pass trivially on the old record, so the write must first have
    // reached the store.
    await waitUntil(() => recordOf()?.name === 'Renamed', 5_000, 'renamed record');
    // toBe compares identity: the credentials are compared as text, and unchanged text keeps the
    // same client with its session.
    expect(store.get(providers.angelOneApiProvider)).toBe(angel);
    expect(store.get(providers.upstoxApiProvider)).toBe(upstox);
    // The task follows only broker and broker_config, so the renamed profile and the new bot
    // settings caused no second login.
    expect(brokerLines().filter((l) => l.includes('Logging into'))).toHaveLength(1);
    expect(await store.get(providers.angelOneFundsProvider)).toBe(100_000);

    // The dotted path changes just the nested token and leaves the Angel One entry beside it as it
    // was.
    await client.db.updateDoc(`users/${uid}`, {
      'broker_config.upstox.access_token': 'fresh-token',
    });
    await waitUntil(
      () => store.get(providers.upstoxApiProvider) !== upstox,
      5_000,
      'new Upstox client',
    );
    expect(store.get(providers.upstoxApiProvider)!.accessToken).toBe('fresh-token');
    expect(store.get(providers.angelOneApiProvider)).toBe(angel);
    await store.get(providers.brokerInitializerProvider);
    // Any change within broker_config reruns the task, so a new Upstox token brings a second Angel
    // One login, though on the same client object.
    expect(brokerLines().filter((l) => l.includes('Logging into'))).toHaveLength(2);
  });

  it('show the Angel One margin of a session still logging in, not 0', async () => {
    const { store, providers } = await session(angelUser());
    await waitUntil(() => store.get(providers.angelOneApiProvider) !== null, 5_000, 'client');
    // Read at once, as the dashboard does beside the start-up task.
    expect(await store.get(providers.angelOneFundsProvider)).toBe(100_000);

    // A dashboard drawn with the record already loaded reads the margin before it starts the task.
    const early = await session(angelUser(), world.factories, { startUp: false });
    await waitUntil(
      () => early.store.get(early.providers.angelOneApiProvider) !== null,
      5_000,
      'client',
    );
    // Not awaited yet: with no run begun, the figure waits for the first run, which only startTask
    // sets going. Awaiting it here would hang the test.
    const margin = early.store.get(early.providers.angelOneFundsProvider);
    early.startTask();
    expect(await margin).toBe(100_000);
    expect(await early.store.get(early.providers.angelOneFundsProvider)).toBe(100_000);
  });

  it('build REST clients from the stored settings whichever broker is selected, and one feed client each', async () => {
    const { store, providers } = await session({
      broker: '',
      broker_config: { upstox: { access_token: UPSTOX_TOKEN }, angel_one: ANGEL_CREDENTIALS },
    });
    // With no broker selected the task logs nobody in, but awaiting it ensures that the record has
    // arrived and the clients can be built.
    await store.get(providers.brokerInitializerProvider);
    expect(store.get(providers.upstoxApiProvider)?.accessToken).toBe(UPSTOX_TOKEN);
    expect(store.get(providers.angelOneApiProvider)?.clientCode).toBe(
      ANGEL_CREDENTIALS.client_code,
    );
    expect(await store.get(providers.upstoxFundsProvider)).toBe(100_000);
    // Nobody has logged this client in.
    expect(await store.get(providers.angelOneFundsProvider)).toBe(0);
    // The feed atom reads no other atom, so its factory runs once per store and both reads give
    // one object.
    expect(store.get(providers.upstoxWebSocketProvider)).toBe(
      store.get(providers.upstoxWebSocketProvider),
    );

    const none = await session({ broker: 'Upstox' });
    await none.store.get(none.providers.brokerInitializerProvider);
    expect([
      none.store.get(none.providers.upstoxApiProvider),
      none.store.get(none.providers.angelOneApiProvider),
    ]).toEqual([null, null]);
    // null says there is no client at all, unlike the 0 of a client that is not logged in.
    expect(await none.store.get(none.providers.upstoxFundsProvider)).toBeNull();
  });
});
