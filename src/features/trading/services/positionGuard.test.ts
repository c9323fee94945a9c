/*
 * Runs the bot engine with its position guard against a sandboxed broker, feed and database, and
 * checks when open positions are exited, trailed, retried or settled. A test opens a position
 * through the trading service, waits until the guard has a live price for it, then pushes ticks
 * and polls the stored trade record for the outcome. Ticks travel from the sandbox over the feed
 * into the engine's price cache, and the exit comes back as a broker order and a write to the
 * record. The sandbox world is shared by the whole suite, so tests use separate contracts, count
 * orders from a baseline and undo the faults they inject.
 */
import { PendingTradeJournal } from './pendingTrades';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, DocumentDatabase } from '../../../cloud/database';
import { captureLogs } from '../../../core/logger';
import { createManualClock } from '../../../platform/clock';
import { UserModel } from '../../auth/models/userModel';
import { log } from '../../../core/logger';
import { BotEngine } from '../../bot/botEngine';
import {
  ANGEL_CREDENTIALS,
  makeSignal,
  startBotWorld,
  UPSTOX_TOKEN,
  waitUntil,
  type BotWorld,
} from '../testing/botWorld';
import { startBotSession } from '../testing/botSession';
import { listedOption } from '../../../../server/sandbox/listedContracts';
import { liveFeedFrame, type FeedQuote } from '../../../../server/sandbox/upstox/frames';
import { EXIT_RETRY_MS, RECONCILE_MIN_GAP_MS } from './positionGuard';
import { TradingService } from './tradingService';

/**
 * One world serves all the tests, so its order list keeps growing and a failure mode or delay set
 * on it outlasts the test that set it. That is why orders are compared with an earlier length and
 * such settings are reset in finally blocks.
 */
let world: BotWorld;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  world = await startBotWorld();
});
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, so a cleanup runs
  // once. They are awaited one by one in the order they were added, which stops the bot before its
  // feed is disconnected.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
// If the setup failed, world was never assigned; the optional call then does nothing, so the setup
// error is not joined by a second one from here.
afterAll(() => world?.close());

/** Polls the stored document until `check` holds (a second at most). */
async function untilDoc(
  read: (id: string) => Promise<DocumentData>,
  id: string,
  check: (doc: DocumentData) => boolean,
): Promise<void> {
  // The record is read before the first pause, so a state already reached returns at once. The
  // pauses add up to 200 times 5 ms; the time the reads take comes on top.
  for (let i = 0; i < 200; i++) {
    if (check(await read(id))) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`algo_trades/${id} never reached the expected state`);
}

/**
 * The counter is raised before use, so the first position gets listing number 11, the next 12.
 * Prices and subscriptions go by contract key, so a reused key would let one test's price reach
 * another's position.
 */
let instruments = 0;
/** A listed contract of its own for each position (the first ones are other tests'). */
const nextKey = () => listedOption('NIFTY', 10 + ++instruments).key;

