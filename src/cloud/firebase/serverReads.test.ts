/*
 * Checks that reads begun without a connection wait for the server's answer. A small TCP relay
 * stands between the client and the Firestore emulator and drops connections until it is opened.
 * Each case starts a read while the relay is shut, opens it after a set time and expects the
 * stored data. The operator writes that data beforehand without going through the relay.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseClient, type FirebaseClient } from './firebaseClient';
import {
  emulators,
  openFirebaseTestProject,
  type FirebaseTestProject,
} from './testing/firebaseTestEnv';

/** A TCP hop in front of the Firestore emulator that refuses every connection until `open`. */
async function gate(target: string) {
  const [host, port] = target.split(':');
  let open = false;
  // Holds both ends of every relayed connection, since server.close finishes only when its
  // connections have ended.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // The flag is checked once per connection: opening the gate does not revive dropped sockets,
    // so the client has to connect again.
    if (!open) return void socket.destroy();
    const upstream = net.connect(Number(port), host);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    // pipe returns its destination, so this one chain relays both directions.
    socket.pipe(upstream).pipe(socket);
    // An error on one side tears down the other. Without a listener, a socket error would be
    // thrown and end the test process.
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    open: () => void (open = true),
    close: async () => {
      // The sockets go first; otherwise the close below would wait for connections that the client
      // keeps open.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('Firebase reads while the SDK believes it is offline', () => {
  let project: FirebaseTestProject;
  beforeAll(async () => {
    project = await openFirebaseTestProject('demo-quorvex-offline');
    const operator = project.operatorDb();
    await operator.setDoc('signals/s1', { symbol: 'NIFTY 22000 CE' });
  });
  afterAll(() => project?.close());

  // The SDK fails a document read at once while offline, and answers a query from its cache.
  it.each<[string, number, (client: FirebaseClient) => Promise<unknown>, unknown]>([
    [
      'a document read',
      12_000,
      async (client) => (await client.db.getDoc('signals/s1')).data(),
      { symbol: 'NIFTY 22000 CE' },
    ],
    [
      'a query',
      2000,
      async (client) => (await client.db.getDocs({ collection: 'signals' })).docs.map((d) => d.id),
      ['s1'],
    ],
  ])(
    '%s waits for the database instead of failing or answering from the cache',
    { timeout: 40_000 },
    async (label, closedMs, read, expected) => {
      // Each case gets a new gate, so it starts shut even after an earlier case opened its own.
      const hop = await gate(emulators().firestore);
      const client = createFirebaseClient({
        config: { apiKey: 'demo-key', projectId: project.projectId },
        indexes: project.indexes,
        emulators: { ...emulators(), firestore: hop.address },
        headless: true,
        appName: `offline-${label}`,
      });
      try {
        // Only the database is behind the hop; the sign-in reaches the Auth emulator directly.
        const idToken = JSON.stringify({ sub: `offline-${closedMs}`, email_verified: true });
        await client.auth.signInWithCredential(client.auth.googleCredential(idToken, ''));
        // Not awaited here: the gate opens further down, so waiting for the answer now would block
        // the test until its timeout.
        const answer = read(client);
        // The refused connection makes the SDK call itself offline; then the link comes back.
        await new Promise((resolve) => setTimeout(resolve, closedMs));
        hop.open();
        // An early failure or an empty cached result would already have settled the promise, and
        // opening the gate could not mend that.
        await expect(answer).resolves.toEqual(expected);
      } finally {
        // The client closes before the gate, so it is no longer trying to reconnect when the relay
        // goes away.
        await client.close();
        await hop.close();
      }
    },
  );
});
