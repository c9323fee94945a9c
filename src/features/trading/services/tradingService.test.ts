/*
 * Runs the trading service end to end against one simulated world that holds the database, the
 * sign-in and both brokers. A signal goes through `placeOrderFromSignal`, and the tests then read
 * back the stored `algo_trades` record, the orders the simulated brokers received, or both. World,
 * trader and broker order lists are shared by the suites, so order checks look only at what was
 * added since a count taken beforehand, and tests that expect no record sign in a user of their
 * own. The first suite covers paper trades, the second trails and closes paper positions, and the
 * third sends real-mode orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../cloud/database';
import type { LocalCloudClient } from '../../../cloud/local/localCloudClient';
import { captureLogs } from '../../../core/logger';
import { makeSignal, startBotWorld, type BotWorld } from '../testing/botWorld';
import { listedOption } from '../../../../server/sandbox/listedContracts';
import { DEFAULT_BOT_SETTINGS, type BotSettings } from './tradingRules';
import { createMemoryPreferences } from '../../../platform/preferences';
import { PendingTradeJournal } from './pendingTrades';
import { TradingService } from './tradingService';
import { type OrderOutcome } from './orders';

/**
 * The keys of a new paper record in stored order. `exitPrice` and `realizedPnl` belong here
 * because they are written as null at creation. `brokerOrderId` and `orderStatus` do not, because
 * the service adds them only after a broker has taken a real order.
 */
const TRADE_FIELDS = [
  'userId',
  'strategyName',
  'symbol',
  'instrument_key',
  'token',
  'side',
  'lots',
  'lotSize',
  'qty',
  'price',
  'currentPrice',
  'status',
  'timestamp',
  'broker',
  'tradingMode',
  'exitPrice',
  'realizedPnl',
  'stopLoss',
  'target',
  'trailingEnabled',
  'trailTriggerPct',
  'trailStepPct',
  'highestPriceReached',
];

/**
 * Set once before the suites and never reset between tests, so records and orders pile up. A test
 * that uses `trader` must find its record by trade id, not by counting.
 */
let world: BotWorld;
let trader: { client: LocalCloudClient; uid: string };

beforeAll(async () => {
  world = await startBotWorld();
  trader = await world.signIn();
});
// The `?.` matters when `startBotWorld` itself fails: `world` is then still undefined, and closing
// it would add a second error on top of the real one.
afterAll(() => world?.close());

/**
 * Each call gets an empty in-memory journal, so no pending order passes from one test to the next.
 * `protectiveStops` is not given, so the build setting decides; the real-mode tests that expect a
 * second, stop-loss order need it to be "on".
 */
const serviceFor = (client: LocalCloudClient) =>
  new TradingService({
    db: client.db,
    auth: client.auth,
    journal: new PendingTradeJournal(createMemoryPreferences()),
  });

async function tradeOf(client: LocalCloudClient, outcome: OrderOutcome): Promise<DocumentData> {
  // Narrows the outcome to the variant with a `tradeId`, and puts the whole outcome in the error
  // so that a skipped or refused order shows its reason in the failing test.
  if (outcome.status !== 'placed')
    throw new Error(`expected a placed trade, got ${JSON.stringify(outcome)}`);
  return (await client.db.getDoc(`algo_trades/${outcome.tradeId}`)).data()!;
}

async function tradesOf(client: LocalCloudClient, uid: string): Promise<number> {
  return (
    await client.db.getDocs({
      collection: 'algo_trades',
      where: [{ field: 'userId', equals: uid }],
    })
  ).docs.length;
}

/**
 * The percentages equal the service's fallbacks but are spelled out, so the expected levels do not
 * hang on them. `extra` is spread last and therefore wins over any key here.
 */
const paper = (extra: BotSettings = {}): BotSettings => ({
  mode: 'paper',
  lots: 1,
  useFlexibleSL: false,
  stdSL: 6,
  tp: 13,
  ...extra,
});