/** The bot of one dashboard life on the sandbox's Upstox feed, with the guard it starts. */
async function startBot(
  mode: 'paper' | 'real',
  tradingDb: (db: DocumentDatabase) => DocumentDatabase = (db) => db,
  guardOptions: { reconcileEveryMs?: number } = {},
) {
  const trader = await world.signIn();
  const botConfig: DocumentData = { mode, lots: 1, stdSL: 6, tp: 13 };
  const user = UserModel.fromMap(
    { name: 'Guarded', broker: 'Upstox', bot_config: botConfig },
    trader.uid,
  );
  // This clock starts at the real time and then stands still until a test advances it. A retry
  // pause therefore cannot run out by itself during a slow test, and expected deadlines can be
  // compared exactly.
  const clock = createManualClock(Date.now());
  const feed = world.factories.upstoxFeed();
  const failures: string[] = [];
  const closedAtBroker: string[] = [];
  // The wrapper from tradingDb goes around the trading service's database alone. The engine's own
  // cloud access and the test's reads use the plain client, so an injected write failure cannot
  // disturb the assertions.
  const service = new TradingService({
    db: tradingDb(trader.client.db),
    auth: trader.client.auth,
    // These ticks reach the app's guard only, not the sandbox price a broker's stop watches (protectiveStop.test.ts).
    protectiveStops: false,
  });
  const brokers = world.brokers({ upstox: world.upstoxClient(), upstoxFeed: feed });
  const bot = new BotEngine({
    clock,
    logger: log,
    journal: new PendingTradeJournal(world.preferences),
    trading: service,
    cloud: {
      db: trader.client.db,
      // The user stays the same object and its listener never fires, so settings do not change
      // during a test. The signals stay in the loading state too, which leaves open() below as the
      // source of positions.
      currentUser: () => user,
      firstUser: async () => user,
      listenUser: () => () => undefined,
      currentSignals: () => ({ status: 'loading', value: undefined }),
      listenSignals: () => () => undefined,
      botActive: () => true,
    },
    broker: {
      current: () => brokers(user.broker),
      named: brokers,
      ticks: [feed.dataStream, world.factories.angelOneFeed().dataStream],
      keysFreed: [(listener) => feed.onKeysFreed(listener)],
      startSetup: () => undefined,
      sessionExpired: () => null,
      reportSessionExpired: () => undefined,
      // The market counts as open at any hour, so the result does not depend on when the suite is
      // run.
      marketOpen: () => true,
    },
    guard: { trading: service, ...guardOptions },
  });
  // Listening begins before the bot starts, so an exit failure or broker close reported during
  // start-up would be recorded as well.
  bot.listen((event) => {
    if (event.type === 'exit-failed') failures.push(`${event.symbol}: ${event.message}`);
    if (event.type === 'closed-at-broker') closedAtBroker.push(event.symbol);
  });
  // The feed is connected as the bot's start-up would have done it.
  await feed.connect(UPSTOX_TOKEN, ['NSE_INDEX|Nifty 50']);
  await bot.start();
  cleanups.push(
    () => bot.dispose(),
    () => feed.disconnect(),
  );

  // Places the order straight through the service, without telling the bot: the guard has to find
  // the new position by itself. The entry is at 100 with one lot of 75, so one point of price is
  // worth 75 in the profit figures below. The given fields override the bot's settings for this
  // order alone, and an order that is not placed throws, so a test never goes on without a
  // position.
  const open = async (side = 'BUY', fields: DocumentData = {}) => {
    const key = nextKey();
    world.upstox.setPrice(key, { ltp: 100 });
    const outcome = await service.placeOrderFromSignal(
      world.broker('Upstox', { upstox: world.upstoxClient() }),
      { ...botConfig, ...fields },
      makeSignal({ signal: side, token: key, symbol: `GUARDED ${key}`, lot_size: 75 }),
      100,
    );
    if (outcome.status !== 'placed') throw new Error(JSON.stringify(outcome));
    return { id: outcome.tradeId, key };
  };
  /** The sandbox's feed sends this price for the key (the guard subscribed it). */
  const tick = (key: string, ltp: number) => {
    // The sandbox price is set before the tick is pushed, so a square-off triggered by the tick
    // meets the same price at the broker. Tests that call setPrice alone change the broker's price
    // without letting the guard see it.
    world.upstox.setPrice(key, { ltp });
    world.upstox.pushTick([key]);
  };
  const read = async (id: string) => (await trader.client.db.getDoc(`algo_trades/${id}`)).data()!;
  const update = (id: string, fields: DocumentData) =>
    trader.client.db.updateDoc(`algo_trades/${id}`, fields);
  // A key appears in the cache once the guard has subscribed to it and a first price has come in.
  // Wait for this before pushing ticks: a price for a key that is not subscribed does not reach
  // the cache.
  const untilSubscribed = (key: string) =>
    waitUntil(() => bot.liveTicks.has(key), 5_000, `a tick for ${key}`);
  /** The tick of this price has landed, or its position closed on it and the key was let go (its price with it). */
  const untilLanded = (key: string, price: number) =>
    waitUntil(() => bot.liveTicks.get(key)?.['ltp'] === price || !bot.liveTicks.has(key));
  return {
    bot,
    clock,
    feed,
    failures,
    closedAtBroker,
    open,
    tick,
    read,
    update,
    untilSubscribed,
    untilLanded,
  };
}

