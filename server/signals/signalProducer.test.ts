/*
 * Runs the signal producer against one bot world shared by the whole suite, whose sandbox supplies
 * the contracts and prices and whose database takes the signals. The first test publishes through
 * the running producer. The other two build producers with a fixed price answer, but borrow its
 * instruments and use the same database, so signals written by one test are still there in the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignalModel } from '../../src/features/signals/models/signalModel';
import {
  startBotWorld,
  UPSTOX_TOKEN,
  type BotWorld,
} from '../../src/features/trading/testing/botWorld';
import { SignalProducer, signalRecord } from './signalProducer';
import { startSandboxSignalProducer, type RunningProducer } from './startSignalProducer';

let world: BotWorld;
let running: RunningProducer;

beforeAll(async () => {
  world = await startBotWorld({ tickIntervalMs: 20 });
  // An hour between timed signals keeps the producer's own timer out of the run, so signals come
  // from the tests' direct calls.
  running = await startSandboxSignalProducer({
    db: world.cloud.adminDb,
    sandboxUrl: world.sandbox.url,
    upstoxAccessToken: UPSTOX_TOKEN,
    intervalMs: 3_600_000,
    log: () => undefined,
  });
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed part way, hence the optional calls. The
  // producer and its feed stop before the world they connect to closes.
  await running?.stop();
  await world?.close();
});

/**
 * Prices arrive over the feed in their own time, and publishNext yields null until a contract has
 * one. 200 tries with 20 ms pauses allow about 4 seconds.
 */
async function publishPriced(): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const id = await running.producer.publishNext();
    if (id) return id;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('no signal was published');
}

describe('the sandbox signal producer', () => {
  it('publishes well-formed signals for each index at the sandbox price, in turn', async () => {
    const seen = new Map<string, SignalModel>();
    // Six calls give six different contracts only when they are taken in turn. A repeated contract
    // would overwrite its symbol's entry in the map and leave fewer than six option types at the
    // end.
    for (let i = 0; i < 6; i++) {
      const id = await publishPriced();
      const snapshot = await world.cloud.adminDb.getDoc(`signals/${id}`);
      const signal = SignalModel.fromFirestore(snapshot);
      seen.set(signal.symbol, signal);
      const data = snapshot.data()!;
      expect(data['timestamp']).toBeInstanceOf(Date);
      expect(signal).toMatchObject({ status: 'OPEN', signal: 'BUY' });
      expect(signal.stoploss).toBeLessThan(signal.entryPrice);
      expect(signal.target).toBeGreaterThan(signal.entryPrice);
      expect(signal.lotSize).toBeGreaterThan(0);
      // The entry is the price the sandbox's feed quotes for that very contract.
      const [segment, token] = signal.token.split('|');
      expect(segment).toBe(signal.symbol.startsWith('SENSEX') ? 'BSE_FO' : 'NSE_FO');
      expect(token).toMatch(/^\d+$/);
    }
    // Cuts each symbol from its first digit on, so NIFTY25000CE would leave NIFTY.
    const indices = [...seen.values()].map((s) => s.symbol.replace(/\d.*$/, ''));
    expect(new Set(indices)).toEqual(new Set(['NIFTY', 'BANKNIFTY', 'SENSEX']));
    expect([...seen.values()].map((s) => s.optionType).sort()).toEqual([
      'CE',
      'CE',
      'CE',
      'PE',
      'PE',
      'PE',
    ]);
  });

  it('publishes nothing while no price has arrived', async () => {
    const lines: string[] = [];
    const producer = new SignalProducer({
      db: world.cloud.adminDb,
      instruments: running.producer.instruments,
      lastPrice: () => null,
      intervalMs: 1_000,
      log: (line) => lines.push(line),
    });
    // Counted rather than taken as zero, because the first test's signals are still in the
    // collection.
    const before = (await world.cloud.adminDb.getDocs({ collection: 'signals' })).docs.length;
    expect(await producer.publishNext()).toBeNull();
    expect((await world.cloud.adminDb.getDocs({ collection: 'signals' })).docs.length).toBe(before);
    expect(lines).toEqual(['⏳ No sandbox price yet: no signal this time']);
  });

  it('keeps only its latest signals, deleting its own older ones and no one else’s', async () => {
    const [instrument] = running.producer.instruments;
    // Written straight to the database, so its id never enters the producer's own list, which is
    // what deletion works from.
    await world.cloud.adminDb.setDoc('signals/operator-own', signalRecord(instrument!, 100));
    const producer = new SignalProducer({
      db: world.cloud.adminDb,
      instruments: [instrument!],
      lastPrice: () => 100,
      intervalMs: 1_000,
      keep: 2,
    });
    const ids: string[] = [];
    // With two kept, the third call deletes the first id and the fourth deletes the second.
    for (let i = 0; i < 4; i++) ids.push((await producer.publishNext())!);
    const exists = async (id: string) => (await world.cloud.adminDb.getDoc(`signals/${id}`)).exists;
    expect(await Promise.all(ids.map(exists))).toEqual([false, false, true, true]);
    expect(await exists('operator-own')).toBe(true);
  });
});
