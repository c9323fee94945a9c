/*
 * Runs bot sessions as separate devices of one account against a shared local cloud and broker
 * sandbox, and checks that the claim written to the cloud decides which device may trade. A test
 * signs in, opens sessions, feeds them prices, publishes a signal, waits on dialogs and seen ids,
 * then reads back trade records and, for real modes, sandbox orders. The world, the log capture
 * and the `signals` counter last for the whole run, while sessions are closed after each test.
 * Some tests predict the next signal id from that counter, so they have to run one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp, type DocumentData, type QuerySnapshot } from '../../cloud/database';
import { CloudError } from '../../cloud/errors';
import type { LocalCloudClient } from '../../cloud/local/localCloudClient';
import { captureLogs } from '../../core/logger';
import { createMemoryPreferences } from '../../platform/preferences';
import { signalClaimPath } from './services/signalClaims';
import { TradingService } from './services/tradingService';
import { startBotSession, type BotSession } from './testing/botSession';
import {
  ANGEL_CREDENTIALS,
  startBotWorld,
  UPSTOX_TOKEN,
  waitUntil,
  type BotWorld,
} from './testing/botWorld';
import { listedOption } from '../../../server/sandbox/listedContracts';

// Two devices of one trader: each its own cloud connection, device storage and bot, on one
// real local cloud and broker sandbox.
let world: BotWorld;
/**
 * Captured once for all tests, so an assertion on it has to look for text that names its own
 * signal.
 */
let logs: ReturnType<typeof captureLogs>;
/**
 * Sessions still to be closed. A test that closes one itself has to take it out, or the teardown
 * closes it a second time.
 */
const sessions: BotSession[] = [];

beforeAll(async () => {
  world = await startBotWorld();
  // Ample funds at both brokers, so that a shortage of money does not decide whether an order goes
  // out.
  world.upstox.setAvailableMargin(100_000_000);
  world.angelOne.setAvailableCash(100_000_000);
  logs = captureLogs();
});
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a close that fails does not hand its
  // session on to the next test.
  for (const session of sessions.splice(0)) await session.close();
});
afterAll(async () => {
  // Both are still undefined when the world failed to start; the optional calls keep that first
  // error from being joined by a second one here.
  logs?.restore();
  await world?.close();
});

/** Another sign-in of the same account, as on the trader's second device. */
async function secondDevice(client: LocalCloudClient, uid: string): Promise<LocalCloudClient> {
  const phone = String((await client.db.getDoc(`users/${uid}`)).data()!['phone']);
  const again = await world.cloud.signInAsPhone(phone);
  // Without the same uid these would be two traders, and the single-trade checks below would prove
  // nothing about claims.
  expect(again.user.uid).toBe(uid);
  return again.client;
}

/** A device's bot that leaves the signals of earlier tests alone. */
async function device(
  client: LocalCloudClient,
  options: Parameters<typeof startBotSession>[2] = {},
): Promise<BotSession> {
  // Separate storage keeps two devices from sharing a pending-trade journal, since a session
  // without `preferences` falls back to the world's. `options` is spread last, so a reload test
  // can pass in the storage of an earlier session.
  const started = await startBotSession(world, client, {
    preferences: createMemoryPreferences(),
    followDelaysMs: [10],
    ...options,
  });
  // The session start has already waited for the first signal list, so the store holds the signals
  // published by earlier tests at this point.
  for (const signal of started.store.get(started.providers.signals.atom).value ?? [])
    started.bot.seenSignalIds.add(signal.id);
  sessions.push(started);
  return started;
}

let signals = 0;
/**
 * The counter rises before the first await, so calls started together get consecutive ids in call
 * order: from 4, two calls give `claims-5` and `claims-6`. `fields` comes last and can override
 * any default.
 */
async function publish(token: string, fields: DocumentData = {}): Promise<string> {
  const id = `claims-${++signals}`;
  await world.cloud.adminDb.setDoc(`signals/${id}`, {
    strategy_name: 'Claims',
    symbol: `CLAIMED ${signals}`,
    token,
    exchange: 'NSE_FO',
    signal: 'BUY',
    entry_price: 100,
    lot_size: 75,
    status: 'OPEN',
    timestamp: serverTimestamp(),
    ...fields,
  });
  return id;
}

/**
 * Reads through the client's own database, not through a `botDb` handed to a bot, so a lagging or
 * faulty bot connection does not distort the result.
 */
