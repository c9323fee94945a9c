/*
 * Drives real-mode trades through TradingService, and once through PositionExit directly, against
 * simulated Upstox and Angel One brokers. A typical test opens a 150-unit buy at 100, disturbs the
 * broker side with a square-off, a manual sell, delayed or partial fills or a positions fault, and
 * then exits or reconciles. It then compares the returned outcome, the orders the broker recorded
 * and the stored algo_trades document. The tests share one world and one signed-in trader, so each
 * opened position takes its own contract, and broker settings changed by a test have to be put
 * back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../cloud/database';
import type { LocalCloudClient } from '../../cloud/local/localCloudClient';
import { captureLogs } from '../../core/logger';
import { indiaDayStart } from '../../core/marketClock';
import { createMemoryPreferences } from '../../platform/preferences';
import { PendingTradeJournal } from './services/pendingTrades';
import { readTodaysTrading } from './services/todaysTrading';
import { CLOSED_AT_BROKER, EXIT_PENDING_UNREADABLE, PositionExit } from './services/positionExit';
import type { BotSettings } from './services/tradingRules';
import { TradingService } from './services/tradingService';
import { makeSignal, startBotWorld, tradeOrders, type BotWorld } from './testing/botWorld';

// Positions the broker closes by itself, or refuses to close after taking the order.
let world: BotWorld;
/**
 * Signed in once for the whole run, so trades left by earlier tests stay in this account. The
 * daily P&L test therefore compares a before and an after figure rather than a total.
 */
let trader: { client: LocalCloudClient; uid: string };

beforeAll(async () => {
  world = await startBotWorld();
  trader = await world.signIn();
});
// Vitest runs this after a failed test too, so a positions fault cannot leak into the next one.
// Angel One's fill delay is not among the settings reset here; a test that changes it restores it
// itself.
afterEach(() => {
  world.upstox.faultPositions(null);
  world.angelOne.faultPositions(null);
  world.upstox.configureFills({ fillDelayMs: 0 });
});
// The optional call matters when startBotWorld throws: world is then still undefined, and a plain
// call would hide the real failure behind a second error.
afterAll(() => world?.close());

/**
 * Two lots of 75 make the 150 units seen in the expected orders. A stop of 6 under the entry at
 * 100 sits at 94, which is why exits are mostly tried at 93 or 93.5.
 */
const settings: BotSettings = { mode: 'real', lots: 2, stdSL: 6, tp: 13 };
type Broker = 'Upstox' | 'Angel One';

/**
 * Each call builds a new service, so an exit made through another instance has to work from the
 * stored record rather than from memory. Short follow delays make the service stop watching an
 * order before a slow fill arrives; leaving them out keeps the service's own default.
 */
const service = (followDelaysMs?: number[]) =>
  new TradingService({
    db: trader.client.db,
    auth: trader.client.auth,
    ...(followDelaysMs ? { followDelaysMs } : {}),
  });

let used = 0;

/** A fresh listed contract (lots of 75) per position, so the broker's net position is this test's alone. */
async function freshKey(): Promise<string> {
  // The expected quantities and P&L figures rest on the lot size of 75, so contracts with another
  // lot size are filtered out.
  const records = await (await world.scripLookup()).loadLocalScrips();
  const options = records.filter(
    (r) => r.name === 'NIFTY' && r.instrumenttype === 'OPTIDX' && Number(r.lotsize) === 75,
  );
  // The counter rises before it is used, so index 0 is skipped and no two calls share a contract.
  // There must be more matching contracts than calls; past the end, reading the token throws.
  return `NSE_FO|${String(options[++used]!.token)}`;
}

/**
 * Angel One's sandbox takes the bare token for prices and lists it on orders: 'NSE_FO|123' becomes
 * '123'. A key without a bar comes back whole, because lastIndexOf gives -1.
 */
const contract = (key: string) => key.slice(key.lastIndexOf('|') + 1);

/** Sets the contract's price at both brokers (fills happen at it). */
function price(key: string, ltp: number): void {
  world.upstox.setPrice(key, { ltp });
  world.angelOne.setPrice(contract(key), ltp);
}

async function clients(broker: Broker) {
  const upstox = world.upstoxClient();
  // The Angel One client is created only when the test is about that broker; otherwise the lookup
  // gets null for it.
  const angelOne = broker === 'Angel One' ? await world.angelOneClient() : null;
  // The lookup the exits take, still naming its clients for the next order.
  return Object.assign(world.brokers({ upstox, angelOne }), { upstox, angelOne });
}