describe('the bot guards its open positions', () => {
  // With an entry of 100, stdSL 6 and tp 13, a BUY has its stop at 94 and its target at 113, and a
  // SELL has them at 106 and 87. Both SELL rows use the exact level, so touching a level counts as
  // crossing it. The 105 row lies between 94 and 113 and must leave the position open.
  it.each([
    ['a BUY crossing its target', 'BUY', 113.5, 'CLOSED'],
    ['a BUY crossing its stop-loss', 'BUY', 93.9, 'CLOSED'],
    ['a SELL crossing its stop-loss', 'SELL', 106, 'CLOSED'],
    ['a SELL crossing its target', 'SELL', 87, 'CLOSED'],
    ['a BUY between its levels', 'BUY', 105, 'OPEN'],
  ])('%s, on a feed price, whatever page is shown', async (_, side, price, status) => {
    const bot = await startBot('paper');
    const { id, key } = await bot.open(side);
    await bot.untilSubscribed(key);
    const logs = captureLogs();
    try {
      bot.tick(key, price);
      await bot.untilLanded(key, price);
      if (status === 'CLOSED') await untilDoc(bot.read, id, (d) => d['status'] === 'CLOSED');
      const doc = await bot.read(id);
      expect(doc['status']).toBe(status);
      if (status === 'CLOSED') {
        expect(doc['exitPrice']).toBe(price);
        expect(logs.lines).toContain(`🚨 Auto-Exit Triggered for GUARDED ${key} at ${price}`);
      } else {
        // The rules run as the tick lands, so a triggered exit would already be logged.
        expect(logs.lines.filter((l) => l.startsWith('🚨'))).toEqual([]);
      }
    } finally {
      logs.restore();
    }
  });

  it('squares off a real stop-loss with exactly one opposite order, however many ticks follow', async () => {
    const bot = await startBot('real');
    const { id, key } = await bot.open('BUY');
    await bot.untilSubscribed(key);
    // Another screen shows the contract too, so its ticks go on after the position closes.
    bot.feed.subscribe([key]);
    const before = world.upstox.orders.length;
    // All five prices are below the stop at 94. The first one starts the square-off, and the
    // others are pushed without waiting for the broker's answer, so they test that an exit under
    // way blocks a second one.
    for (const price of [93, 92.5, 92, 91.5, 91]) bot.tick(key, price);
    await untilDoc(bot.read, id, (d) => d['status'] === 'CLOSED');
    for (const price of [90, 89]) bot.tick(key, price);
    // Once 89 is in the cache, the ticks sent after the close have been handled too, so an extra
    // order from them would show in the count below.
    await waitUntil(() => bot.bot.liveTicks.get(key)?.['ltp'] === 89);
    expect(world.upstox.orders.slice(before).map((o) => o.body)).toEqual([
      expect.objectContaining({ instrument_token: key, transaction_type: 'SELL', quantity: 75 }),
    ]);
  });

  it('drops a closed position’s last price once its key is let go, so nothing trades on it later', async () => {
    const bot = await startBot('paper');
    const { id, key } = await bot.open('BUY');
    await bot.untilSubscribed(key);
    bot.tick(key, 90);
    await untilDoc(bot.read, id, (d) => d['status'] === 'CLOSED');
    // Unsubscribed: the sandbox's later prices never reach the cache, so 90 would be stale.
    await waitUntil(() => !bot.bot.liveTicks.has(key) || undefined, 2_000, 'the price dropped');
    world.upstox.setPrice(key, { ltp: 120 });
    expect(bot.bot._getLivePrice(key)).toBeNull();
    // A frame the broker sent before it took the unsubscription arrives late: still not live.
    const quote = (instrumentKey: string, ltp: number): FeedQuote => ({
      instrumentKey,
      mode: 'ltpc',
      price: { ltp, cp: ltp, open: ltp, high: ltp, low: ltp, volume: 1, openInterest: 0 },
    });
    // The index quote in the same frame is a marker. When 22,222 can be read, the whole frame has
    // been processed, so a null for the position's key means its quote was dropped, not that it
    // has yet to arrive.
    world.upstox.sendRaw(liveFeedFrame([quote(key, 120), quote('NSE_INDEX|Nifty 50', 22_222)]));
    await waitUntil(() => bot.bot._getLivePrice('NSE_INDEX|Nifty 50') === 22_222 || undefined);
    expect(bot.bot._getLivePrice(key)).toBeNull();
  });

  it('keeps a refused square-off open, tells it once, and retries only after a pause', async () => {
    const bot = await startBot('real');
    const { id, key } = await bot.open('BUY');
    await bot.untilSubscribed(key);
    const logs = captureLogs();
    world.upstox.failOrdersWith({ status: 400, errorCode: 'UDAPI100', message: 'Broker says no' });
    try {
      bot.tick(key, 90);
      await waitUntil(() => bot.failures.length > 0 || undefined);
      expect((await bot.read(id))['exitError']).toContain('Broker says no');
      // These prices are all below the stop as well, but the manual clock has not moved since the
      // refusal. The pause is still running, so the count stays at one attempt and one reported
      // failure.
      for (const price of [89.5, 89, 88.5]) bot.tick(key, price);
      await waitUntil(() => bot.bot.liveTicks.get(key)?.['ltp'] === 88.5);
      const attempts = () => logs.lines.filter((l) => l.startsWith('🚨 Auto-Exit')).length;
      expect([attempts(), bot.failures.length]).toEqual([1, 1]);

      world.upstox.failOrdersWith(null);
      const before = world.upstox.orders.length;
      // Advancing by exactly the pause is enough to allow the next attempt, but a tick is still
      // needed to set it off. The successful close then clears the stored exitError.
      bot.clock.advance(EXIT_RETRY_MS);
      bot.tick(key, 88);
      await untilDoc(bot.read, id, (d) => d['status'] === 'CLOSED');
      expect(world.upstox.orders.length - before).toBe(1);
      expect(await bot.read(id)).toMatchObject({ exitPrice: 88, exitError: null });
      expect(attempts()).toBe(2);
    } finally {
      world.upstox.failOrdersWith(null);
      logs.restore();
    }
  });

  it('moves one position through watching, exiting and backing off, doubling the pause per refusal', async () => {
    const bot = await startBot('real');
    const { id, key } = await bot.open('BUY');
    await bot.untilSubscribed(key);
    const logs = captureLogs();
    world.upstox.failOrdersWith({ status: 400, errorCode: 'UDAPI100', message: 'Broker says no' });
    try {
      expect(bot.bot.positionWatch(id)).toEqual({ kind: 'watching' });
      bot.tick(key, 90);
      // The rules run as the tick lands; the square-off is still out at the broker.
      await waitUntil(() => bot.bot.liveTicks.get(key)?.['ltp'] === 90);
      expect(bot.bot.positionWatch(id)).toEqual({ kind: 'exiting' });
      await waitUntil(() => bot.bot.positionWatch(id)?.kind === 'backing-off' || undefined);
      const first = bot.bot.positionWatch(id);
      // The deadline is measured on the manual clock, which has not moved since the refusal, so it
      // can be checked exactly.
      expect(first).toEqual({ kind: 'backing-off', until: bot.clock.now() + EXIT_RETRY_MS });
      // Past the pause, the next refusal waits twice as long.
      bot.clock.advance(EXIT_RETRY_MS);
      bot.tick(key, 89);
      // The state is backing-off both before and after the second refusal, so the kind alone would
      // match the old pause at once. Comparing with the object read earlier waits for the new one,
      // which relies on positionWatch returning the same object while the state is unchanged.
      await waitUntil(
        () =>
          bot.bot.positionWatch(id)?.kind === 'backing-off' && bot.bot.positionWatch(id) !== first,
      );
      expect(bot.bot.positionWatch(id)).toEqual({
        kind: 'backing-off',
        until: bot.clock.now() + 2 * EXIT_RETRY_MS,
      });
      world.upstox.failOrdersWith(null);
      bot.clock.advance(2 * EXIT_RETRY_MS);
      bot.tick(key, 88);
      await untilDoc(bot.read, id, (d) => d['status'] === 'CLOSED');
      // A successful exit ends the back-off and returns the position to watching. This can come
      // slightly after the record shows CLOSED, hence the separate wait.
      await waitUntil(() => bot.bot.positionWatch(id)?.kind === 'watching' || undefined);
    } finally {
      world.upstox.failOrdersWith(null);
      logs.restore();
    }
  });

  it('trails the stop of a position with trailing on, and stops guarding once disposed', async () => {
    const bot = await startBot('paper');
    const { id, key } = await bot.open('BUY', { useTrailing: true, trailTrigger: 8, trailStep: 2 });
    await bot.untilSubscribed(key);
    bot.tick(key, 110);
    // At 110 the gain of 10 is past the trigger of 8, so the stop moves to 2 percent below the
    // best price: 110 times 0.98 is 107.8. The target at 113 is not reached, so the position stays
    // open.
    await untilDoc(bot.read, id, (d) => d['stopLoss'] === 107.8);
    bot.bot.dispose();
    bot.tick(key, 50);
    // Something that must not happen cannot be polled for, so this allows a fixed time in which an
    // exit at 50, far below the stop of 107.8, would have reached the record.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await bot.read(id)).toMatchObject({ status: 'OPEN', highestPriceReached: 110 });
  });

  it('guards a position that was open before the dashboard started, on the app’s own wiring', async () => {
    const { client, uid } = await world.signIn({
      broker: 'Upstox',
      broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
      bot_config: { mode: 'paper', lots: 1 },
    });
    const key = nextKey();
    world.upstox.setPrice(key, { ltp: 105 });
    // The record is written directly, before any session exists, so the guard can learn of it only
    // from the database. The first price of 105 lies between the stop at 50 and the target at 110;
    // the later 111 closes it for 11 times 75, which is 825.
    const id = await client.db.addDoc('algo_trades', {
      userId: uid,
      symbol: 'LEFT OPEN',
      instrument_key: key,
      side: 'BUY',
      qty: 75,
      price: 100,
      status: 'OPEN',
      tradingMode: 'Paper Trading',
      stopLoss: 50,
      target: 110,
    });
    const session = await startBotSession(world, client);
    cleanups.push(() => session.close());
    // The guard asked for the price after the broker start-up connected the feed.
    await waitUntil(() => session.bot.liveTicks.has(key), 5_000, 'the position’s price');
    world.upstox.setPrice(key, { ltp: 111 });
    world.upstox.pushTick([key]);
    const read = async () => (await client.db.getDoc(`algo_trades/${id}`)).data()!;
    await untilDoc(read, id, (d) => d['status'] === 'CLOSED');
    expect(await read()).toMatchObject({ exitPrice: 111, realizedPnl: 825 });
  });

  it('decides nothing for a position until its own live price has arrived in this session', async () => {
    const { client, uid } = await world.signIn({
      broker: 'Upstox',
      broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
      bot_config: { mode: 'paper', lots: 1 },
    });
    const key = nextKey();
    world.upstox.setPrice(key, { ltp: 110 });
    // After a reload: the trailing stop sits above the entry, and the price above the stop.
    const id = await client.db.addDoc('algo_trades', {
      userId: uid,
      symbol: 'TRAILED',
      instrument_key: key,
      side: 'BUY',
      qty: 75,
      price: 100,
      status: 'OPEN',
      tradingMode: 'Paper Trading',
      stopLoss: 105,
      target: 130,
    });
    // The slow handshake opens a gap in which the session can know the position but has no price
    // for it. Falling back on the entry price of 100 would look like a crossed stop at 105, while
    // the real price of 110 is between the levels.
    world.upstox.setFeedHandshakeDelay(400);
    try {
      const session = await startBotSession(world, client);
      cleanups.push(() => session.close());
      await waitUntil(() => session.bot.liveTicks.has(key), 5_000, 'the position’s price');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await client.db.getDoc(`algo_trades/${id}`)).data()).toMatchObject({
        status: 'OPEN',
      });
    } finally {
      world.upstox.setFeedHandshakeDelay(0);
    }
  });

  it('settles a square-off left by an app that stopped mid-exit, and sends nothing more', async () => {
    const bot = await startBot('real');
    const { id, key } = await bot.open('BUY');
    await bot.untilSubscribed(key);
    // The same tag goes on the order below and on the record, which ties the exit already sent to
    // this position.
    const tag = `stopped${id.slice(0, 9)}`;
    // What the stopped app left: the exit order it sent at 93, whose answer never came, and its claim.
    world.upstox.setPrice(key, { ltp: 93 });
    await world.upstoxClient()._placeOrder({
      instrumentToken: key,
      quantity: 75,
      symbol: 'left',
      transactionType: 'SELL',
      tag,
    });
    // Counted after the leftover exit order, so the final comparison covers what the guard itself
    // sends, which must be nothing.
    const before = world.upstox.orders.length;
    // (Its claim time is the cloud's, ten minutes ago: only the operator's key can write that.)
    await world.cloud.adminDb.updateDoc(`algo_trades/${id}`, {
      exitClaimedAt: new Date(Date.now() - 10 * 60_000),
      exitOrderTag: tag,
      exitClaimPrice: 93,
    });
    // The price is back between the levels: no rule would exit it again.
    bot.tick(key, 102);
    await untilDoc(bot.read, id, (d) => d['status'] === 'CLOSED');
    // The close is booked at the 93 of the order already sent, not at the current 102: 93 less
    // 100, times 75, is -525. The claim is cleared along with it.
    expect(await bot.read(id)).toMatchObject({
      exitPrice: 93,
      realizedPnl: -525,
      exitClaimedAt: null,
    });
    expect(world.upstox.orders.length).toBe(before);
  });

  it('prices an Angel One option position from the stream by its F&O exchange type, and exits it', async () => {
    const { client, uid } = await world.signIn({
      broker: 'Angel One',
      broker_config: { angel_one: ANGEL_CREDENTIALS },
      bot_config: { mode: 'paper', lots: 1 },
    });
    const option = await world.niftyOption();
    world.angelOne.setPrice(option.token, 105);
    // The record names the contract with its NSE_FO prefix, while the price cache holds Angel One
    // ticks under the bare token. The guard has to bring the two together, so the checks below
    // look up the token alone.
    const id = await client.db.addDoc('algo_trades', {
      userId: uid,
      symbol: option.symbol,
      instrument_key: `NSE_FO|${option.token}`,
      side: 'BUY',
      qty: 75,
      price: 100,
      status: 'OPEN',
      tradingMode: 'Paper Trading',
      broker: 'Angel One',
      stopLoss: 50,
      target: 110,
    });
    const session = await startBotSession(world, client);
    cleanups.push(() => session.close());
    // The guard asks before the stream is connected, and again once it is; the stream sends
    // option ticks only to a subscription with NSE F&O's exchange type.
    await waitUntil(
      () => {
        // Index ticks flow once the stream is up; each is a price update the guard sees.
        world.angelOne.pushTick();
        return session.bot.liveTicks.has(option.token) || undefined;
      },
      5_000,
      'the option’s price',
    );
    world.angelOne.setPrice(option.token, 111);
    world.angelOne.pushTick(option.token);
    const read = async () => (await client.db.getDoc(`algo_trades/${id}`)).data()!;
    await untilDoc(read, id, (d) => d['status'] === 'CLOSED');
    expect(await read()).toMatchObject({ exitPrice: 111, realizedPnl: 825 });
  });

  it('still takes the stop of a real position after the trader switched the bot to paper', async () => {
    const bot = await startBot('paper');
    // Opened while the bot traded for real; its setting now says paper.
    const { id, key } = await bot.open('BUY', { mode: 'real' });
    await bot.untilSubscribed(key);
    const before = world.upstox.orders.length;
    bot.tick(key, 90);
    await untilDoc(bot.read, id, (d) => d['status'] === 'CLOSED');
    expect(await bot.read(id)).toMatchObject({ tradingMode: 'Real Trading', exitPrice: 90 });
    expect(world.upstox.orders.slice(before).map((o) => o.body['transaction_type'])).toEqual([
      'SELL',
    ]);
  });

  it('records a square-off the database first refused, even once the price is back between the levels', async () => {
    let refuseCloseAt = Infinity;
    let transactions = 0;
    // The database refuses one transaction: the closing write after the broker took the order.
    const flaky = (db: DocumentDatabase): DocumentDatabase =>
      Object.assign(Object.create(db) as DocumentDatabase, {
        // The wrapper inherits everything else from the real database and replaces this one
        // method. A refused transaction is rejected before its work runs, so nothing of it is
        // written, and the ones before and after go through as usual.
        runTransaction: <T>(work: Parameters<DocumentDatabase['runTransaction']>[0]) =>
          ++transactions === refuseCloseAt
            ? Promise.reject(new Error('unavailable'))
            : (db.runTransaction(work) as Promise<T>),
      });
    const bot = await startBot('real', flaky);
    const { id, key } = await bot.open('BUY');
    await bot.untilSubscribed(key);
    const before = world.upstox.orders.length;
    const logs = captureLogs();
    try {
      // The tick leads to two transactions: the first stores the claim on the exit, the second the
      // close. Adding 2 to the present count lets the claim through and refuses the close, after
      // the broker has filled the order.
      refuseCloseAt = transactions + 2;
      bot.tick(key, 90);
      await waitUntil(
        () => logs.lines.some((l) => l.startsWith('❌ Auto-Exit failed')) || undefined,
      );
      expect(await bot.read(id)).toMatchObject({ status: 'OPEN', exitClaimedAt: expect.any(Date) });
      bot.clock.advance(EXIT_RETRY_MS);
      // At 101 neither the stop at 94 nor the target at 113 is crossed, so the close can come only
      // from the claim left on the record. It is booked at 90, for -750, and no second order is
      // sent.
      bot.tick(key, 101);
      await untilDoc(bot.read, id, (d) => d['status'] === 'CLOSED');
    } finally {
      logs.restore();
    }
    expect(await bot.read(id)).toMatchObject({ exitPrice: 90, realizedPnl: -750 });
    expect(world.upstox.orders.length - before).toBe(1);
  });

  it('trails from the best price even when it arrives while the last move is still being written', async () => {
    const bot = await startBot('paper');
    // A tp of 50 puts the target far above 115. With the default of 13 the target would be 113,
    // and the second price would close the position instead of trailing its stop.
    const { id, key } = await bot.open('BUY', {
      useTrailing: true,
      trailTrigger: 8,
      trailStep: 2,
      tp: 50,
    });
    await bot.untilSubscribed(key);
    // Three prices in one burst: the move for 110 is in flight when 115 and 112 arrive.
    for (const price of [110, 115, 112]) bot.tick(key, price);
    await untilDoc(bot.read, id, (d) => d['highestPriceReached'] === 115);
    // The best price of 115 less 2 percent gives 112.7. Using just the last price of the burst,
    // 112, would give 109.76. The comparison allows a tiny rounding difference from the
    // multiplication.
    expect((await bot.read(id))['stopLoss']).toBeCloseTo(112.7, 10);
  });

  it('sends no order for a position the broker squared off before the stop was crossed, and says so once', async () => {
    const bot = await startBot('real');
    const { id, key } = await bot.open('BUY');
    await bot.untilSubscribed(key);
    // The broker closes the position at 97, above the stop at 94, and no tick is pushed, so the
    // guard does not yet know. The order baseline is taken after this, which keeps the broker's
    // own close out of the count.
    world.upstox.setPrice(key, { ltp: 97 });
    world.upstox.squareOff(key);
    const before = world.upstox.orders.length;
    for (const price of [93, 92, 91]) bot.tick(key, price);
    await untilDoc(bot.read, id, (d) => d['status'] === 'CLOSED');
    await bot.untilLanded(key, 91);
    expect(world.upstox.orders.length).toBe(before);
    // The loss is booked at the broker's closing price of 97, which gives -3 times 75, or -225,
    // and not at the 93 that later crossed the stop.
    expect(await bot.read(id)).toMatchObject({ exitPrice: 97, realizedPnl: -225 });
    // The close is told after its commit, which the record's snapshot may show first.
    await waitUntil(() => bot.closedAtBroker.length > 0 || undefined, 2_000, 'the close told');
    expect(bot.closedAtBroker).toEqual([`GUARDED ${key}`]);
    // No open position needs the contract's price any more.
    await waitUntil(() => !bot.feed.instrumentKeys.includes(key), 2_000, `${key} let go`);
  });

  it('finds a position the broker squared off without any price crossing, on its periodic check', async () => {
    const bot = await startBot('real', undefined, { reconcileEveryMs: 50 });
    const { id, key } = await bot.open('SELL');
    await bot.untilSubscribed(key);
    world.upstox.setPrice(key, { ltp: 104 });
    world.upstox.squareOff(key);
    // Checks are at least the minimum gap apart on the guard's clock.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Checks are due every 50 ms, but waiting in real time does not move the guard's clock, so the
    // minimum gap has not passed and the position is still open. Advancing the clock by that gap
    // lets the next check find the close.
    expect((await bot.read(id))['status']).toBe('OPEN');
    bot.clock.advance(RECONCILE_MIN_GAP_MS);
    await untilDoc(bot.read, id, (d) => d['status'] === 'CLOSED');
    // For a SELL a rise is a loss: 100 less 104, times 75, is -300. The price of 104 is also below
    // the stop at 106, so no exit rule could have closed the position.
    expect(await bot.read(id)).toMatchObject({ exitPrice: 104, realizedPnl: -300 });
    // The close is told after its commit, which the record's snapshot may show first.
    await waitUntil(() => bot.closedAtBroker.length > 0 || undefined, 2_000, 'the close told');
    expect(bot.closedAtBroker).toEqual([`GUARDED ${key}`]);
  });

  it('backs off further after each square-off the broker rejects after taking it', async () => {
    const bot = await startBot('real');
    const { id, key } = await bot.open('BUY');
    await bot.untilSubscribed(key);
    world.upstox.failNextOrders(2, 'RMS: Margin Exceeds');
    // Orders rejected after being taken still appear in the sandbox's list, and so does the entry.
    // The count therefore runs from 1 for the entry to 3 after two rejected exits, and to 4 once
    // an exit goes through.
    const sent = () => world.upstox.orders.filter((o) => o.body['instrument_token'] === key).length;
    const logs = captureLogs();
    try {
      bot.tick(key, 90);
      await waitUntil(() => bot.failures.length > 0 || undefined);
      expect(bot.failures).toEqual([`GUARDED ${key}: RMS: Margin Exceeds`]);
      expect((await bot.read(id))['exitError']).toBe('RMS: Margin Exceeds');
      bot.clock.advance(EXIT_RETRY_MS);
      bot.tick(key, 89.5);
      await waitUntil(() => sent() === 3 || undefined);
      await untilDoc(bot.read, id, (d) => d['exitClaimedAt'] === null);
      // The released claim is stored a moment before the guard hears the refusal.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The second refusal doubles the pause: one more pause is not enough.
      bot.clock.advance(EXIT_RETRY_MS);
      bot.tick(key, 89);
      await waitUntil(() => bot.bot.liveTicks.get(key)?.['ltp'] === 89);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(sent()).toBe(3);
      // With this second step, twice EXIT_RETRY_MS has passed since the second refusal. The
      // doubled pause is over, and the tick at 88.5 may send the fourth order.
      bot.clock.advance(EXIT_RETRY_MS);
      bot.tick(key, 88.5);
      await untilDoc(bot.read, id, (d) => d['status'] === 'CLOSED');
      expect(sent()).toBe(4);
      expect(await bot.read(id)).toMatchObject({ exitPrice: 88.5, exitError: null });
    } finally {
      logs.restore();
    }
  });
});
