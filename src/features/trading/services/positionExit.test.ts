/*
 * Opens trades in a sandbox world (a local cloud and sandbox Upstox and Angel One brokers) and
 * closes them, checking the stored record and the orders the brokers received. The cases follow an
 * exit through its steps: the claim written to the record, the square-off order sent under a tag,
 * and the closing write. They break that path by overlapping exits, refused or unanswered orders,
 * a failed database write, and claims left behind by an app or runner that stopped. One world and
 * one trader serve the whole run, so orders pile up from test to test. Tests therefore count
 * orders before acting and compare only the difference, and they undo any sandbox fault in a
 * `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp, type DocumentData, type DocumentDatabase } from '../../../cloud/database';
import type { LocalCloudClient } from '../../../cloud/local/localCloudClient';
import { captureLogs } from '../../../core/logger';
import { createManualClock } from '../../../platform/clock';
import { makeSignal, startBotWorld, type BotWorld } from '../testing/botWorld';
import { listedOption } from '../../../../server/sandbox/listedContracts';
import type { BotSettings } from './tradingRules';
import { exitClaimer, PositionExit } from './positionExit';
import { TradingService } from './tradingService';
import { type OrderOutcome } from './orders';
import type { Broker, BrokerLookup } from '../../broker/broker';

/**
 * Assigned in `beforeAll`, so it is usable inside tests and hooks but not while the test tables
 * are being built.
 */
let world: BotWorld;
let trader: { client: LocalCloudClient; uid: string };

// The world must be up first, since the trader signs in to it.
beforeAll(async () => {
  world = await startBotWorld();
  trader = await world.signIn();
});
// The `?.` covers a start that failed: `world` is then still unset, and closing it would hide the
// first error behind a second.
afterAll(() => world?.close());

/**
 * The default contract of every position here. Its key is the `instrument_token` Upstox receives.
 */
const OPTION = listedOption('NIFTY', 2).key;
/**
 * Two lots of 75 make the quantity 150 used in every profit below. With an entry at 100, `stdSL:
 * 6` puts the protective stop of a bought position at 94.
 */
const settings = (mode: 'paper' | 'real'): BotSettings => ({ mode, lots: 2, stdSL: 6, tp: 13 });

/**
 * Builds a new service at each call, so two calls stand for two separate exits that share no
 * service fields. A test that needs one service to remember its own exit keeps the instance in a
 * variable instead.
 */
function serviceOn(db: DocumentDatabase = trader.client.db) {
  return new TradingService({
    db,
    auth: trader.client.auth,
  });
}

/**
 * Opens a position at 100 through the normal signal path and returns its trade id, so exits work
 * on a record the service itself wrote. Real positions also leave their entry order in the
 * sandbox, which is why tests take their order count after this call.
 */
async function open(
  mode: 'paper' | 'real',
  side = 'BUY',
  broker = 'Upstox',
  token = OPTION,
): Promise<string> {
  const upstox = world.upstoxClient();
  // The Angel One client is made only for positions of that broker; otherwise the lookup gets null
  // for it.
  const angelOne = broker === 'Angel One' ? await world.angelOneClient() : null;
  // Orders fill at the sandbox's price: hold it at the entry so the figures below are exact.
  world.upstox.setPrice(token, { ltp: 100 });
  // Angel One's sandbox is priced by the bare token: `NSE_FO|123` becomes `123`. A token without a
  // `|` passes whole, because `lastIndexOf` gives -1 and the slice then starts at 0.
  world.angelOne.setPrice(token.slice(token.lastIndexOf('|') + 1), 100);
  const outcome: OrderOutcome = await serviceOn().placeOrderFromSignal(
    world.broker(broker, { angelOne: angelOne, upstox: upstox }),
    settings(mode),
    makeSignal({ signal: side, token, lot_size: 75 }),
    100,
  );
  // Stops the test at its setup, with the outcome in the message, and narrows the type so that
  // `tradeId` can be read below.
  if (outcome.status !== 'placed') throw new Error(`not placed: ${JSON.stringify(outcome)}`);
  return outcome.tradeId;
}