/** A real BUY of 2 lots × 75 at 100, filled. */
async function openReal(broker: Broker, trading = service()) {
  const key = await freshKey();
  // The price must be set before the order goes in, because the fill happens at it. Expected P&L
  // figures count from this entry at 100.
  price(key, 100);
  const brokers = await clients(broker);
  const outcome = await trading.placeOrderFromSignal(
    world.broker(broker, { angelOne: brokers.angelOne, upstox: brokers.upstox }),
    settings,
    makeSignal({ signal: 'BUY', token: key, lot_size: 75 }),
    100,
  );
  // Throwing narrows the union so tradeId can be read, and puts the whole outcome in the failure
  // message. 'placed' does not mean filled: under a fill delay this returns while the entry is
  // still open.
  if (outcome.status !== 'placed') throw new Error(`not placed: ${JSON.stringify(outcome)}`);
  return { id: outcome.tradeId, key, brokers };
}

const read = async (id: string): Promise<DocumentData> =>
  (await trader.client.db.getDoc(`algo_trades/${id}`)).data()!;

/** Orders the broker recorded for the contract: side and quantity, oldest first. */
/** The contract's entry and exit orders; its protective stop is cancelled by each exit (protectiveStop.test.ts). */
function ordersFor(broker: Broker, key: string): string[] {
  // An order the broker took and later rejected is listed as well, so a refused square-off
  // followed by a good one reads as SELL 150 twice.
  if (broker === 'Upstox')
    return tradeOrders(world.upstox.orders)
      .filter((o) => o.body['instrument_token'] === key)
      .map((o) => `${String(o.body['transaction_type'])} ${String(o.body['quantity'])}`);
  return tradeOrders(world.angelOne.orders())
    .filter((o) => o.symboltoken === contract(key))
    .map((o) => `${o.transactiontype} ${o.quantity}`);
}

const sandboxOf = (broker: Broker) => (broker === 'Upstox' ? world.upstox : world.angelOne);

describe('a position the broker squared off itself', () => {
  it.each(['Upstox', 'Angel One'] as const)(
    '%s: a later stop-loss sends no order and closes the record at the broker’s own exit',
    async (broker) => {
      const { id, key, brokers } = await openReal(broker);
      price(key, 96);
      // Proves the setup: exactly one position was squared off, at the 96 set just above.
      expect(sandboxOf(broker).squareOff(key)).toBe(1);
      const logs = captureLogs();
      try {
        // The price goes on to cross the stop: the old exit would have opened a short.
        const outcome = await service().exitAlgoPosition(id, 93.5, brokers);
        // (96 − 100) × 150 = −600. Booking the 93.5 passed to the exit would have given −975, so
        // the figure shows which price was used.
        expect(outcome).toEqual({ status: 'closed', realizedPnl: -600, closedAtBroker: true });
        expect(logs.lines.join('\n')).toContain(CLOSED_AT_BROKER);
      } finally {
        logs.restore();
      }
      // The single SELL 150 is the broker's own square-off; a second one would come from the exit.
      expect(ordersFor(broker, key)).toEqual(['BUY 150', 'SELL 150']);
      expect(await read(id)).toMatchObject({ status: 'CLOSED', exitPrice: 96, realizedPnl: -600 });
    },
  );

  // Each row gives the manual order, the orders the exit may still send, and the final status.
  // After the manual sell the broker holds 150 − 75 = 75, 150 − 150 = 0 or 150 − 225 = −75, and
  // only the first leaves something to sell.
  it.each([
    ['the trader sold part at the broker', 'SELL 75', ['SELL 75'], 'CLOSED'],
    ['the trader sold it all at the broker', 'SELL 150', [], 'CLOSED'],
    ['the trader reversed it at the broker', 'SELL 225', [], 'CLOSED'],
  ])('never sells more than the broker holds: %s', async (_, manual, exits, status) => {
    const { id, key, brokers } = await openReal('Upstox');
    const [side, quantity] = manual.split(' ');
    // This goes straight to the broker, past TradingService, so the trade record still says 150
    // are held.
    await world.upstoxClient()._placeOrder({
      instrumentToken: key,
      quantity: Number(quantity),
      symbol: 'manual',
      transactionType: side as 'SELL',
    });
    // Counted after the manual sell, so the slice below leaves only what the exit sent.
    const before = ordersFor('Upstox', key).length;
    await service().exitAlgoPosition(id, 93, brokers);
    expect(ordersFor('Upstox', key).slice(before)).toEqual(exits);
    expect((await read(id))['status']).toBe(status);
  });

  it.each(['Upstox', 'Angel One'] as const)(
    '%s: closes nothing and sends nothing while the entry is not known filled, even when the day’s earlier trades left the contract flat',
    async (broker) => {
      // Two waits of 20 ms end long before the 400 ms fill set below, so the second entry is
      // recorded as still open.
      const trading = service([20, 20]);
      // A round trip earlier today on the same contract: the broker lists it flat.
      const first = await openReal(broker, trading);
      await trading.exitAlgoPosition(first.id, 101, first.brokers);
      // Set only after the round trip, whose two orders have to fill at once to leave the contract
      // flat.
      sandboxOf(broker).configureFills({ fillDelayMs: 400 });
      const brokers = first.brokers;
      const outcome = await trading.placeOrderFromSignal(
        world.broker(broker, { angelOne: brokers.angelOne, upstox: brokers.upstox }),
        settings,
        makeSignal({ signal: 'BUY', token: first.key, lot_size: 75 }),
        100,
      );
      if (outcome.status !== 'placed') throw new Error(JSON.stringify(outcome));
      expect((await read(outcome.tradeId))['orderStatus']).toBe('open');
      // The waiting entry keeps its delay; this is for the later square-off, which should fill at
      // once.
      sandboxOf(broker).configureFills({ fillDelayMs: 0 });
      const logs = captureLogs();
      try {
        // A sell now, before the buy fills, would be a short at the broker.
        expect(await trading.exitAlgoPosition(outcome.tradeId, 93, brokers)).toMatchObject({
          status: 'failed',
        });
        expect(ordersFor(broker, first.key)).toEqual(['BUY 150', 'SELL 150', 'BUY 150']);
        // The failed exit must give its claim back. A claim left in place would make the next try
        // return 'not-open'.
        expect(await read(outcome.tradeId)).toMatchObject({ status: 'OPEN', exitClaimedAt: null });
        // Once the broker holds it, the next try squares it off, though the record still says "open".
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(await trading.exitAlgoPosition(outcome.tradeId, 93, brokers)).toMatchObject({
          status: 'closed',
        });
      } finally {
        logs.restore();
      }
      expect(ordersFor(broker, first.key)).toEqual(['BUY 150', 'SELL 150', 'BUY 150', 'SELL 150']);
    },
  );
});

