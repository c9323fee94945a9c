import { startTestCloud } from '../src/cloud/testing/testCloud';
import { captureLogs } from '../src/core/logger';
import { percentile } from './percentile';

/**
 * npm run bench:cloud — 100 live queries over 127.0.0.1: write-to-delivery latency (p50, p99),
 * then acknowledged durable writes per second. Goals: p99 < 20 ms, ≥ 2,000 writes/s.
 */
const LISTENERS = 100;
const LATENCY_WRITES = 300;
const WRITERS = 20;
const WRITES_PER_WRITER = 500;

const logs = captureLogs();
// A throwaway cloud on a free port and a temporary data directory; its clients close with it.
const cloud = await startTestCloud();
const clientOf = () => cloud.clientFor({ adminKey: cloud.adminKey });

try {
  const writer = clientOf();
  // A realistic screen: the newest signals first.
  for (let i = 0; i < 20; i++)
    await writer.db.setDoc(`signals/seed-${i}`, { symbol: 'NIFTY', timestamp: new Date(i) });

  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let waiting: { id: string; left: number; done: () => void } | null = null;
  for (let i = 0; i < LISTENERS; i++) {
    const client = clientOf();
    await new Promise<void>((ready) => {
      let first = true;
      client.db.onQuerySnapshot(
        { collection: 'signals', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 20 },
        (snapshot) => {
          if (first) return void ((first = false), ready());
          const top = snapshot.docs[0]?.id;
          if (!waiting || top !== waiting.id) return;
          latencies.push(performance.now() - sentAt.get(top)!);
          if (--waiting.left === 0) waiting.done();
        },
        (error) => {
          throw error;
        },
      );
    });
  }

  for (let i = 0; i < LATENCY_WRITES; i++) {
    const id = `live-${i}`;
    const delivered = new Promise<void>((done) => (waiting = { id, left: LISTENERS, done }));
    sentAt.set(id, performance.now());
    await writer.db.setDoc(`signals/${id}`, {
      symbol: 'BANKNIFTY',
      signal: 'BUY',
      entry_price: 100 + i,
      timestamp: new Date(1e12 + i),
    });
    await delivered;
  }
  latencies.sort((a, b) => a - b);

  const start = performance.now();
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      const client = clientOf();
      for (let i = 0; i < WRITES_PER_WRITER; i++) {
        await client.db.setDoc(`bench_writes/w${w}-${i}`, {
          userId: `u${w}`,
          n: i,
          price: 101.25,
          at: new Date(),
        });
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const writesPerSecond = (WRITERS * WRITES_PER_WRITER) / seconds;

  logs.restore();
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  console.log(
    `Live queries: ${LISTENERS} sockets, ${LATENCY_WRITES} writes, ${latencies.length} deliveries`,
  );
  console.log(
    `Write-to-delivery latency: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (goal p99 < 20 ms)`,
  );
  console.log(
    `Acknowledged durable writes (SQLite WAL, synchronous=FULL, ${WRITERS} writers): ${writesPerSecond.toFixed(0)} writes/s (goal ≥ 2,000)`,
  );
  process.exitCode = p99 < 20 && writesPerSecond >= 2000 ? 0 : 1;
} finally {
  logs.restore();
  await cloud.close();
}