const tradesOf = async (client: LocalCloudClient, uid: string, token: string) =>
  (
    await client.db.getDocs({
      collection: 'algo_trades',
      where: [
        { field: 'userId', equals: uid },
        { field: 'instrument_key', equals: token },
      ],
    })
  ).docs.map((d) => ({ id: d.id, ...d.data() }));

describe('one signal on two devices of one trader', () => {
  const users = {
    paper: { broker: '', bot_config: { mode: 'paper', lots: 1 } },
    Upstox: {
      broker: 'Upstox',
      broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
      bot_config: { mode: 'real', lots: 1 },
    },
    'Angel One': {
      broker: 'Angel One',
      broker_config: { angel_one: ANGEL_CREDENTIALS },
      bot_config: { mode: 'real', lots: 1 },
    },
  };
  // Counts entry orders only, leaving out sells of the same contract. Angel One orders carry the
  // bare token, so the `NSE_FO|` prefix is put back before comparing; paper mode has no broker
  // orders to count.
  const ordersAt = (name: keyof typeof users, token: string) =>
    name === 'Upstox'
      ? world.upstox.orders.filter(
          (o) => o.body['instrument_token'] === token && o.body['transaction_type'] === 'BUY',
        )
      : name === 'Angel One'
        ? world.angelOne
            .orders()
            .filter((o) => `NSE_FO|${o.symboltoken}` === token && o.transactiontype === 'BUY')
        : [];

  it.each(Object.keys(users) as (keyof typeof users)[])(
    '%s: one order and one record; the other device skips it without a dialog',
    async (name) => {
      const { client, uid } = await world.signIn(users[name]);
      const phones = [await device(client), await device(await secondDevice(client, uid))];
      const token =
        name === 'Angel One'
          ? `NSE_FO|${(await world.niftyOption()).token}`
          : // The Upstox sandbox takes only contracts it lists.
            listedOption('NIFTY', 3).key;
      world.upstox.setPrice(token, { ltp: 120 });
      // Angel One is priced by the part after the bar: `NSE_FO|123` becomes `123`.
      world.angelOne.setPrice(token.slice(token.indexOf('|') + 1), 120);
      for (const phone of phones) phone.bot._updateUI({ instrument_key: token, ltp: 120 });
      // The sandbox keeps its orders between tests, so the check below compares the growth from
      // this count, not the total.
      const orders = ordersAt(name, token).length;

      const id = await publish(token);
      await waitUntil(() => phones.some((p) => p.popups.length > 0), 10_000, 'the order dialog');
      await waitUntil(
        () => phones.every((p) => p.bot.seenSignalIds.has(id)),
        5_000,
        'both devices',
      );
      // Both devices saw the signal; give the slower one time to do anything it would do.
      await new Promise((resolve) => setTimeout(resolve, 300));

      const trades = await tradesOf(client, uid, token);
      expect(trades).toHaveLength(1);
      expect(trades[0]).toMatchObject({ status: 'OPEN', symbol: `CLAIMED ${signals}` });
      expect(ordersAt(name, token).length - orders).toBe(name === 'paper' ? 0 : 1);
      // Either device may win the claim; sorting makes the check independent of which one did.
      expect(phones.map((p) => p.popups.length).sort()).toEqual([0, 1]);
      expect(phones.flatMap((p) => p.popups)[0]).toMatchObject({ placed: true });
      expect(logs.lines).toContain(
        `📜 Signal CLAIMED ${signals} is traded by another device of this account`,
      );
      const mode = name === 'paper' ? 'Paper Trading' : 'Real Trading';
      // The claim path includes the trading mode, and the claim must point at the very record that
      // was saved.
      const claim = await client.db.getDoc(signalClaimPath(uid, id, mode));
      expect(claim.data()).toMatchObject({ userId: uid, signalId: id, tradeId: trades[0]!.id });
    },
  );

  it('does not trade a signal again after a reload, once its position has closed', async () => {
    const { client, uid } = await world.signIn(users.paper);
    const preferences = createMemoryPreferences();
    const first = await device(client, { preferences });
    first.bot._updateUI({ instrument_key: 'NSE_FO|71002', ltp: 120 });
    const id = await publish('NSE_FO|71002');
    await waitUntil(() => first.popups.length === 1, 10_000, 'the order dialog');
    await first.close();
    sessions.splice(sessions.indexOf(first), 1);
    const [trade] = await tradesOf(client, uid, 'NSE_FO|71002');
    await new TradingService({ db: client.db, auth: client.auth }).exitAlgoPosition(trade!.id, 125);

    // The app started afresh while the signal is young: no open position stands in its way.
    const reloaded = await startBotSession(world, client, { preferences, followDelaysMs: [10] });
    // Started without `device`, which would mark the young signal as seen and make the checks
    // below pass without testing anything. The session therefore has to be registered for closing
    // by hand.
    sessions.push(reloaded);
    reloaded.bot._updateUI({ instrument_key: 'NSE_FO|71002', ltp: 120 });
    await reloaded.bot.startFromNewestSignal();
    // Shows that the bot did consider the signal, so the empty dialog list is a decision and not a
    // bot that had yet to look.
    expect(reloaded.bot.seenSignalIds.has(id)).toBe(true);
    expect(reloaded.popups).toEqual([]);
    expect(await tradesOf(client, uid, 'NSE_FO|71002')).toHaveLength(1);
  });
});

