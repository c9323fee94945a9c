/*
 * Runs the trading service against sandbox Upstox and Angel One brokers and a local cloud, and
 * checks that a position is sold once whether its stop-loss order or an exit sells it. One world
 * and one signed-in trader serve all the cases, so each case takes an unused option contract and
 * finds its orders and record by that key. A case places an entry at 100, moves the price or
 * starts an exit, then compares the broker's order with the `algo_trades` record. The race cases
 * hold back one side until the record shows how far the other has come.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../cloud/database';
import type { LocalCloudClient } from '../../cloud/local/localCloudClient';
import { captureLogs } from '../../core/logger';
import type { BotSettings } from './services/tradingRules';
import { TradingService } from './services/tradingService';
import { makeSignal, startBotWorld, type BotWorld } from './testing/botWorld';

// The stop-loss limit order each real entry leaves at its broker once filled.
let world: BotWorld;
let trader: { client: LocalCloudClient; uid: string };

// The bot's order and stop lines are kept out of the test output.
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

beforeAll(async () => {
  world = await startBotWorld();
  trader = await world.signIn();
});
// The optional call covers a start that failed, when there is no world to close.
afterAll(() => world?.close());

type Broker = 'Upstox' | 'Angel One';
/**
 * With an entry at 100 these give a stop of 94, and 2 lots of 75 make the quantity of 150 used in
 * the P&L figures below.
 */
const settings: BotSettings = {
  mode: 'real',
  lots: 2,
  stdSL: 6,
  tp: 13,
  useTrailing: true,
  trailTrigger: 8,
  trailStep: 2,
};
/**
 * A new instance for each call, so an exit cannot lean on fields the entry's instance held and has
 * to work from the record and the broker.
 */
const service = () =>
  new TradingService({
    db: trader.client.db,
    auth: trader.client.auth,
    protectiveStops: true,
  });

/**
 * Shared by the whole file and never reset: a repeated contract would mix one case's orders and
 * records with another's.
 */
let used = 0;
async function freshKey(): Promise<string> {
  const records = await (await world.scripLookup()).loadLocalScrips();
  const options = records.filter(
    (r) => r.name === 'NIFTY' && r.instrumenttype === 'OPTIDX' && Number(r.lotsize) === 75,
  );
  // The increment comes first, so the first key is option 61 of the filtered list. A list too
  // short fails here, on reading `token` of undefined.
  return `NSE_FO|${String(options[60 + ++used]!.token)}`;
}
const contract = (key: string) => key.slice(key.lastIndexOf('|') + 1);
/**
 * Both brokers get the price, whichever one the case trades with. Upstox is keyed by the full key
 * and Angel One by the part after the bar, so "NSE_FO|123" becomes "123".
 */
function price(key: string, ltp: number): void {
  world.upstox.setPrice(key, { ltp });
  world.angelOne.setPrice(contract(key), ltp);
}
const read = async (id: string): Promise<DocumentData> =>
  (await trader.client.db.getDoc(`algo_trades/${id}`)).data()!;

/** What the sandbox broker shows of the position's stop-loss order. */
function stopAt(broker: Broker, key: string) {
  // Both branches return one shape, so the cases can share their expectations. Undefined means
  // that no stop order was sent for this key, which is different from one that was cancelled.
  if (broker === 'Upstox') {
    const order = world.upstox.orders.filter(
      (o) => o.body['instrument_token'] === key && o.body['order_type'] === 'SL',
    )[0];
    const state = order ? world.upstox.orderState(order.orderId) : undefined;
    return state && { status: state.status, ...state.stop, average: state.averagePrice };
  }
  const order = world.angelOne
    .orders()
    .find((o) => o.symboltoken === contract(key) && o.variety === 'STOPLOSS');
  const state = order ? world.angelOne.orderState(order.orderid) : undefined;
  return state && { status: state.status, ...state.stop, average: state.averagePrice };
}
/**
 * Counts market sells whatever their status. The stop is a limit order and is left out, so a count
 * of 1 means one square-off was sent.
 */
