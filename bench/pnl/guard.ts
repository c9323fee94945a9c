import { captureLogs } from '../../src/core/logger';
import { TradingService } from '../../src/features/trading/services/tradingService';
import { startBotSession } from '../../src/features/trading/testing/botSession';
import {
  makeSignal,
  startBotWorld,
  UPSTOX_TOKEN,
} from '../../src/features/trading/testing/botWorld';
import { listedOption, type ListedIndex } from '../../server/sandbox/listedContracts';

const INDICES: ListedIndex[] = ['NIFTY', 'BANKNIFTY', 'SENSEX'];

export interface GuardFigures {
  seconds: number;
  frames: number;
  positionsOpened: number;
  positionsClosed: number;
  squareOffOrders: number;
  mostExitsOfOnePosition: number;
  mostClosingWritesOfOneDocument: number;
}

/**
 * The bot as the dashboard wires it, in real mode against the Upstox sandbox, whose feed sends
 * every subscribed option each `tickMs`. Ten positions are kept open; stop and target sit 3 %
 * from entry, so the walk crosses them every few seconds and the rules see many crossing ticks
 * while an exit is still in flight.
 */
export async function runGuardBench(seconds: number, tickMs: number): Promise<GuardFigures> {
  const world = await startBotWorld({ tickIntervalMs: tickMs });
  const logs = captureLogs();
  const { client, uid } = await world.signIn({
    broker: 'Upstox',
    broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
    bot_config: { mode: 'real', lots: 1, stdSL: 3, tp: 3 },
  });
  const session = await startBotSession(world, client);
  const service = new TradingService({ db: client.db, auth: client.auth });
  const upstox = world.upstoxClient();
  const settings = { mode: 'real', lots: 1, stdSL: 3, tp: 3 };

  const writes = new Map<string, number>();
  const stops: (() => void)[] = [];
  let opened = 0;
  const openOne = async () => {
    // A listed contract each time (the sandbox refuses others), across the three indices.
    const n = opened++;
    const { key, lotSize } = listedOption(INDICES[n % 3]!, Math.floor(n / 3));
    world.upstox.setPrice(key, { ltp: 100 });
    const outcome = await service.placeOrderFromSignal(
      world.broker('Upstox', { upstox }),
      settings,
      makeSignal({ token: key, symbol: `BENCH ${key}`, lot_size: lotSize }),
      // The sandbox's price at entry, as the executor would take it.
      100,
    );
    if (outcome.status !== 'placed') throw new Error(JSON.stringify(outcome));
    // Every change of a closed document after its close would be a second exit.
    let seen = '';
    stops.push(
      client.db.onDocSnapshot(
        `algo_trades/${outcome.tradeId}`,
        (snap) => {
          const data = snap.data();
          if (data?.['status'] !== 'CLOSED') return;
          const mark = `${String(data['exitPrice'])}|${String(data['realizedPnl'])}`;
          if (mark === seen) return;
          seen = mark;
          writes.set(outcome.tradeId, (writes.get(outcome.tradeId) ?? 0) + 1);
        },
        () => undefined,
      ),
    );
  };

  for (let i = 0; i < 10; i++) await openOne();
  const started = Date.now();
  let frames = 0;
  const stopCount = session.store
    .get(session.providers.broker.upstoxWebSocketProvider)
    .dataStream.listen(() => void frames++);
  // Keeps ten open: a closed position is replaced by a new one in a new instrument.
  while (Date.now() - started < seconds * 1000) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const open = await client.db.getDocs({
      collection: 'algo_trades',
      where: [
        { field: 'userId', equals: uid },
        { field: 'status', equals: 'OPEN' },
      ],
    });
    for (let i = open.docs.length; i < 10; i++) await openOne();
  }
  stopCount();
  await session.close();
  await new Promise((resolve) => setTimeout(resolve, 500));

  const closing = world.upstox.orders.filter((o) => o.body['transaction_type'] === 'SELL');
  const perKey = new Map<string, number>();
  for (const order of closing) {
    const key = String(order.body['instrument_token']);
    perKey.set(key, (perKey.get(key) ?? 0) + 1);
  }
  const closed = await client.db.getDocs({
    collection: 'algo_trades',
    where: [
      { field: 'userId', equals: uid },
      { field: 'status', equals: 'CLOSED' },
    ],
  });
  for (const stop of stops) stop();
  logs.restore();
  await world.close();
  return {
    seconds,
    frames,
    positionsOpened: opened,
    positionsClosed: closed.docs.length,
    squareOffOrders: closing.length,
    mostExitsOfOnePosition: Math.max(0, ...perKey.values()),
    mostClosingWritesOfOneDocument: Math.max(0, ...writes.values()),
  };
}