/** Two devices of one trader, each taking up a different one of two signals at once. */
async function twoSignalsAtOnce(
  client: LocalCloudClient,
  uid: string,
  tokens: [string, string],
  second: Parameters<typeof startBotSession>[2] = {},
) {
  const other = await secondDevice(client, uid);
  // `second.botDb` only acts as a switch: when set, the second device gets a lagging view of its
  // own connection, not the object passed in.
  const phones = [
    await device(client),
    await device(other, { botDb: second.botDb ? laggingDb(other.db) : undefined }),
  ];
  for (const phone of phones)
    for (const token of tokens) phone.bot._updateUI({ instrument_key: token, ltp: 120 });
  // Each device takes up a different one of the two (as when each sees one first).
  phones[0]!.bot.seenSignalIds.add(`claims-${signals + 2}`);
  // Has to happen before publishing, with ids worked out ahead. With the counter at 4, the first
  // device ignores `claims-6` and takes `claims-5`, and the second does the reverse.
  phones[1]!.bot.seenSignalIds.add(`claims-${signals + 1}`);
  // `map` starts both writes in token order, which is what makes the predicted ids match, and
  // neither waits for the other.
  const ids = await Promise.all(tokens.map((token) => publish(token)));
  await waitUntil(
    () => phones.every((p) => ids.every((id) => p.bot.seenSignalIds.has(id))) || undefined,
    10_000,
    'both devices saw both signals',
  );
  // Give the slower device time to do whatever it would do with them.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const trades = [
    ...(await tradesOf(client, uid, tokens[0])),
    ...(await tradesOf(client, uid, tokens[1])),
  ];
  return { trades, phones };
}

describe('the day’s trades counted in the cloud with each claim', () => {
  it('two devices, "Max Trades" 1, two different signals at once: one trade in all', async () => {
    const { client, uid } = await world.signIn({
      broker: '',
      bot_config: { mode: 'paper', lots: 1, maxTradesPerDay: 1 },
    });
    const { trades, phones } = await twoSignalsAtOnce(client, uid, [
      'NSE_FO|71011',
      'NSE_FO|71012',
    ]);
    expect(trades).toHaveLength(1);
    // Counts only dialogs of placed orders, so the test does not fix how the losing device reports
    // its refusal.
    expect(phones.flatMap((p) => p.popups).filter((p) => p.placed)).toHaveLength(1);
  });
});

/** A device that has not heard of the trader's closed trades yet (its link lags behind the cloud). */
function laggingDb(db: LocalCloudClient['db']): LocalCloudClient['db'] {
  // Inherits everything else from the real database, so `runTransaction` and single-document reads
  // still reach the cloud's true state. Only queries, one-time and live, hide closed trades.
  const lagging: typeof db = Object.create(db);
  const unheard = (snapshot: QuerySnapshot): QuerySnapshot => ({
    docs: snapshot.docs.filter((d) => d.data()['status'] !== 'CLOSED'),
  });
  lagging.getDocs = async (query) => unheard(await db.getDocs(query));
  lagging.onQuerySnapshot = (query, onNext, onError) =>
    db.onQuerySnapshot(query, (snapshot) => onNext(unheard(snapshot)), onError);
  return lagging;
}