const marketSells = (broker: Broker, key: string) =>
  broker === 'Upstox'
    ? world.upstox.orders.filter(
        (o) =>
          o.body['instrument_token'] === key &&
          o.body['transaction_type'] === 'SELL' &&
          o.body['order_type'] === 'MARKET',
      ).length
    : world.angelOne
        .orders()
        .filter(
          (o) =>
            o.symboltoken === contract(key) &&
            o.transactiontype === 'SELL' &&
            o.ordertype === 'MARKET',
        ).length;

async function brokersFor(broker: Broker) {
  return world.brokers({
    upstox: world.upstoxClient(),
    angelOne: broker === 'Angel One' ? await world.angelOneClient() : null,
  });
}

async function openReal(broker: Broker) {
  const key = await freshKey();
  price(key, 100);
  const brokers = await brokersFor(broker);
  const outcome = await service().placeOrderFromSignal(
    brokers(broker),
    settings,
    makeSignal({ signal: 'BUY', token: key, lot_size: 75 }),
    100,
  );
  // The outcome goes into the message because a refused entry would otherwise show up later as a
  // missing stop.
  if (outcome.status !== 'placed') throw new Error(`not placed: ${JSON.stringify(outcome)}`);
  return { id: outcome.tradeId, key, brokers };
}

/** The first `algo_trades` record of the key that `ready` accepts, once it exists. */
async function recordOf(key: string, ready: (trade: DocumentData) => boolean) {
  // The loop has no deadline of its own: if no record ever qualifies, the case fails by the test
  // runner's timeout.
  for (;;) {
    const { docs } = await world.cloud.adminDb.getDocs({
      collection: 'algo_trades',
      where: [{ field: 'instrument_key', equals: key }],
    });
    const found = docs.find((d) => ready(d.data()));
    if (found) return found.id;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the protective stop at the broker', () => {
  it.each(['Upstox', 'Angel One'] as const)(
    '%s: placed at the stop once filled, moved with the trailing stop, and its fill is the exit',
    async (broker) => {
      // The 6 % stop on 100 is 94. Two per cent below that is 92.12, which becomes 92.1 on the
      // 0.05 tick.
      const { id, key, brokers } = await openReal(broker);
      // Stop 94: a stop-loss limit sell from 94, its limit 2 % below on the tick.
      expect(stopAt(broker, key)).toMatchObject({
        status: 'trigger pending',
        triggerPrice: 94,
        limitPrice: 92.1,
      });
      expect(await read(id)).toMatchObject({ protectiveOrderId: expect.any(String) });
      // 110 is 10 % above the entry, past the 8 % that starts trailing.
      price(key, 110);
      await service().handleTrailingStopLoss(id, 110, brokers);
      const stop = (await read(id))['stopLoss'] as number;
      expect(stop).toBeGreaterThan(94);
      // The record may hold a finer stop than the broker's tick allows, so the trigger is rounded
      // down to 0.05: 99.87 would give 1997.4, then 1997, then 99.85.
      expect(stopAt(broker, key)).toMatchObject({ triggerPrice: Math.floor(stop * 20) / 20 });
      // The price falls through the stop while no app runs: the broker sells.
      price(key, stop - 0.5);
      await expect.poll(() => stopAt(broker, key)?.status).toBe('complete');
      const fill = stopAt(broker, key)!.average;
      // The app comes back: the exit finds the stop filled and books its fill, sending nothing.
      const before = marketSells(broker, key);
      // The exit is given stop - 0.5, but the P&L has to come from the broker's own fill price,
      // times 2 lots of 75.
      expect(await service().exitAlgoPosition(id, stop - 0.5, brokers)).toMatchObject({
        status: 'closed',
        realizedPnl: (fill - 100) * 150,
      });
      // One more market sell here would sell a position the stop has already sold.
      expect(marketSells(broker, key)).toBe(before);
      expect(await read(id)).toMatchObject({ status: 'CLOSED', exitPrice: fill });
    },
  );

  it.each(['Upstox', 'Angel One'] as const)(
    '%s: gapped through its limit, it is cancelled and the app’s own exit sells once',
    async (broker) => {
      const { id, key, brokers } = await openReal(broker);
      // 80 is below both the trigger of 94 and the limit of 92.1, so the stop is triggered but
      // rests as an open sell limit that cannot fill.
      price(key, 80);
      await expect.poll(() => stopAt(broker, key)?.status).toBe('open');
      // The market exit at 80 loses 20 on each of 150.
      expect(await service().exitAlgoPosition(id, 80, brokers)).toMatchObject({
        status: 'closed',
        realizedPnl: -3_000,
      });
      expect(stopAt(broker, key)).toMatchObject({ status: 'cancelled' });
      expect(marketSells(broker, key)).toBe(1);
      // Back above the limit: the cancelled stop sells nothing more.
      price(key, 93);
      // Something that must not happen cannot be polled for, so the case gives the sandbox a
      // moment to fill. At 93 a live sell limit of 92.1 could.
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(stopAt(broker, key)).toMatchObject({ status: 'cancelled' });
    },
  );
});