/**
 * Reads the record from the cloud anew each time, so assertions see what was stored and not what a
 * service returned.
 */
const read = async (id: string): Promise<DocumentData> =>
  (await trader.client.db.getDoc(`algo_trades/${id}`)).data()!;

/**
 * A lookup that knows Upstox only. It is a function because the client can be made only once
 * `world` exists, and each call makes a new one.
 */
const brokers = () => world.brokers({ upstox: world.upstoxClient() });

/** The price both sandbox brokers fill at from now on: the broker's fill is what an exit books. */
function fillsAt(token: string, ltp: number): void {
  // Upstox is priced by the full key, Angel One by the part after the `|`; setting both lets
  // callers ignore which broker holds the position.
  world.upstox.setPrice(token, { ltp });
  world.angelOne.setPrice(token.slice(token.lastIndexOf('|') + 1), ltp);
}

describe('closing a position', () => {
  it('stores one exit when two exits of a paper position overlap', async () => {
    const id = await open('paper');
    // Each exit has its own service and its own price, so the stored price shows which one won.
    const outcomes = await Promise.all([
      serviceOn().exitAlgoPosition(id, 110),
      serviceOn().exitAlgoPosition(id, 111),
    ]);
    // Either exit may win, so the statuses are sorted before they are compared.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['closed', 'not-open']);
    const closed = await read(id);
    // The winner's index picks the price it was called with: 110 must give a profit of 1500, 111
    // one of 1650. A record mixing one exit's price with the other's profit fails.
    const winner = outcomes.findIndex((o) => o.status === 'closed');
    const price = [110, 111][winner]!;
    // 2 lots × 75 bought at 100: the stored profit belongs to the stored price.
    expect(closed).toMatchObject({
      status: 'CLOSED',
      exitPrice: price,
      realizedPnl: (price - 100) * 150,
      exitTime: expect.any(Date),
    });
    expect(outcomes[winner]).toEqual({ status: 'closed', realizedPnl: (price - 100) * 150 });
  });

  it.each([
    ['BUY', 'SELL'],
    ['SELL', 'BUY'],
  ])(
    'squares off a real Upstox %s with one %s market order, also when exits overlap',
    async (side, closing) => {
      const id = await open('real', side);
      // Counted after the opening, so `slice(before)` below holds only what the exits sent.
      const before = world.upstox.orders.length;
      const outcomes = await Promise.all([
        serviceOn().exitAlgoPosition(id, 110, brokers()),
        serviceOn().exitAlgoPosition(id, 111, brokers()),
        serviceOn().exitAlgoPosition(id, 112, brokers()),
      ]);
      expect(outcomes.filter((o) => o.status === 'closed')).toHaveLength(1);
      // Comparing with a one-element list checks the number of orders as well as their content:
      // 150 is 2 lots × 75, on the opposite side of the entry.
      expect(world.upstox.orders.slice(before).map((o) => o.body)).toEqual([
        expect.objectContaining({
          instrument_token: OPTION,
          quantity: 150,
          transaction_type: closing,
          order_type: 'MARKET',
          product: 'I',
        }),
      ]);
      // The claim that kept the other exits away must be cleared once the position is closed.
      expect(await read(id)).toMatchObject({ status: 'CLOSED', exitClaimedAt: null });
    },
  );

  it('squares off a real Angel One position at the same instrument, exchange and product', async () => {
    const option = await world.niftyOption();
    const id = await open('real', 'BUY', 'Angel One', `NSE_FO|${option.token}`);
    const before = world.angelOne.orders().length;
    // A fill at 90 loses 10 on each of 150 units, hence the -1500 below.
    fillsAt(`NSE_FO|${option.token}`, 90);
    const outcome = await serviceOn().exitAlgoPosition(
      id,
      90,
      world.brokers({ angelOne: await world.angelOneClient() }),
    );
    expect(outcome).toEqual({ status: 'closed', realizedPnl: -1500 });
    // Starts one before the count, so the first element is the entry order, the second the
    // square-off, and `more` must stay empty.
    const [entry, exit, ...more] = world.angelOne.orders().slice(before - 1);
    expect(more).toEqual([]);
    // The instrument fields are compared with the entry order itself, not with constants: a
    // square-off in another product or exchange would not close this position. The quantity is a
    // string in Angel One's order.
    expect(exit).toMatchObject({
      tradingsymbol: entry!.tradingsymbol,
      symboltoken: option.token,
      exchange: entry!.exchange,
      producttype: entry!.producttype,
      ordertype: 'MARKET',
      transactiontype: 'SELL',
      quantity: '150',
    });
  });

  it('leaves a refused square-off open with the broker message, and closes it on a later try', async () => {
    const id = await open('real');
    const before = world.upstox.orders.length;
    world.upstox.failOrdersWith({ status: 400, errorCode: 'UDAPI100', message: 'Market closed' });
    const logs = captureLogs();
    try {
      const refused = await serviceOn().exitAlgoPosition(id, 90, brokers());
      expect(refused).toEqual({
        status: 'failed',
        message: expect.stringContaining('Market closed'),
      });
    } finally {
      // The sandbox is shared, so the fault is lifted even when the assertion above throws;
      // otherwise later tests would be refused too.
      world.upstox.failOrdersWith(null);
      logs.restore();
    }
    // A clear refusal gives the claim back. With `exitClaimedAt` still set, the later try would be
    // turned away as `not-open`.
    expect(await read(id)).toMatchObject({
      status: 'OPEN',
      exitPrice: null,
      exitClaimedAt: null,
      exitError: expect.stringContaining('Market closed'),
    });

    fillsAt(OPTION, 91);
    await expect(serviceOn().exitAlgoPosition(id, 91, brokers())).resolves.toEqual({
      status: 'closed',
      realizedPnl: -1350,
    });
    // The refused attempt is not in the sandbox's list, so the one order counted is that of the
    // second try: (91 - 100) × 150 = -1350.
    expect(world.upstox.orders.length - before).toBe(1);
    expect(await read(id)).toMatchObject({ status: 'CLOSED', exitPrice: 91, exitError: null });
  });

  // The second row's lookup is wrapped in a function because this table is built before
  // `beforeAll` has set `world`. The first row has none, and `clients?.()` then passes undefined.
  it.each([
    ['without the broker client', undefined, 'No Upstox connection'],
    [
      'for a position of a broker the user has no client of',
      () => world.brokers({}),
      // Its protective stop cannot be cancelled, so no square-off may go out beside it.
      'The stop-loss order at Upstox could not be cancelled',
    ],
  ])('fails a real exit %s and sends nothing', async (_, clients, message) => {
    const id = await open('real');
    const before = world.upstox.orders.length;
    const outcome = await serviceOn().exitAlgoPosition(id, 90, clients?.());
    expect(outcome).toEqual({ status: 'failed', message: expect.stringContaining(message) });
    expect(world.upstox.orders.length).toBe(before);
    expect(await read(id)).toMatchObject({ status: 'OPEN' });
  });

  it('after the database refused the closing write, retries only the record, never the order', async () => {
    const id = await open('real');
    const before = world.upstox.orders.length;
    // Counts transactions across both calls of the service: the first is the claim, the second the
    // closing write, and those after it pass through.
    let transactions = 0;
    const db = trader.client.db;
    // The second transaction (the closing write after the broker accepted) fails once.
    const flaky: DocumentDatabase = Object.assign(Object.create(db) as DocumentDatabase, {
      // Only `runTransaction` is replaced; everything else is inherited from the real database.
      // The work is handed to `db` itself so that it runs with its own `this`.
      runTransaction: <T>(work: Parameters<DocumentDatabase['runTransaction']>[0]) =>
        ++transactions === 2
          ? Promise.reject(new Error('unavailable'))
          : (db.runTransaction(work) as Promise<T>),
    });
    // Kept in a variable because the retry must come from the service that sent the order; a new
    // service is answered `not-open` while the claim stands.
    const service = serviceOn(flaky);
    fillsAt(OPTION, 95);
    // The call rejects instead of answering `failed`: the order has gone out, and only the record
    // is behind.
    await expect(service.exitAlgoPosition(id, 95, brokers())).rejects.toThrow('unavailable');
    expect(await read(id)).toMatchObject({ status: 'OPEN', exitClaimedAt: expect.any(Date) });
    // Any other exit keeps away from a position whose square-off was sent.
    await expect(serviceOn().exitAlgoPosition(id, 80, brokers())).resolves.toEqual({
      status: 'not-open',
    });

    // The retry is called with 97 but must book the 95 the order filled at: (95 - 100) × 150 =
    // -750, where 97 would give -450.
    await expect(service.exitAlgoPosition(id, 97, brokers())).resolves.toEqual({
      status: 'closed',
      realizedPnl: -750,
    });
    expect(world.upstox.orders.length - before).toBe(1);
    expect(await read(id)).toMatchObject({ status: 'CLOSED', exitPrice: 95 });
  });

  it.each(['Upstox', 'Angel One'] as const)(
    'settles a %s square-off whose answer never came from the order book, and never sends a second',
    async (broker) => {
      const option = broker === 'Angel One' ? await world.niftyOption() : null;
      // Passing undefined for Upstox lets `open` fall back to its default token.
      const id = await open('real', 'BUY', broker, option ? `NSE_FO|${option.token}` : undefined);
      const clients = world.brokers({
        upstox: world.upstoxClient(),
        angelOne: broker === 'Angel One' ? await world.angelOneClient() : null,
      });
      // Reads the tags of the orders from whichever sandbox is under test, as the two name the
      // field differently. It is a function so the list can be read again after the exits.
      const sent = () =>
        broker === 'Upstox'
          ? world.upstox.orders.map((o) => o.body['tag'])
          : world.angelOne.orders().map((o) => o.ordertag);
      const before = sent().length;
      const sandbox = broker === 'Upstox' ? world.upstox : world.angelOne;
      fillsAt(option ? `NSE_FO|${option.token}` : OPTION, 90);
      // In this mode the order reaches the broker but its answer is lost, so only the order book
      // can tell that it was taken.
      sandbox.answerOrders('drop');
      const logs = captureLogs();
      let first: unknown;
      try {
        first = await serviceOn().exitAlgoPosition(id, 90, clients);
      } finally {
        sandbox.answerOrders('answer');
        logs.restore();
      }
      // The guard's retry a few seconds later, at a lower price.
      const retry = await serviceOn().exitAlgoPosition(id, 88, clients);
      // Either call may be the one that settles the exit, so the result is looked for in both. It
      // must be the fill at 90 (-1500), not the retry's 88 (-1800).
      expect([first, retry]).toContainEqual({ status: 'closed', realizedPnl: -1500 });
      const squareOffs = sent().slice(before);
      expect(squareOffs).toHaveLength(1);
      expect(squareOffs[0]).toEqual(expect.any(String));
      // The stored tag must equal the one the broker received, since the order book is searched by
      // it.
      expect(await read(id)).toMatchObject({
        status: 'CLOSED',
        exitPrice: 90,
        exitClaimedAt: null,
        exitOrderTag: squareOffs[0],
      });
    },
  );

  it('releases an unanswered square-off the order book does not list, so the next try sends one', async () => {
    const id = await open('real');
    const before = world.upstox.orders.length;
    // A gateway failure: no answer, and the broker never took the order.
    world.upstox.failOrdersWith({ status: 503, errorCode: 'UDAPI100500', message: 'Gateway down' });
    const logs = captureLogs();
    try {
      await expect(serviceOn().exitAlgoPosition(id, 90, brokers())).resolves.toMatchObject({
        status: 'failed',
      });
    } finally {
      world.upstox.failOrdersWith(null);
      logs.restore();
    }
    // The claim and its tag are both cleared, so the next try starts afresh and does not look for
    // the order that never arrived.
    expect(await read(id)).toMatchObject({
      status: 'OPEN',
      exitClaimedAt: null,
      exitOrderTag: null,
    });
    fillsAt(OPTION, 89);
    await expect(serviceOn().exitAlgoPosition(id, 89, brokers())).resolves.toEqual({
      status: 'closed',
      realizedPnl: -1650,
    });
    expect(world.upstox.orders.length - before).toBe(1);
  });

  it('keeps the claim while the order book cannot be read, and settles it once the broker answers', async () => {
    const id = await open('real');
    const before = world.upstox.orders.length;
    // The order reaches the broker, but neither its answer nor the order book gets back.
    const cut = world.upstoxClient();
    // A null answer means the order book could not be read, which differs from a book that was
    // read and does not list the tag. Only the latter may release the claim.
    const dead = Object.assign(Object.create(cut) as typeof cut, {
      findOrderByTag: async () => null,
    });
    const service = serviceOn();
    fillsAt(OPTION, 90);
    world.upstox.answerOrders('drop');
    const logs = captureLogs();
    try {
      const unknown = await service.exitAlgoPosition(id, 90, world.brokers({ upstox: dead }));
      expect(unknown).toEqual({ status: 'failed', message: expect.stringMatching(/order book/) });
    } finally {
      world.upstox.answerOrders('answer');
      logs.restore();
    }
    expect(await read(id)).toMatchObject({ status: 'OPEN', exitClaimedAt: expect.any(Date) });
    // Another exit (a manual one) keeps away; the guard's own retry asks the book first.
    await expect(serviceOn().exitAlgoPosition(id, 86, brokers())).resolves.toEqual({
      status: 'not-open',
    });
    // The same service, now with a working order book, finds the first order and books its 90
    // (-1500); the 85 it is called with would give -2250.
    await expect(service.exitAlgoPosition(id, 85, brokers())).resolves.toEqual({
      status: 'closed',
      realizedPnl: -1500,
    });
    expect(world.upstox.orders.length - before).toBe(1);
    expect(await read(id)).toMatchObject({ status: 'CLOSED', exitPrice: 90 });
  });

  it('resolves a claim left by an app that stopped mid-exit from the order book by its tag', async () => {
    // Both ways the order book can decide: the tag is listed, so the trade closes at 92 with (92 -
    // 100) × 150 = -1200, or it is not listed and the position stays open without a claim.
    const cases = [
      { placed: true, want: { status: 'CLOSED', exitPrice: 92, realizedPnl: -1200 } },
      { placed: false, want: { status: 'OPEN', exitClaimedAt: null } },
    ];
    for (const { placed, want } of cases) {
      const id = await open('real');
      // The letter and the start of the trade id keep the tags of the two cases apart, so one
      // case's order cannot answer for the other.
      const tag = `dead${placed ? 'A' : 'B'}${id.slice(0, 8)}`;
      // What the stopped app left: its claim with the tag, and (maybe) the order it sent.
      // (Its claim time is the cloud's, ten minutes ago: only the operator's key can write that.)
      await world.cloud.adminDb.updateDoc(`algo_trades/${id}`, {
        exitClaimedAt: new Date(Date.now() - 10 * 60_000),
        exitOrderTag: tag,
        exitClaimPrice: 92,
      });
      if (placed) {
        fillsAt(OPTION, 92);
        await world.upstoxClient()._placeOrder({
          instrumentToken: OPTION,
          quantity: 150,
          symbol: 'x',
          transactionType: 'SELL',
          tag,
        });
      }
      // Counted after the stopped app's own order, so the check below proves that settling a claim
      // only reads the order book and sends nothing.
      const before = world.upstox.orders.length;
      await expect(serviceOn().settleExitClaim(id, brokers())).resolves.toMatchObject({
        status: placed ? 'closed' : 'released',
      });
      expect(world.upstox.orders.length).toBe(before);
      expect(await read(id)).toMatchObject(want);
    }
  });
});