describe('open positions and the day’s loss counted in the cloud with each claim', () => {
  it('two devices, "Max Concurrent Positions" 1, two different signals at once: one position', async () => {
    const { client, uid } = await world.signIn({
      broker: '',
      bot_config: { mode: 'paper', lots: 1, maxConcurrentPositions: 1 },
    });
    const { trades, phones } = await twoSignalsAtOnce(client, uid, [
      'NSE_FO|71021',
      'NSE_FO|71022',
    ]);
    expect(trades).toHaveLength(1);
    expect(phones.flatMap((p) => p.popups).filter((p) => p.placed)).toHaveLength(1);

    // Its close gives the place back: the next signal trades.
    await new TradingService({ db: client.db, auth: client.auth }).exitAlgoPosition(
      trades[0]!.id,
      125,
    );
    phones[0]!.bot._updateUI({ instrument_key: 'NSE_FO|71023', ltp: 120 });
    // Leaves the next signal to the first device alone; like the other predicted ids, it must be
    // set before `publish` raises the counter.
    phones[1]!.bot.seenSignalIds.add(`claims-${signals + 1}`);
    // The first device may or may not have shown a dialog in the earlier round, so the wait looks
    // for one more than it has now.
    const placed = phones[0]!.popups.length;
    await publish('NSE_FO|71023');
    await waitUntil(() => phones[0]!.popups.length > placed, 10_000, 'the next signal decided');
    expect(phones[0]!.popups.at(-1)).toMatchObject({ placed: true });
  });

  it('a day’s loss past "Max Daily Loss" that one device has not heard of stops both', async () => {
    const { client, uid } = await world.signIn({
      broker: '',
      bot_config: { mode: 'paper', lots: 1, maxDailyLoss: 1_000 },
    });
    // A first device trades and closes at a loss of 1,500 (100 → 80, 75 units).
    const first = await device(client);
    first.bot._updateUI({ instrument_key: 'NSE_FO|71031', ltp: 100 });
    await publish('NSE_FO|71031', { entry_price: 100 });
    await waitUntil(() => first.popups.length === 1, 10_000, 'the first trade');
    const [losing] = await tradesOf(client, uid, 'NSE_FO|71031');
    await new TradingService({ db: client.db, auth: client.auth }).exitAlgoPosition(
      losing!.id,
      100 - 20,
    );
    await first.close();
    sessions.splice(sessions.indexOf(first), 1);

    // The first device starts with new storage, so it can know of the loss only from the cloud;
    // passing `botDb` makes the second one lag.
    const { trades } = await twoSignalsAtOnce(client, uid, ['NSE_FO|71032', 'NSE_FO|71033'], {
      botDb: client.db,
    });
    // The device that heard of the loss stops; the lagging one is stopped by the cloud's figure.
    expect(trades).toEqual([]);
  });
});

describe('a cloud that does not take the claim', () => {
  // The outcomes are functions so that the rejection arises only when the bot runs its
  // transaction; a promise rejected while the table is built would have no handler yet.
  it.each<[string, () => Promise<void>, string, string]>([
    [
      'refuses it',
      () => Promise.reject(new CloudError('unavailable', 'The cloud is not reachable')),
      'NSE_FO|71003',
      'The signal could not be claimed: The cloud is not reachable',
    ],
    [
      'never answers',
      () => new Promise<void>(() => undefined),
      'NSE_FO|71004',
      'The signal could not be claimed: no answer from the cloud within 5 s',
    ],
  ])('%s: no order goes out and the trader is told why', async (_, claimWrite, token, reason) => {
    const { client, uid } = await world.signIn({
      broker: 'Upstox',
      broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
      bot_config: { mode: 'real', lots: 1 },
    });
    // Only the bot gets this object. Sign-in, publishing and the final reads use working
    // connections, and the replaced `runTransaction` never runs the callback it is given, so no
    // claim is written.
    const faulty: typeof client.db = Object.create(client.db);
    // The bot's only transaction is the claim with its day count.
    faulty.runTransaction = (() => claimWrite()) as typeof faulty.runTransaction;
    const bot = await device(client, { botDb: faulty });
    bot.bot._updateUI({ instrument_key: token, ltp: 120 });
    const orders = world.upstox.orders.length;
    await publish(token);
    // The wait must outlast the 5 s after which the bot gives up on a silent cloud.
    await waitUntil(() => bot.popups.length === 1, 10_000, 'the order dialog');
    expect(bot.popups[0]).toMatchObject({ placed: false, reason });
    // Compares all orders at the sandbox, whatever the contract or side, so any order sent despite
    // the failed claim would show.
    expect(world.upstox.orders.length).toBe(orders);
    expect(await tradesOf(client, uid, token)).toEqual([]);
  });
});
