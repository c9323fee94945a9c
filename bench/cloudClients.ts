import { createLocalCloudClient } from '../src/cloud/local/localCloudClient';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';

/**
 * One client process of bench:cloud (clients run beside the server, not on its event loop):
 *   listen <url> <key> <count>             live queries; reports each delivery's latency
 *   write <url> <key> <writers> <writes>   durable writes, each writer one after the other
 * Times are wall-clock ms (`performance.timeOrigin + now()`), comparable across processes.
 */
const [role, url, adminKey, a, b] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const now = () => performance.timeOrigin + performance.now();
const clientOf = () =>
  createLocalCloudClient({ url: () => url, webSocketFactory: nodeWebSocketFactory, adminKey });
const send = (message: object) => process.send!(message);

if (role === 'listen') {
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: Number(a) }, async () => {
      const client = clientOf();
      await new Promise<void>((ready) => {
        let first = true;
        client.db.onQuerySnapshot(
          { collection: 'signals', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 20 },
          (snapshot) => {
            if (first) return void ((first = false), ready());
            const sentAt = snapshot.docs[0]?.data().sentAt;
            if (typeof sentAt === 'number') latencies.push(now() - sentAt);
          },
          (error) => {
            throw error;
          },
        );
      });
    }),
  );
  send({ ready: true });
  process.on('message', () => process.send!({ latencies }, () => process.exit(0)));
} else {
  send({ ready: true });
  await new Promise((go) => process.once('message', go));
  const start = now();
  await Promise.all(
    Array.from({ length: Number(a) }, async (_, w) => {
      const client = clientOf();
      for (let i = 0; i < Number(b); i++) {
        await client.db.setDoc(`bench_writes/p${process.pid}-w${w}-${i}`, {
          userId: `u${w}`,
          n: i,
          price: 101.25,
          at: new Date(),
        });
      }
    }),
  );
  process.send!({ seconds: (now() - start) / 1000 }, () => process.exit(0));
}