describe('a positions read older than the entry’s fill', () => {
  it.each(['Upstox', 'Angel One'] as const)(
    '%s: the broker check closes nothing when the entry filled while its read was under way',
    async (broker) => {
      const trading = service([20, 20]);
      // A round trip earlier today on the contract: the broker lists it flat.
      const first = await openReal(broker, trading);
      await trading.exitAlgoPosition(first.id, 101, first.brokers);
      sandboxOf(broker).configureFills({ fillDelayMs: 300 });
      const outcome = await trading.placeOrderFromSignal(
        world.broker(broker, { angelOne: first.brokers.angelOne, upstox: first.brokers.upstox }),
        settings,
        makeSignal({ signal: 'BUY', token: first.key, lot_size: 75 }),
        100,
      );
      if (outcome.status !== 'placed') throw new Error(JSON.stringify(outcome));
      expect((await read(outcome.tradeId))['orderStatus']).toBe('open');
      // The positions answer is a second late; the entry fills meanwhile and is recorded so.
      sandboxOf(broker).faultPositions({ delayMs: 1_000 });
      const recorded = setTimeout(() => {
        // Written directly to the document, so the record changes under the reconcile call that is
        // still waiting.
        void trader.client.db.updateDoc(`algo_trades/${outcome.tradeId}`, {
          orderStatus: 'complete',
          filledQty: 150,
        });
      }, 500);
      const logs = captureLogs();
      let outcomes;
      try {
        outcomes = await trading.reconcileWithBrokers(
          [{ documentId: outcome.tradeId, broker, lastPrice: 100 }],
          first.brokers,
        );
      } finally {
        // If the reconcile ends early, the timer must not write to the trade afterwards.
        clearTimeout(recorded);
        logs.restore();
        sandboxOf(broker).configureFills({ fillDelayMs: 0 });
      }
      // Earlier sells left the contract flat, so trusting the late answer would close a position
      // that has just been filled. 'not-open' here means the check left the trade alone; the
      // stored status is still OPEN.
      expect(outcomes.get(outcome.tradeId)).toEqual({ status: 'not-open' });
      expect(await read(outcome.tradeId)).toMatchObject({
        status: 'OPEN',
        orderStatus: 'complete',
      });
    },
    15_000,
  );
});