describe('placeOrderFromSignal in paper mode', () => {
  // With 6 % and 13 % at an entry of 100, a buy gets 100 × 0.94 = 94 and 100 × 1.13, which in
  // doubles is 112.99999999999999; a sell mirrors this to 106 and 87. Numbers are compared
  // exactly, so rounding the levels in the service would fail here.
  const buyLevels = { side: 'BUY', stopLoss: 94, target: 112.99999999999999 };
  const sellLevels = { side: 'SELL', stopLoss: 106, target: 87 };
  it.each<[string, string, BotSettings, { side: string; stopLoss: number; target: number }]>([
    ['buy', 'BUY', paper(), buyLevels],
    ['sell', 'SELL', paper(), sellLevels],
    [
      'buy with flexible SL 3',
      'BUY',
      paper({ useFlexibleSL: true, flexSL: 3 }),
      { ...buyLevels, stopLoss: 97 },
    ],
    // The side is read once, trimmed and upper-cased, and stored as read.
    ['"Buy"', 'Buy', paper(), buyLevels],
    ['" sell "', ' sell ', paper(), sellLevels],
  ])('%s at 100 records the protective levels', async (_, side, settings, levels) => {
    const trade = await tradeOf(
      trader.client,
      await serviceFor(trader.client).placeOrderFromSignal(
        world.broker('Upstox'),
        settings,
        makeSignal({ signal: side }),
        100,
      ),
    );
    expect(trade).toMatchObject({ ...levels, tradingMode: 'Paper Trading' });
  });

  // These inputs return before the settings are read or anything is written. The side is checked
  // before the price, and the reason quotes the raw signal text, so an empty side leaves a reason
  // ending in a space.
  it.each([
    ['an unknown side', { signal: 'EXIT' }, 100, 'Unknown side: EXIT'],
    ['an empty side', { signal: '' }, 100, 'Unknown side: '],
    ['no price', {}, 0, 'No price for NIFTY 22000 CE'],
  ])('skips %s without a record', async (_, fields, price, reason) => {
    // A new user starts with no trades, which makes the count of 0 below meaningful; the shared
    // trader already owns records.
    const { client, uid } = await world.signIn();
    const outcome = await serviceFor(client).placeOrderFromSignal(
      world.broker('Upstox'),
      paper(),
      makeSignal(fields),
      price,
    );
    expect(outcome).toEqual({ status: 'skipped', reason });
    expect(await tradesOf(client, uid)).toBe(0);
  });

  // `DEFAULT_BOT_SETTINGS` holds only `mode` and `lots`, so the stop of 94, the target, the
  // trigger of 8 and the step of 2 come from the fallbacks in `readTradeSettings`.
  it('writes exactly the trade fields, in order, from the defaults when no settings are stored', async () => {
    const logs = captureLogs();
    const signal = makeSignal({
      lot_size: 50,
      token: 'NSE_FO|777',
      symbol: 'BANKNIFTY 48000 PE',
      strategy_name: 'Momentum',
    });
    const outcome = await serviceFor(trader.client).placeOrderFromSignal(
      world.broker(''),
      DEFAULT_BOT_SETTINGS,
      signal,
      100,
    );
    // Restored before the first expectation, so a failing one does not leave the log captured for
    // later tests.
    logs.restore();
    const trade = await tradeOf(trader.client, outcome);
    // `toEqual` on objects ignores key order, so the order needs this separate comparison of the
    // key lists.
    expect(Object.keys(trade)).toEqual(TRADE_FIELDS);
    expect(trade).toEqual({
      userId: trader.uid,
      strategyName: 'Momentum',
      symbol: 'BANKNIFTY 48000 PE',
      instrument_key: 'NSE_FO|777',
      token: 'NSE_FO|777',
      side: 'BUY',
      lots: 1,
      lotSize: 50,
      qty: 50,
      price: 100,
      currentPrice: 100,
      status: 'OPEN',
      timestamp: expect.any(Date),
      broker: '',
      tradingMode: 'Paper Trading',
      exitPrice: null,
      realizedPnl: null,
      stopLoss: 94,
      target: 112.99999999999999,
      trailingEnabled: false,
      trailTriggerPct: 8,
      trailStepPct: 2,
      highestPriceReached: 100,
    });
    // The exact list also fixes the sequence: the levels are logged before the write, the trade
    // only after it has succeeded.
    expect(logs.lines).toEqual([
      '🛡️ Risk Management: Final SL: 94, Final Target: 112.99999999999999',
      '📈 Trade Logged (Paper Trading): BANKNIFTY 48000 PE',
    ]);
  });

  it('records nothing when nobody is signed in', async () => {
    const signedOut = world.cloud.clientFor();
    const outcome = await serviceFor(signedOut).placeOrderFromSignal(
      world.broker(''),
      DEFAULT_BOT_SETTINGS,
      makeSignal(),
      100,
    );
    expect(outcome).toEqual({ status: 'skipped', reason: 'Not signed in' });
  });

  // The text '2' is not converted: `checkedNumber` throws, and the service passes the error on
  // instead of turning it into a skipped outcome. This happens before the record is built.
  it('lets a wrongly typed setting reach the caller', async () => {
    await expect(
      serviceFor(trader.client).placeOrderFromSignal(
        world.broker(''),
        { lots: '2' },
        makeSignal(),
        100,
      ),
    ).rejects.toThrow(TypeError);
  });
});

