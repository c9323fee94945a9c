import WebSocket from 'ws';
import { createLocalCloudClient } from '../src/cloud/local/localCloudClient';
import { encodeWriteData } from '../src/cloud/local/wireValues';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';

/**
 * One client process of bench:cloud (clients run beside the server, not on its event loop):
 *   listen <url> <key> <count>             live queries; reports each delivery's latency
 *   write <url> <key> <writers> <writes>   durable writes, each writer one after the other
 *   bare <ws-url> - <writers> <writes>     the same requests on plain sockets, for the bare server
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
} else if (role === 'bare') {
  const sockets = await Promise.all(
    Array.from(
      { length: Number(a) },
      () =>
        new Promise<WebSocket>((open) => {
          const socket = new WebSocket(url);
          socket.once('open', () => open(socket));
        }),
    ),
  );
  send({ ready: true });
  await new Promise((go) => process.once('message', go));
  await Promise.all(
    sockets.map(async (socket, w) => {
      for (let i = 0; i < Number(b); i++) {
        const data = encodeWriteData({ userId: `u${w}`, n: i, price: 101.25, at: new Date() });
        const path = `bench_writes/p${process.pid}-w${w}-${i}`;
        socket.send(JSON.stringify({ id: i, op: 'write', writes: [{ kind: 'set', path, data }] }));
        await new Promise((answer) => socket.once('message', answer));
      }
    }),
  );
  for (const socket of sockets) socket.close();
  process.send!({}, () => process.exit(0));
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
