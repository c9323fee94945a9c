/*
 * Puts a running bot through lost broker answers, a stopped cloud and a page reload, and checks
 * that an order the broker booked ends as exactly one trade record and one it never booked as a
 * refusal. The order's tag ties the places together: it equals the id of the journal entry and of
 * the trade document. The journal lies in the world's preferences and so outlives a session, which
 * is what the reload cases rely on. Tests change how the shared brokers answer, and the cleanup
 * after each one sets that back. The last group checks which price the bot trades at.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp, type DocumentData } from '../../cloud/database';
import type { LocalCloudClient } from '../../cloud/local/localCloudClient';
import { captureLogs } from '../../core/logger';
import { PendingTradeJournal } from './services/pendingTrades';
import { UNSAVED_WARNING } from './services/orders';
import { listedOption } from '../../../server/sandbox/listedContracts';
import { startBotSession, type BotSession } from './testing/botSession';
import {
  ANGEL_CREDENTIALS,
  startBotWorld,
  tradeOrders,
  UPSTOX_TOKEN,
  waitUntil,
  type BotWorld,
} from './testing/botWorld';

// The whole bot on a real local cloud and broker sandbox; some tests stop the cloud, so this file has its own.
let world: BotWorld;
let logs: ReturnType<typeof captureLogs>;
const sessions: BotSession[] = [];

beforeAll(async () => {
  world = await startBotWorld();
  logs = captureLogs();
});
afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close();
  // A test that fails halfway may leave a broker holding or dropping its answers; without this
  // reset the next test would inherit that.
  world.upstox.answerOrders('answer');
  world.angelOne.answerOrders('answer');
  world.upstox.setFeedHandshakeDelay(0);
});
afterAll(async () => {
  logs?.restore();
  await world?.close();
});

const upstoxUser = (mode: string) => ({
  broker: 'Upstox',
  broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
  bot_config: { mode, lots: 1 },
});
const angelUser = {
  broker: 'Angel One',
  broker_config: { angel_one: ANGEL_CREDENTIALS },
  bot_config: { mode: 'real', lots: 1 },
};

/** A bot session that leaves the signals of earlier tests alone. */
async function session(client: LocalCloudClient, options = {}): Promise<BotSession> {
  // Short waits for the order look-up keep the tests quick; `options` is spread after them, so a
  // caller can set its own.
  const started = await startBotSession(world, client, {
    settleDelaysMs: [0, 50, 100],
    ...options,
  });
  for (const signal of started.store.get(started.providers.signals.atom).value ?? [])
    started.bot.seenSignalIds.add(signal.id);
  sessions.push(started);
  return started;
}

/** A listed contract per test (the first one is the instrument master's). */
const option = (n: number) => listedOption('NIFTY', n).key;

let signalCount = 0;
/**
 * `fields` comes last and overrides the defaults. There is no default `token`, so callers pass
 * one, and a test that reads its records back also passes a symbol of its own.
 */
async function publishSignal(fields: DocumentData): Promise<void> {
  await world.cloud.adminDb.setDoc(`signals/outcome-${++signalCount}`, {
    strategy_name: 'Outcomes',
    symbol: `OUTCOME ${signalCount}`,
    exchange: 'NSE_FO',
    signal: 'BUY',
    entry_price: 100,
    lot_size: 75,
    status: 'OPEN',
    timestamp: serverTimestamp(),
    ...fields,
  });
}

/**
 * Finds records by user and symbol, and puts the document id beside the fields so that a test can
 * compare it with the order's tag.
 */
async function tradesOf(client: LocalCloudClient, uid: string, symbol: string) {
  const snapshot = await client.db.getDocs({
    collection: 'algo_trades',
    where: [
      { field: 'userId', equals: uid },
      { field: 'symbol', equals: symbol },
    ],
  });
  return snapshot.docs.map((d) => ({ id: d.id, ...d.data() }));
}