describe('trailing stop and exits', () => {
  // Opens a paper position of 2 lots × 50 = 100 units at 100, with its stop at 94 for a buy or 106
  // for a sell and its extreme at 100. Trailing starts at 8 % profit and keeps the stop 2 % from
  // the price unless `extra` says otherwise.
  async function openTrade(
    side: string,
    extra: BotSettings = {},
  ): Promise<{ id: string; service: TradingService }> {
    const service = serviceFor(trader.client);
    const settings = paper({ useTrailing: true, trailTrigger: 8, trailStep: 2, lots: 2, ...extra });
    const outcome = await service.placeOrderFromSignal(
      world.broker('Upstox'),
      settings,
      makeSignal({ signal: side, lot_size: 50 }),
      100,
    );
    if (outcome.status !== 'placed') throw new Error('not placed');
    return { id: outcome.tradeId, service };
  }
  const levelsOf = async (id: string) => {
    const data = (await trader.client.db.getDoc(`algo_trades/${id}`)).data()!;
    return [data['stopLoss'], data['highestPriceReached']];
  };

  // Each step is the new price, then the stop and extreme expected after it. For the buy, 105 is a
  // 5 % gain, below the trigger of 8, so only the extreme moves. At 110 the stop becomes 110 ×
  // 0.98 = 107.8, 109 is no new extreme and changes nothing, and 112 lifts the stop again. The
  // sell mirrors this downwards: 90 × 1.02 = 91.8.
  it.each<[string, string, BotSettings, [number, number, number][]]>([
    [
      'a buy',
      'BUY',
      {},
      [
        [105, 94, 105],
        [110, 107.8, 110],
        [109, 107.8, 110],
        [112, 109.75999999999999, 112],
      ],
    ],
    [
      'a sell',
      'SELL',
      {},
      [
        [95, 106, 95],
        [90, 91.8, 90],
        [91, 91.8, 90],
        [88, 89.76, 88],
      ],
    ],
    // Trigger reached but the candidate 91.8 is below the stop: nothing moves, not even the extreme.
    [
      'a buy with trigger 1 and step 10',
      'BUY',
      { trailTrigger: 1, trailStep: 10 },
      [[102, 94, 100]],
    ],
  ])('%s follows the price and never loosens the stop', async (_, side, settings, steps) => {
    const { id, service } = await openTrade(side, settings);
    // The steps build on one stored trade and must run in order, since each move is judged against
    // the extreme and stop the previous one left.
    for (const [price, stopLoss, extreme] of steps) {
      await service.handleTrailingStopLoss(id, price);
      expect(await levelsOf(id), `after ${price}`).toEqual([stopLoss, extreme]);
    }
  });

  // A price of 150 is a 50 % gain and would move the stop if trailing were on, so unchanged levels
  // show that the flag alone holds it back.
  it('leaves a trade without trailing alone; a missing trade is refused as the hosted rules do', async () => {
    const { id, service } = await openTrade('BUY', { useTrailing: false });
    await service.handleTrailingStopLoss(id, 150);
    expect(await levelsOf(id)).toEqual([94, 100]);
    // Reads of missing documents in per-user collections are refused, so ids cannot be probed.
    await expect(service.handleTrailingStopLoss('no-such-trade', 150)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  // The profit is the price difference times 100 units: (90 − 100) × 100 = −1000 for the buy, and
  // the opposite sign for the sell.
  it.each([
    ['BUY', -1000],
    ['SELL', 1000],
  ])('closes a %s of 2 lots × 50 from 100 at 90 with %d, once', async (side, pnl) => {
    const { id, service } = await openTrade(side);
    await service.exitAlgoPosition(id, 90);
    const closed = (await trader.client.db.getDoc(`algo_trades/${id}`)).data()!;
    expect(closed).toMatchObject({
      status: 'CLOSED',
      exitPrice: 90,
      realizedPnl: pnl,
      exitTime: expect.any(Date),
    });

    // Neither call may touch a closed trade. A second exit at 120 would turn the buy's result into
    // +2000, and a price of 130 would trail its stop to 127.4. Comparing the whole document also
    // catches a rewritten `exitTime`.
    await service.exitAlgoPosition(id, 120);
    await service.handleTrailingStopLoss(id, 130);
    expect((await trader.client.db.getDoc(`algo_trades/${id}`)).data()).toEqual(closed);
  });
});

describe('placeOrderFromSignal in real mode', () => {
  const real = (lots = 2): BotSettings => ({ ...paper(), mode: 'real', lots });

  // Two lots × 75 give the quantity of 150. The entry is a market order, so the price of 101.5
  // only sets the first protective levels and is not what the broker is asked for.
  it.each([
    ['BUY', 'BUY'],
    ['SELL', 'SELL'],
    ['Buy', 'BUY'],
  ])('sends a %s signal to Upstox as %s with lots × lot size', async (side, transaction) => {
    const before = world.upstox.orders.length;
    const { key } = listedOption('NIFTY', 1);
    const signal = makeSignal({ signal: side, token: key, lot_size: 75 });
    const outcome = await serviceFor(trader.client).placeOrderFromSignal(
      world.broker('Upstox', { upstox: world.upstoxClient() }),
      real(),
      signal,
      101.5,
    );
    expect((await tradeOf(trader.client, outcome))['tradingMode']).toBe('Real Trading');
    // The array comparison demands exactly two orders in this sequence: the stop is sent only
    // after the entry has been followed to "complete" and its record saved.
    expect(world.upstox.orders.slice(before).map((o) => o.body)).toEqual([
      expect.objectContaining({
        instrument_token: key,
        quantity: 150,
        transaction_type: transaction,
        order_type: 'MARKET',
        product: 'I',
      }),
      // The filled entry's protective stop, on the other side.
      expect.objectContaining({
        instrument_token: key,
        quantity: 150,
        transaction_type: transaction === 'BUY' ? 'SELL' : 'BUY',
        order_type: 'SL',
      }),
    ]);
  });

  it('writes nothing when Upstox refuses, and names an address block', async () => {
    const { client, uid } = await world.signIn();
    world.upstox.failOrdersWith({
      status: 403,
      errorCode: 'UDAPI1154',
      message: 'Request not allowed from this IP',
    });
    const logs = captureLogs();
    try {
      const outcome = await serviceFor(client).placeOrderFromSignal(
        world.broker('Upstox', { upstox: world.upstoxClient() }),
        real(),
        makeSignal(),
        100,
      );
      expect(outcome).toMatchObject({
        status: 'refused',
        reason: expect.stringContaining('UDAPI1154'),
      });
    } finally {
      logs.restore();
      // The refusal is set on the shared simulated broker, so it must be lifted even when an
      // expectation throws; otherwise the later Upstox orders would be refused too.
      world.upstox.failOrdersWith(null);
    }
    expect(logs.lines).toContain('🚨 IP BLOCK DETECTED: Whitelist your IP in Upstox Console.');
    expect(await tradesOf(client, uid)).toBe(0);
  });

  // The flags say which clients exist. Angel One without its client still has an Upstox client
  // beside it, and the last two rows have both, so an order slipping to some other connected
  // broker would be noticed.
  it.each([
    ['Upstox without its client', 'Upstox', false, false],
    ['Angel One without its client', 'Angel One', true, false],
    ['an unknown broker', 'Zerodha', true, true],
    ['no broker', '', true, true],
  ])('writes nothing for %s', async (_, broker, withUpstox, withAngel) => {
    const { client, uid } = await world.signIn();
    const upstox = withUpstox ? world.upstoxClient() : null;
    const angel = withAngel ? await world.angelOneClient() : null;
    // Both brokers are added up, because an order sent to the wrong one must count as well.
    const before = world.upstox.orders.length + world.angelOne.orders().length;
    const outcome = await serviceFor(client).placeOrderFromSignal(
      world.broker(broker, { angelOne: angel, upstox: upstox }),
      real(),
      makeSignal(),
      100,
    );
    expect(outcome.status).toBe('skipped');
    expect(world.upstox.orders.length + world.angelOne.orders().length).toBe(before);
    expect(await tradesOf(client, uid)).toBe(0);
  });

  // The function in each row builds the signal's token from the listed option's bare token, with
  // or without a segment prefix. The last column is the exchange name expected in the order.
  it.each([
    ['a segment key on NSE_FO', (t: string) => `NSE_FO|${t}`, 'NSE_FO', 'NFO'],
    ['a bare token on NFO', (t: string) => t, 'NFO', 'NFO'],
    // The master's own segment decides: an option is never sent to the cash exchange.
    ['an empty exchange', (t: string) => `NSE_FO|${t}`, '', 'NFO'],
  ])('places an Angel One order for %s', async (_, key, exchange, sentExchange) => {
    const option = await world.niftyOption();
    const before = world.angelOne.orders().length;
    const signal = makeSignal({ token: key(option.token), exchange, signal: 'SELL', lot_size: 75 });
    const outcome = await serviceFor(trader.client).placeOrderFromSignal(
      world.broker('Angel One', { angelOne: await world.angelOneClient() }),
      real(),
      signal,
      100,
    );
    expect((await tradeOf(trader.client, outcome))['broker']).toBe('Angel One');
    // Angel One receives the quantity as text, so 2 × 75 appears as '150'. The entry sells, so its
    // protective stop buys.
    expect(world.angelOne.orders().slice(before)).toEqual([
      expect.objectContaining({
        symboltoken: option.token,
        tradingsymbol: option.symbol,
        exchange: sentExchange,
        transactiontype: 'SELL',
        quantity: '150',
      }),
      expect.objectContaining({
        symboltoken: option.token,
        variety: 'STOPLOSS',
        ordertype: 'STOPLOSS_LIMIT',
        transactiontype: 'BUY',
        quantity: '150',
      }),
    ]);
  });

  // The stop-loss order is built separately from the entry, from the stored trade and the signal's
  // exchange, so "BFO" is checked on both.
  it('places a SENSEX option on Angel One with exchange "BFO"', async () => {
    const option = await world.sensexOption();
    const before = world.angelOne.orders().length;
    const signal = makeSignal({
      token: `BSE_FO|${option.token}`,
      exchange: 'BSE_FO',
      symbol: 'SENSEX 72500 CE',
      lot_size: 20,
    });
    const outcome = await serviceFor(trader.client).placeOrderFromSignal(
      world.broker('Angel One', { angelOne: await world.angelOneClient() }),
      real(1),
      signal,
      250,
    );
    expect(outcome.status).toBe('placed');
    expect(world.angelOne.orders().slice(before)).toEqual([
      expect.objectContaining({
        symboltoken: option.token,
        tradingsymbol: option.symbol,
        exchange: 'BFO',
        transactiontype: 'BUY',
      }),
      expect.objectContaining({ exchange: 'BFO', variety: 'STOPLOSS', transactiontype: 'SELL' }),
    ]);
  });

  it.each([
    ['an instrument missing from the master', { token: 'NSE_FO|999999999' }, 'skipped'],
    ['an order Angel One refuses (quantity 0)', { lot_size: 0 }, 'refused'],
  ])('writes nothing for %s', async (_, fields, status) => {
    const option = await world.niftyOption();
    const { client, uid } = await world.signIn();
    const before = world.angelOne.orders().length;
    // `fields` is spread after the token so that the first row can replace the valid one; the
    // second keeps it and fails on 2 lots × 0 = 0 units.
    const signal = makeSignal({ token: `NSE_FO|${option.token}`, ...fields });
    const outcome = await serviceFor(client).placeOrderFromSignal(
      world.broker('Angel One', { angelOne: await world.angelOneClient() }),
      real(),
      signal,
      100,
    );
    expect(outcome.status).toBe(status);
    expect(world.angelOne.orders().length).toBe(before);
    // The trade is journalled before it is sent, but an order that was not placed is dropped from
    // the journal again and never reaches the database.
    expect(await tradesOf(client, uid)).toBe(0);
  });
});