describe('a positions endpoint that is slow or refuses', () => {
  // Columns are the fault, whether the broker squared off first, the orders the exit sends, and
  // whether it reports a close at the broker. A slow answer is waited for, so no order goes out. A
  // refused one leaves only the record's filled entry to go by, so the third row expects SELL 150
  // although the broker had already squared off.
  it.each([
    ['slow (1.5 s), the broker squared off', { delayMs: 1_500 }, true, [], true],
    ['refusing (500), still open', { status: 500 }, false, ['SELL 150'], false],
    ['refusing (500), the broker squared off', { status: 500 }, true, ['SELL 150'], false],
  ] as const)(
    '%s',
    async (_, fault, squaredOff, exits, closedAtBroker) => {
      for (const broker of ['Upstox', 'Angel One'] as const) {
        const { id, key, brokers } = await openReal(broker);
        if (squaredOff) sandboxOf(broker).squareOff(key);
        sandboxOf(broker).faultPositions(fault);
        // Taken after the optional square-off, so the broker's own SELL is not counted as the
        // exit's.
        const before = ordersFor(broker, key).length;
        const logs = captureLogs();
        let outcome;
        try {
          outcome = await service().exitAlgoPosition(id, 93, brokers);
        } finally {
          logs.restore();
        }
        // Unreadable positions are never taken for flat: the exit goes on as before and says so.
        expect(ordersFor(broker, key).slice(before)).toEqual(exits);
        expect(outcome).toMatchObject({ status: 'closed' });
        // The flag is absent from an ordinary close, and comparing with true turns undefined into
        // false. The status check comes first so that TypeScript allows reading the flag.
        expect(outcome!.status === 'closed' && outcome!.closedAtBroker === true).toBe(
          closedAtBroker,
        );
        if (!closedAtBroker)
          expect(logs.lines).toContain(
            `⚠️ ${broker} positions could not be read for ${String((await read(id))['symbol'])}; squaring off without checking them.`,
          );
      }
    },
    20_000,
  );
});

describe('a square-off the broker takes and then rejects', () => {
  it.each(['Upstox', 'Angel One'] as const)(
    '%s: the position stays open with the reason, and the next try closes it',
    async (broker) => {
      const { id, key, brokers } = await openReal(broker);
      // Armed after the entry has filled, and for one order only, so it hits the first square-off
      // and lets the retry through.
      sandboxOf(broker).failNextOrders(1, 'RMS: Margin Exceeds');
      const logs = captureLogs();
      try {
        const refused = await service().exitAlgoPosition(id, 93, brokers);
        expect(refused).toEqual({ status: 'failed', message: 'RMS: Margin Exceeds' });
      } finally {
        logs.restore();
      }
      // A null claim is what allows the retry below; the broker's reason is kept on the record
      // until a close succeeds.
      expect(await read(id)).toMatchObject({
        status: 'OPEN',
        exitClaimedAt: null,
        exitError: 'RMS: Margin Exceeds',
      });
      // The broker's fill is what the exit books.
      price(key, 92);
      const closed = await service().exitAlgoPosition(id, 92, brokers);
      // (92 − 100) × 150 = −1200.
      expect(closed).toEqual({ status: 'closed', realizedPnl: -1200 });
      expect(ordersFor(broker, key)).toEqual(['BUY 150', 'SELL 150', 'SELL 150']);
      expect(await read(id)).toMatchObject({ status: 'CLOSED', exitPrice: 92, exitError: null });
    },
  );
});