describe('a placed order is never reported as failed', () => {
  it.each([
    ['by the running bot', false],
    ['after a reload', true],
  ])(
    'keeps the record of an order whose write the cloud refused and saves it once the cloud is back, %s',
    async (_, reload) => {
      const { client, uid } = await world.signIn(upstoxUser('real'));
      // A second journal over the same stored preferences, through which the test sees what the
      // bot has written down.
      const journal = new PendingTradeJournal(world.preferences);
      let bot = await session(client, { journalRetryMs: 100 });
      const symbol = `UNSAVED ${String(reload)}`;
      // The sandbox fills at its own price of the moment and the record takes that fill price;
      // quoting the same price also keeps the bot's stop-loss and target guard quiet.
      world.upstox.setPrice(option(1), { ltp: 120 });
      bot.bot._updateUI({ instrument_key: option(1), ltp: 120 });
      const before = world.upstox.orders.length;
      // Holding the answer opens a gap between the booking at the broker and the bot's knowledge
      // of it, in which the cloud can be stopped.
      world.upstox.answerOrders('hold');
      await publishSignal({ symbol, token: option(1) });
      await waitUntil(() => world.upstox.orders.length === before + 1, 5_000, 'the order');

      // The cloud must go down before the orders are released; the other way round, the bot could
      // save the record normally and nothing would stay in the journal.
      await world.cloud.server.close();
      world.upstox.releaseOrders();
      await waitUntil(() => bot.popups.length === 1, 5_000, 'the order dialog');
      expect(bot.popups[0]).toMatchObject({ placed: true, warning: UNSAVED_WARNING });
      const [pending] = await journal.list();
      expect(pending!.trade).toMatchObject({ symbol, userId: uid, status: 'OPEN' });
      expect(world.upstox.orders.at(-1)!.body['tag']).toBe(pending!.id);

      if (reload) {
        // A closed session is also taken off the list, or the cleanup would close it a second
        // time.
        await bot.close();
        sessions.splice(sessions.indexOf(bot), 1);
      }
      await world.cloud.restart();
      // After a reload only the new session can save the entry, from the stored journal. Without
      // one, the first bot's own retry, every 100 ms, has to do it.
      if (reload) bot = await session(client, { journalRetryMs: 100 });
      // Polls every 25 ms and gives up after about 5 s (200 × 25 ms), with an error that names
      // what did not happen.
      for (let tries = 0; (await journal.list()).length > 0; tries++) {
        if (tries > 200) throw new Error('the journalled record was never saved');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // A list of exactly one also rules out a duplicate, such as a retry saved under a new id.
      expect(await tradesOf(client, uid, symbol)).toEqual([
        expect.objectContaining({ id: pending!.id, price: 120, tradingMode: 'Real Trading' }),
      ]);
      expect(world.upstox.orders).toHaveLength(before + 1);
    },
  );

  it('neither trades again nor loses an order still on its way to the broker when the app reloads', async () => {
    const { client, uid } = await world.signIn(upstoxUser('real'));
    const journal = new PendingTradeJournal(world.preferences);
    const first = await session(client);
    const token = option(5);
    const ordersFor = () => world.upstox.orders.filter((o) => o.body['instrument_token'] === token);
    // The sandbox quotes the traded price, so no stop-loss or target guard sends orders of its own.
    world.upstox.setPrice(token, { ltp: 120 });
    first.bot._updateUI({ instrument_key: token, ltp: 120 });
    world.upstox.answerOrders('hold');
    await publishSignal({ symbol: 'IN FLIGHT', token });
    await waitUntil(() => ordersFor().length === 1, 5_000, 'the order');

    // The reload: the page that sent the order is gone, a new one starts on the same device.
    await first.close();
    sessions.splice(sessions.indexOf(first), 1);
    // Started directly and not through `session`, which would mark the published signal as seen
    // and so hide the repeated trade this test looks for.
    const second = await startBotSession(world, client, {
      journalRetryMs: 100,
      settleDelaysMs: [0, 50, 100],
    });
    sessions.push(second);
    const startBot = second.bot.startFromNewestSignal();
    // Ends when the bot has started or when a second order shows up, whichever is first. The
    // timeout of the wait is swallowed, because no second order is the good case; the count below
    // decides.
    await Promise.race([startBot, waitUntil(() => ordersFor().length > 1, 5_000).catch(() => 0)]);
    expect(ordersFor()).toHaveLength(1);

    // The new page learns from the order book that the order was placed and saves its record.
    for (let tries = 0; (await journal.list()).length > 0; tries++) {
      if (tries > 200) throw new Error('the journalled order was never settled');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Released only once the journal is empty, so the record cannot owe anything to the broker's
    // late answer.
    world.upstox.releaseOrders();
    await startBot;
    expect(await tradesOf(client, uid, 'IN FLIGHT')).toEqual([
      expect.objectContaining({ id: ordersFor()[0]!.body['tag'], status: 'OPEN' }),
    ]);
    expect(ordersFor()).toHaveLength(1);
  });

  /** The tags of the orders a broker has recorded. */
  const upstoxTags = (): unknown[] => tradeOrders(world.upstox.orders).map((o) => o.body['tag']);
  const angelTags = (): unknown[] => tradeOrders(world.angelOne.orders()).map((o) => o.ordertag);
  // Broker name, user, signal token and recorded tags. The values are functions because the table
  // is built while the tests are being collected, when `world` is not yet set.
  const brokers: [string, () => DocumentData, () => Promise<string>, () => unknown[]][] = [
    ['Upstox', () => upstoxUser('real'), async () => option(2), upstoxTags],
    [
      'Angel One',
      () => angelUser,
      async () => `NSE_FO|${(await world.niftyOption()).token}`,
      angelTags,
    ],
  ];
  // "drop": the link is cut before the answer; "blank": a 200 without a readable body.
  it.each(
    (['drop', 'blank'] as const).flatMap((answer) =>
      brokers.map(
        ([broker, user, token, orders]) => [broker, answer, user, token, orders] as const,
      ),
    ),
  )(
    'settles an order %s took but never answered (%s) from its order book, as placed, once',
    async (broker, answer, user, token, orders) => {
      await world.scripLookup();
      const { client, uid } = await world.signIn(user());
      const bot = await session(client);
      const key = await token();
      // The sandbox quotes the traded price, so the stop-loss guard sends no square-off.
      world.upstox.setPrice(key, { ltp: 120 });
      // The Angel One sandbox is priced by the part after the bar: "NSE_FO|123" becomes "123".
      // Both sandboxes get the price, whichever broker the case uses.
      world.angelOne.setPrice(key.slice(key.lastIndexOf('|') + 1), 120);
      bot.bot._updateUI({ instrument_key: key, ltp: 120 });
      const before = orders().length;
      const symbol = `UNANSWERED ${broker} ${answer}`;
      (broker === 'Upstox' ? world.upstox : world.angelOne).answerOrders(answer);
      await publishSignal({ symbol, token: key });
      await waitUntil(() => bot.popups.length === 1, 10_000, 'the order dialog');
      expect(bot.popups[0]).toMatchObject({ placed: true });
      // Unlike the case with the stopped cloud, the record could be saved at once, so the trader
      // sees an ordinary placed order.
      expect(bot.popups[0]!.warning).toBeUndefined();
      // One more order than before: the missing answer did not make the bot send it again.
      expect(orders()).toHaveLength(before + 1);
      // The order's tag is its record's id.
      const tag = orders().at(-1);
      expect(await tradesOf(client, uid, symbol)).toEqual([expect.objectContaining({ id: tag })]);
    },
  );

  it('reports an unanswered order the order book does not list as refused, with no record', async () => {
    const { client, uid } = await world.signIn(upstoxUser('real'));
    const bot = await session(client);
    bot.bot._updateUI({ instrument_key: option(4), ltp: 120 });
    // A server fault tells nothing about the order; here it came before the order was booked.
    world.upstox.failOrdersWith({ status: 503, errorCode: 'UDAPI100500', message: 'Unavailable' });
    try {
      await publishSignal({ symbol: 'NEVER BOOKED', token: option(4) });
      // Until the order book has been read the trader is told it is being checked.
      await waitUntil(() => bot.settling.length === 1, 10_000, 'the look-up notice');
      // The notice is up and no dialog has appeared, so nothing is called failed while the
      // question is still open.
      expect([bot.settling, bot.popups]).toEqual([['Upstox'], []]);
      await waitUntil(() => bot.popups.length === 1, 10_000, 'the order dialog');
      expect(bot.settling).toEqual([]);
    } finally {
      // The cleanup after each test does not reset this fault, so it is lifted here even when an
      // assertion fails.
      world.upstox.failOrdersWith(null);
    }
    // The reason ends with the 16-character id that was looked up, so the test matches its form
    // and not its value.
    expect(bot.popups[0]).toMatchObject({
      placed: false,
      reason: expect.stringMatching(/^Upstox did not answer and has no order \w{16}$/),
    });
    expect(await tradesOf(client, uid, 'NEVER BOOKED')).toEqual([]);
  });
});

describe('live prices for the executor', () => {
  it('prices a signal from the Upstox feed behind an 800 ms handshake', async () => {
    world.upstox.setFeedHandshakeDelay(800);
    // The feed price 133.35, the `cp` of 120 and the signal's entry price of 100 all differ, so
    // the asserted price shows which of them was used. Nothing is put in through `_updateUI`,
    // which leaves the feed as the source.
    world.upstox.setPrice(option(3), { ltp: 133.35, cp: 120 });
    const { client, uid } = await world.signIn(upstoxUser('paper'));
    const bot = await session(client);
    await publishSignal({ symbol: 'SLOW LINK', token: option(3), entry_price: 100 });
    await waitUntil(() => bot.popups.length === 1, 10_000, 'the order dialog');
    expect(bot.popups[0]).toMatchObject({ placed: true, entryPrice: '₹133.35' });
    expect(await tradesOf(client, uid, 'SLOW LINK')).toEqual([
      expect.objectContaining({ price: 133.35 }),
    ]);
  });

  it('prices an Angel One option from the stream by its bare token on NSE F&O', async () => {
    const option = await world.niftyOption();
    world.angelOne.setPrice(option.token, 111.1);
    const { client } = await world.signIn(angelUser);
    const bot = await session(client);
    // The broker's list runs through the whole file, so only orders after this count belong to the
    // test.
    const before = tradeOrders(world.angelOne.orders()).length;
    await publishSignal({ symbol: 'ANGEL PRICED', token: `NSE_FO|${option.token}` });
    await waitUntil(() => bot.popups.length === 1, 10_000, 'the order dialog');
    expect(bot.popups[0]).toMatchObject({ placed: true, entryPrice: '₹111.10' });
    // The signal's "NSE_FO|" prefix is gone in the order: Angel One gets the bare token, with the
    // exchange given separately as NFO.
    expect(tradeOrders(world.angelOne.orders()).slice(before)).toEqual([
      expect.objectContaining({ symboltoken: option.token, exchange: 'NFO' }),
    ]);
  });
});