describe('the protective stop and an exit exclude each other', () => {
  it.each(['Upstox', 'Angel One'] as const)(
    '%s: an exit between the entry’s fill and its follow-up leaves no stop at the broker',
    async (broker) => {
      const key = await freshKey();
      price(key, 100);
      const brokers = await brokersFor(broker);
      // The follow-up reads the filled entry only after the exit has sold it.
      const slow = new TradingService({
        db: trader.client.db,
        auth: trader.client.auth,
        protectiveStops: true,
        followDelaysMs: [800, 200],
      });
      // Not awaited: the exit has to start while this placement is still waiting for its
      // follow-up.
      const placing = slow.placeOrderFromSignal(
        brokers(broker),
        settings,
        makeSignal({ signal: 'BUY', token: key, lot_size: 75 }),
        100,
      );
      const id = await recordOf(key, (t) => typeof t['brokerOrderId'] === 'string');
      // The exit's square-off takes a moment to fill: its claim stands while the follow-up runs.
      const desk = broker === 'Upstox' ? world.upstox : world.angelOne;
      // The two follow-up delays add up to 1,000 ms, less than the 1,200 ms this fill takes. It is
      // set once the record has the entry's order id, so that it slows the exit's order.
      desk.configureFills({ fillDelayMs: 1_200 });
      try {
        const exiting = service().exitAlgoPosition(id, 100, brokers);
        expect(await placing).toMatchObject({ status: 'placed' });
        expect(await exiting).toMatchObject({ status: 'closed' });
      } finally {
        // The sandbox is shared, so a delay left behind by a failed expectation would slow the
        // cases that follow.
        desk.configureFills({ fillDelayMs: 0 });
      }
      // Undefined, not "cancelled": the follow-up must not have sent a stop at all.
      expect(stopAt(broker, key)).toBeUndefined();
      expect(marketSells(broker, key)).toBe(1);
    },
  );

  it.each(['Upstox', 'Angel One'] as const)(
    '%s: a stop the broker takes while the exit decides is cancelled at once',
    async (broker) => {
      const key = await freshKey();
      price(key, 100);
      const brokers = await brokersFor(broker);
      const real = brokers(broker)!;
      // The stop's request is on its way while the exit looks for it and sells.
      const late = Object.create(real) as typeof real;
      // Waits for the closed record before passing the stop on, so an exit that waited for this
      // request would never finish.
      late.placeStopLoss = async (order, levels) => {
        await recordOf(key, (t) => t['status'] === 'CLOSED');
        return real.placeStopLoss!(order, levels);
      };
      const placing = service().placeOrderFromSignal(
        late,
        settings,
        makeSignal({ signal: 'BUY', token: key, lot_size: 75 }),
        100,
      );
      // The tag is written before the stop is sent, so its presence shows that the placement has
      // reached the held request.
      const id = await recordOf(key, (t) => typeof t['protectiveOrderTag'] === 'string');
      expect(await service().exitAlgoPosition(id, 100, brokers)).toMatchObject({
        status: 'closed',
      });
      // The late stop is sent and cancelled inside the placement, so its final state can be read
      // only after this.
      await placing;
      expect(stopAt(broker, key)).toMatchObject({ status: 'cancelled' });
      expect(marketSells(broker, key)).toBe(1);
    },
  );
  it('keeps a stop taken while an exit decided once that exit is refused and the position stays open', async () => {
    const key = await freshKey();
    price(key, 100);
    const brokers = await brokersFor('Upstox');
    const real = brokers('Upstox')!;
    // The promise runs its callback at once, so `refused` is assigned before anything can call it.
    let refused!: () => void;
    const exitRefused = new Promise<void>((resolve) => (refused = resolve));
    const late = Object.create(real) as typeof real;
    late.placeStopLoss = async (order, levels) => {
      await exitRefused;
      return real.placeStopLoss!(order, levels);
    };
    const placing = service().placeOrderFromSignal(
      late,
      settings,
      makeSignal({ signal: 'BUY', token: key, lot_size: 75 }),
      100,
    );
    const id = await recordOf(key, (t) => typeof t['protectiveOrderTag'] === 'string');
    world.upstox.failOrdersWith({ status: 400, errorCode: 'UDAPI100', message: 'Market closed' });
    try {
      expect(await service().exitAlgoPosition(id, 100, brokers)).toMatchObject({
        status: 'failed',
      });
    } finally {
      // Lifted before the held stop is let go, because the stop is an order too and must reach a
      // broker that accepts it.
      world.upstox.failOrdersWith(null);
    }
    refused();
    await placing;
    // The position is still open, so the stop has to stay and protect it, with its id and tag on
    // the record.
    expect(stopAt('Upstox', key)).toMatchObject({ status: 'trigger pending' });
    expect(await read(id)).toMatchObject({
      status: 'OPEN',
      protectiveOrderId: expect.any(String),
      protectiveOrderTag: expect.any(String),
    });
  });
});