describe('a square-off filled in part', () => {
  // The outer hook does not reopen the market or reset the number of fill parts, so a test that
  // fails midway would leave them changed for the next one.
  afterEach(() => {
    world.upstox.closeMarket(null);
    world.angelOne.closeMarket(null);
    world.upstox.configureFills({ fillParts: 1, fillDelayMs: 0 });
    world.angelOne.configureFills({ fillParts: 1, fillDelayMs: 0 });
  });

  it.each(['Upstox', 'Angel One'] as const)(
    '%s: rejected after its first part, the record keeps the part still held open and the next try sells only that part',
    async (broker) => {
      const { id, key, brokers } = await openReal(broker);
      // The first lot sells at 95; the market closes before the second: the rest is rejected.
      price(key, 95);
      sandboxOf(broker).configureFills({ fillParts: 2, fillDelayMs: 200 });
      // With two parts 200 ms apart, 300 ms falls after the first and before the second. The
      // service's first wait of 700 ms ends once the order's fate is settled.
      const closing = setTimeout(() => sandboxOf(broker).closeMarket(true), 300);
      const logs = captureLogs();
      let outcome;
      try {
        outcome = await service([700, 300]).exitAlgoPosition(id, 95, brokers);
      } finally {
        clearTimeout(closing);
        logs.restore();
      }
      expect(outcome).toMatchObject({ status: 'failed' });
      // The record's quantity drops from 150 to the 75 still held, and the released claim lets the
      // next exit go ahead.
      expect(await read(id)).toMatchObject({ status: 'OPEN', qty: 75, exitClaimedAt: null });
      sandboxOf(broker).closeMarket(null);
      sandboxOf(broker).configureFills({ fillParts: 1, fillDelayMs: 0 });
      // Positions unreadable: the square-off still sells only what the record says is held.
      sandboxOf(broker).faultPositions({ status: 500 });
      price(key, 92);
      const logs2 = captureLogs();
      try {
        // 75 × (95 − 100) for the first part, 75 × (92 − 100) for the rest.
        expect(await service().exitAlgoPosition(id, 92, brokers)).toEqual({
          status: 'closed',
          realizedPnl: -975,
        });
      } finally {
        logs2.restore();
      }
      // The retry sells 75, not the original 150. Its booked total adds both parts: −375 − 600 =
      // −975.
      expect(ordersFor(broker, key)).toEqual(['BUY 150', 'SELL 150', 'SELL 75']);
      expect(await read(id)).toMatchObject({ status: 'CLOSED', realizedPnl: -975 });
    },
    15_000,
  );

  it.each(['Upstox', 'Angel One'] as const)(
    '%s: a square-off still open after its first part keeps the claim until the broker decides',
    async (broker) => {
      const { id, key, brokers } = await openReal(broker);
      price(key, 95);
      sandboxOf(broker).configureFills({ fillParts: 2, fillDelayMs: 300 });
      // Built directly because the test calls settleClaim as well as close. Its looks at about 400
      // and 450 ms fall between the two parts, due at about 300 and 600 ms.
      const exit = new PositionExit({
        db: trader.client.db,
        followDelaysMs: [400, 50],
      });
      const logs = captureLogs();
      try {
        expect(await exit.close({ documentId: id, exitPrice: 95, brokers })).toMatchObject({
          status: 'failed',
        });
        // Half sold, the rest still working: not closed, and no other exit may send an order.
        expect(await read(id)).toMatchObject({ status: 'OPEN', exitClaimedAt: expect.any(Date) });
        // A separate service instance is refused too, because the claim lives in the stored
        // document and not in the object that made it.
        expect(await service().exitAlgoPosition(id, 94, brokers)).toEqual({ status: 'not-open' });
        // Gives the second part time to fill before the claim is settled.
        await new Promise((resolve) => setTimeout(resolve, 400));
        // Settling books the order already sent, (95 − 100) × 150 = −750, and adds no order of its
        // own, as the order list below confirms.
        expect(await exit.settleClaim(id, brokers)).toEqual({
          status: 'closed',
          realizedPnl: -750,
        });
      } finally {
        logs.restore();
      }
      expect(ordersFor(broker, key)).toEqual(['BUY 150', 'SELL 150']);
      expect(await read(id)).toMatchObject({
        status: 'CLOSED',
        exitPrice: 95,
        exitClaimedAt: null,
      });
    },
    15_000,
  );
});