describe('two devices settling one outlived claim', () => {
  it('sends one square-off when one device hands the claim back after the other claimed anew', async () => {
    const id = await open('real');
    const dead = `gone${id.slice(0, 8)}`;
    // Left by an app that stopped 10 minutes ago; its square-off never reached the broker.
    await world.cloud.adminDb.updateDoc(`algo_trades/${id}`, {
      exitClaimedAt: new Date(Date.now() - 10 * 60_000),
      exitOrderTag: dead,
      exitClaimPrice: 95,
    });
    // Device B's order book answers late: it reads the dead tag as never placed only after
    // device A has handed the claim back and claimed the exit with a tag of its own.
    const claimedAnew = async () => {
      // Polls at least 20 ms apart, at most 100 times, then returns without an error so that the
      // late device goes on instead of hanging the test.
      for (let tries = 0; tries < 100; tries++) {
        const tag = (await read(id))['exitOrderTag'];
        // A cleared tag is not enough: the wait ends only when a new tag is stored, which is the
        // moment when handing back the old claim would wipe out the new one.
        if (typeof tag === 'string' && tag !== dead) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const lateBook: BrokerLookup = (name) => {
      const broker = brokers()(name);
      if (!broker) return broker;
      const late: Broker = Object.create(broker);
      // Only the lookup of the dead tag is held up; other tags are answered at once, or device B
      // could not follow an order of its own.
      late.findOrderByTag = async (tag) => {
        if (tag === dead) await claimedAnew();
        return broker.findOrderByTag(tag);
      };
      return late;
    };
    const before = world.upstox.orders.length;
    // Market orders take a moment to fill, as at a real exchange.
    world.upstox.configureFills({ fillDelayMs: 6_000 });
    try {
      // The first exit plays device A, the second device B with the late order book. Their
      // outcomes are not checked, as the number of square-offs is what matters.
      await Promise.all([
        serviceOn().exitAlgoPosition(id, 95, brokers()),
        serviceOn().exitAlgoPosition(id, 95, lateBook),
      ]);
    } finally {
      world.upstox.configureFills({ fillDelayMs: 0 });
    }
    // Only market sells count as square-offs, so a stop-loss order placed in the meantime does not
    // disturb the count.
    const sells = world.upstox.orders
      .slice(before)
      .filter((o) => o.body['transaction_type'] === 'SELL' && o.body['order_type'] === 'MARKET');
    expect(sells).toHaveLength(1);
  });
});

describe('claims aged by the cloud’s clock', () => {
  it('leaves a fresh claim alone on a device whose clock runs 125 s ahead, and takes an outlived one', async () => {
    const id = await open('real');
    // Another device has just claimed the exit; its square-off is not in the order book yet.
    await trader.client.db.updateDoc(`algo_trades/${id}`, {
      exitClaimedAt: serverTimestamp(),
      exitOrderTag: `devA${id.slice(0, 8)}`,
      exitClaimPrice: 95,
    });
    // By this device's own clock, a claim made just now already looks more than two minutes old.
    const aheadDevice = { clock: createManualClock(Date.now() + 125_000) };
    const exit = new PositionExit({ db: trader.client.db, ...aheadDevice });
    const before = world.upstox.orders.length;
    await expect(
      exit.close({ documentId: id, exitPrice: 95, brokers: brokers() }),
    ).resolves.toEqual({ status: 'not-open' });
    expect(world.upstox.orders.length).toBe(before);
    // The other device's tag must survive, since its order can be found only by it.
    expect(await read(id)).toMatchObject({ status: 'OPEN', exitOrderTag: `devA${id.slice(0, 8)}` });

    // Left by an app that stopped 10 minutes ago by the cloud's clock: the order book decides.
    await world.cloud.adminDb.updateDoc(`algo_trades/${id}`, {
      exitClaimedAt: new Date(Date.now() - 10 * 60_000),
    });
    await expect(
      exit.close({ documentId: id, exitPrice: 95, brokers: brokers() }),
    ).resolves.toEqual(expect.objectContaining({ status: 'closed' }));
    expect(world.upstox.orders.length - before).toBe(1);
  });
});

describe('a runner restarted between its exit claim and the square-off', () => {
  // What the runner's last run wrote in its claim transaction before it died.
  async function claimLeftBy(id: string, claimer: string): Promise<string> {
    const tag = `last${id.slice(0, 8)}`;
    // The time is the server's own, so the claim is fresh and its age gives no ground to take it
    // over. Only `exitClaimedBy` can tell the next run that the claim is its own.
    await trader.client.db.updateDoc(`algo_trades/${id}`, {
      exitClaimedAt: serverTimestamp(),
      exitOrderTag: tag,
      exitClaimPrice: 95,
      exitClaimedBy: claimer,
    });
    return tag;
  }
  const sellsOf = (tag: string) =>
    world.upstox.orders.filter(
      (o) => o.body['tag'] === tag && o.body['transaction_type'] === 'SELL',
    );
  // A new service with the claimer id `runner:r1`, as after a restart: nothing is left in memory,
  // and the id alone links it to the earlier claim.
  const nextRun = () =>
    new TradingService({
      db: trader.client.db,
      auth: trader.client.auth,
      claimer: exitClaimer('runner:r1'),
      settleDelaysMs: [0],
    });

  it.each([
    {
      case: 'its square-off is in the order book: closed at its fill, nothing sent',
      claimedBy: 'runner:r1',
      sentBefore: true,
      settled: 'closed',
    },
    {
      case: 'the order book shows none: the claim goes back, and one square-off follows',
      claimedBy: 'runner:r1',
      sentBefore: false,
      settled: 'released',
    },
    {
      case: 'another host’s fresh claim is still left alone',
      claimedBy: 'runner:r2',
      sentBefore: false,
      settled: 'not-claimed',
    },
  ])('$case', async ({ claimedBy, sentBefore, settled }) => {
    const id = await open('real');
    const tag = await claimLeftBy(id, claimedBy);
    // Above its protective stop (94), so only a square-off can close it.
    fillsAt(OPTION, 96);
    if (sentBefore) {
      const sent = await world.upstoxClient()._placeOrder({
        instrumentToken: OPTION,
        quantity: 150,
        symbol: 'NIFTY',
        transactionType: 'SELL',
        tag,
      });
      // Without this check a failed setup order would turn the case into the one where the order
      // book shows none.
      expect(sent.success).toBe(true);
    }
    const before = world.upstox.orders.length;
    const service = nextRun();
    await expect(service.settleExitClaim(id, brokers())).resolves.toMatchObject({
      status: settled,
    });
    // Holds in all three cases: settling never sends an order, even when it releases the claim.
    expect(world.upstox.orders.length).toBe(before);
    // The booked price is the fill at 96, (96 - 100) × 150 = -600, and not the claim's 95, which
    // would give -750.
    if (settled === 'closed')
      expect(await read(id)).toMatchObject({
        status: 'CLOSED',
        exitPrice: 96,
        realizedPnl: -600,
      });
    if (settled === 'released') {
      expect(await read(id)).toMatchObject({ status: 'OPEN', exitClaimedAt: null });
      await expect(service.exitAlgoPosition(id, 96, brokers())).resolves.toMatchObject({
        status: 'closed',
      });
      expect(world.upstox.orders.length - before).toBe(1);
    }
    if (settled === 'not-claimed')
      expect(await read(id)).toMatchObject({ status: 'OPEN', exitOrderTag: tag });
    // The old tag is never sent again. In the released case the square-off that followed is not
    // counted here, because it went out under a tag of its own.
    expect(sellsOf(tag)).toHaveLength(sentBefore ? 1 : 0);
  });
});