describe('an exit whose stop-loss order the broker no longer knows', () => {
  // As after the broker's restart: the stored order id is unknown to it.
  const cases = [
    ['Upstox', 'forgot', 'closes once its order book lists no such stop'],
    ['Angel One', 'forgot', 'closes once its order book lists no such stop'],
    ['Upstox', 'lists', 'sends nothing while its order book still lists the stop'],
    ['Angel One', 'lists', 'sends nothing while its order book still lists the stop'],
  ] as const;
  it.each(cases)('%s %s it: %s', async (broker, book) => {
    const { id, key, brokers } = await openReal(broker);
    const stored = await read(id);
    if (book === 'forgot') {
      // The real stop is cancelled first so that it no longer waits at the broker. A null answer
      // means the cancel was accepted.
      const refusal = await brokers(broker)!.cancelOrder!(String(stored['protectiveOrderId']), {
        instrumentKey: key,
        exchange: 'NSE_FO',
        symbol: '',
        side: 'SELL',
        quantity: 150,
        tag: '',
      });
      expect(refusal).toBeNull();
    }
    // The unknown id makes the exit's cancel fail in both cases. Replacing the tag as well leaves
    // nothing to match in the order book, while keeping it lets the resting stop still be found.
    await world.cloud.adminDb.updateDoc(`algo_trades/${id}`, {
      protectiveOrderId: '999000000000001',
      ...(book === 'forgot' ? { protectiveOrderTag: 'nosuchtag0000001' } : {}),
    });
    const outcome = await service().exitAlgoPosition(id, 100, brokers);
    if (book === 'forgot') {
      expect(outcome).toMatchObject({ status: 'closed', realizedPnl: 0 });
      expect(marketSells(broker, key)).toBe(1);
    } else {
      // A market sell beside a stop that may still fill could sell the quantity twice, so the exit
      // has to give up.
      expect(outcome).toMatchObject({
        status: 'failed',
        message: expect.stringContaining('could not be cancelled'),
      });
      expect(marketSells(broker, key)).toBe(0);
      expect(stopAt(broker, key)).toMatchObject({ status: 'trigger pending' });
      // The claim is cleared along with the failure, which leaves the position free for a later
      // exit.
      expect(await read(id)).toMatchObject({ status: 'OPEN', exitClaimedAt: null });
    }
  });
});