describe('exits that never guess', () => {
  it.each(['Upstox', 'Angel One'] as const)(
    '%s: positions unreadable and the entry still open with nothing filled: no order, EXIT PENDING',
    async (broker) => {
      // The delay must come before the entry. The single 20 ms wait then ends with nothing filled,
      // so neither the record nor the positions can show that anything is held.
      sandboxOf(broker).configureFills({ fillDelayMs: 3_000 });
      const { id, key, brokers } = await openReal(broker, service([20]));
      sandboxOf(broker).faultPositions({ status: 500 });
      const logs = captureLogs();
      try {
        const outcome = await service().exitAlgoPosition(id, 93, brokers);
        expect(outcome).toEqual({ status: 'failed', message: EXIT_PENDING_UNREADABLE });
      } finally {
        logs.restore();
        sandboxOf(broker).configureFills({ fillDelayMs: 0 });
      }
      // With a filled entry on record, the same refused read still leads to a SELL 150; here a
      // sell could open a short.
      expect(ordersFor(broker, key)).toEqual(['BUY 150']);
      expect(await read(id)).toMatchObject({
        status: 'OPEN',
        exitClaimedAt: null,
        exitError: EXIT_PENDING_UNREADABLE,
      });
    },
  );

  it('keeps the claim of a square-off the broker took whose status cannot be read', async () => {
    const { id, key } = await openReal('Upstox');
    const client = world.upstoxClient();
    // The new object inherits the real client and overrides only the status lookup, so the order
    // truly reaches the broker while the exit cannot learn its fate.
    const blind = Object.assign(Object.create(client) as typeof client, {
      getOrderStatus: async () => null,
    });
    const logs = captureLogs();
    try {
      const outcome = await service([20, 20]).exitAlgoPosition(
        id,
        93,
        world.brokers({ upstox: blind }),
      );
      expect(outcome).toMatchObject({ status: 'failed' });
    } finally {
      logs.restore();
    }
    expect(ordersFor('Upstox', key)).toEqual(['BUY 150', 'SELL 150']);
    // Still claimed: the exchange may yet reject it, and nothing else may send an order.
    expect(await read(id)).toMatchObject({ status: 'OPEN', exitClaimedAt: expect.any(Date) });
    // Even with a client that can read statuses again, a new exit is turned away while the claim
    // stands.
    expect(await service().exitAlgoPosition(id, 92, await clients('Upstox'))).toEqual({
      status: 'not-open',
    });
  });

  it.each(['Upstox', 'Angel One'] as const)(
    '%s: books the broker’s fill and the quantity it sold, not the price that triggered the exit',
    async (broker) => {
      const { id, key, brokers } = await openReal(broker);
      // Stop 94 crossed at 90, filled at 80.
      price(key, 80);
      // (80 − 100) × 150 = −3,000; the trigger price of 90 would have given −1,500.
      expect(await service().exitAlgoPosition(id, 90, brokers)).toEqual({
        status: 'closed',
        realizedPnl: -3_000,
      });
      expect(await read(id)).toMatchObject({
        status: 'CLOSED',
        exitPrice: 80,
        realizedPnl: -3_000,
      });
    },
  );

  it('books the 75 a square-off sold when the broker held 75 of the 150', async () => {
    const { id, key, brokers } = await openReal('Upstox');
    // The trader sold the other half at the broker.
    await world.upstoxClient()._placeOrder({
      instrumentToken: key,
      quantity: 75,
      symbol: 'manual',
      transactionType: 'SELL',
    });
    price(key, 90);
    // Only the units this exit sold are booked: (90 − 100) × 75 = −750. Using the record's 150
    // would have given −1,500.
    expect(await service().exitAlgoPosition(id, 90, brokers)).toEqual({
      status: 'closed',
      realizedPnl: -750,
    });
  });

  it('counts what a part-filled square-off sold in today’s realised P&L at once', async () => {
    const { id, key, brokers } = await openReal('Upstox');
    // Reads the day's figure afresh with an empty journal on each call, so the before and after
    // values differ only by what the stored trades gained in between.
    const realised = async () =>
      (
        await readTodaysTrading(
          trader.client.db,
          new PendingTradeJournal(createMemoryPreferences()),
          trader.uid,
          'Real Trading',
          indiaDayStart(Date.now()),
          () => 90,
        )
      ).realisedToday;
    const before = await realised();
    price(key, 90);
    sandboxOf('Upstox').configureFills({ fillParts: 2, fillDelayMs: 150 });
    // The parts are due at about 150 and 300 ms, so closing the market at 250 ms lets 75 sell and
    // has the rest rejected.
    const closing = setTimeout(() => sandboxOf('Upstox').closeMarket(true), 250);
    const logs = captureLogs();
    try {
      await service([400, 200]).exitAlgoPosition(id, 90, brokers);
    } finally {
      clearTimeout(closing);
      sandboxOf('Upstox').closeMarket(null);
      sandboxOf('Upstox').configureFills({ fillParts: 1, fillDelayMs: 0 });
      logs.restore();
    }
    // The loss on the sold half, (90 − 100) × 75 = −750, is stored while the trade is still OPEN,
    // so the daily figure need not wait for the final close.
    expect(await read(id)).toMatchObject({ status: 'OPEN', qty: 75, realizedPnl: -750 });
    // The sold half's −750 is in the day's realised figure, which "Max Daily Loss" is held to.
    expect((await realised()) - before).toBe(-750);
  });
});
