/*
 * Drives a real local cloud over raw sockets to check three limits: live listeners per socket,
 * unread data per socket and open connections per address. The tests share one cloud, started
 * before them and closed after, so each starts with whatever state the earlier ones left. Where a
 * limit depends on how fast the peer reads, the test pauses the TCP socket beneath the WebSocket,
 * which the client's public API would not show. Each limit is also checked from its harmless side:
 * the last permitted listener, a slow but steady reader, and service resuming once connections
 * close.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_PATH } from '../../src/cloud/local/protocol';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';
import { createMemoryPreferences } from '../../src/platform/preferences';
import { MAX_CONNECTIONS_PER_ADDRESS } from './cloudServer';
import { MAX_LISTENERS_PER_SOCKET } from './socketSession';
import { SLOW_READER_MS } from './unsentData';

let cloud: TestCloud;
beforeAll(async () => void (cloud = await startTestCloud()));
afterAll(() => cloud.close());

describe('connection limits of the local cloud', () => {
  it('refuses live listeners past the per-socket cap with a clear error', async () => {
    const ws = new WebSocket(cloud.url.replace('http', 'ws') + SOCKET_PATH);
    await new Promise((resolve) => ws.once('open', resolve));
    // Keyed by request id, because listener snapshots arrive on the same socket; messages without
    // a numeric id are skipped.
    const replies = new Map<number, { ok: boolean; error?: { code: string } }>();
    ws.on('message', (data) => {
      const reply = JSON.parse(data.toString()) as { id?: number; ok: boolean };
      if (typeof reply.id === 'number') replies.set(reply.id, reply);
    });
    const send = (message: object) => ws.send(JSON.stringify(message));
    send({ id: 0, op: 'authenticate', adminKey: cloud.adminKey });
    for (let sub = 1; sub <= MAX_LISTENERS_PER_SOCKET + 1; sub++)
      send({ id: sub, op: 'listenDoc', sub, path: `signals/s${sub}` });
    // One reply to the sign-in plus one for each listen request, of which there is one more than
    // the cap: 1 + (cap + 1).
    await expect.poll(() => replies.size, { timeout: 5000 }).toBe(MAX_LISTENERS_PER_SOCKET + 2);
    expect(replies.get(MAX_LISTENERS_PER_SOCKET)).toMatchObject({ ok: true });
    expect(replies.get(MAX_LISTENERS_PER_SOCKET + 1)).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted' },
    });
    ws.close();
  });

  it('closes a socket that stops reading instead of holding what it is sent in memory', async () => {
    const preferences = createMemoryPreferences();
    const client = cloud.clientFor({
      preferences,
      chooseGoogleAccount: cloud.chooser({ email: 'slow-reader@example.com', displayName: 'S' }),
    });
    const account = (await client.auth.pickGoogleAccount())!;
    const { user } = await client.auth.signInWithCredential(
      client.auth.googleCredential(account.idToken, account.accessToken),
    );
    const { token } = JSON.parse((await preferences.getString('cloud.session'))!) as {
      token: string;
    };
    const path = `users/${user.uid}`;
    await client.db.setDoc(path, { name: 'S' });

    // The same user's second socket listens to the record and then never reads again.
    const slow = new WebSocket(cloud.url.replace('http', 'ws') + SOCKET_PATH);
    await new Promise((resolve) => slow.once('open', resolve));
    const reply = () => new Promise((resolve) => slow.once('message', resolve));
    // The wait is registered before the send, so a quick reply cannot arrive unheard.
    let next = reply();
    slow.send(JSON.stringify({ id: 1, op: 'authenticate', token }));
    await next;
    next = reply();
    slow.send(JSON.stringify({ id: 2, op: 'listenDoc', sub: 1, path }));
    await next;
    const closed = new Promise((resolve) => slow.once('close', resolve));
    // Pausing below the WebSocket leaves incoming bytes in the system's buffers; once these are
    // full, the rest piles up on the server.
    (slow as unknown as { _socket: net.Socket })._socket.pause();

    // 80 rounds of about 900 KB make some 72 MB, meant to be far more than the network buffers can
    // absorb. The round number makes every write a change and lets the last line recognise the
    // final one.
    const filler = 'x'.repeat(900_000);
    for (let round = 0; round < 80; round++)
      await client.db.setDoc(path, { name: 'S', filler, round });
    // Closed for what it left unread this long, not for how much it was sent; it sees the close
    // once it reads again.
    await new Promise((resolve) => setTimeout(resolve, SLOW_READER_MS + 1_500));
    (slow as unknown as { _socket: net.Socket })._socket.resume();
    // The close event passes its code to the promise, so a defined value means closed; the timer
    // turns a socket left open into a clear failure.
    await expect(
      Promise.race([
        closed,
        new Promise((_, reject) => setTimeout(() => reject(new Error('still open')), 5_000)),
      ]),
    ).resolves.toBeDefined();
    // Everyone else is still served.
    expect((await client.db.getDoc(path)).data()).toMatchObject({ round: 79 });
  }, 20_000);

  it('keeps a socket that reads steadily through a backlog above the cap for longer than the slow limit', async () => {
    const path = 'signals/fanout';
    await cloud.adminDb.setDoc(path, { filler: 'f'.repeat(900_000) });
    const ws = new WebSocket(cloud.url.replace('http', 'ws') + SOCKET_PATH);
    await new Promise((resolve) => ws.once('open', resolve));
    const raw = (ws as unknown as { _socket: net.Socket })._socket;
    // About 6 MiB a second: 50 snapshots of 900 KB take ~7 s to read, past SLOW_READER_MS.
    const started = Date.now();
    let read = 0;
    raw.on('data', (chunk: Buffer) => {
      read += chunk.length;
      // Seconds by which reading is ahead of the target rate. With 9 MiB read after 1 s, 9 / 6 - 1
      // = 0.5, so the socket rests for 500 ms.
      const ahead = read / (6 * 1024 * 1024) - (Date.now() - started) / 1000;
      if (ahead > 0) {
        raw.pause();
        setTimeout(() => raw.resume(), ahead * 1000);
      }
    });
    let docs = 0;
    let closed = false;
    ws.on('message', (data) => {
      // Counts snapshots by their opening text without parsing 900 KB each time; this depends on
      // "sub" being the first key.
      if (String(data).startsWith('{"sub"')) docs += 1;
    });
    ws.on('close', () => void (closed = true));
    ws.send(JSON.stringify({ id: 0, op: 'authenticate', adminKey: cloud.adminKey }));
    const listeners = 50;
    for (let sub = 1; sub <= listeners; sub++)
      ws.send(JSON.stringify({ id: sub, op: 'listenDoc', sub, path }));
    await expect.poll(() => docs, { timeout: 20_000, interval: 100 }).toBe(listeners);
    // Without this check, a run that finished early would pass without ever testing the limit.
    expect(Date.now() - started).toBeGreaterThan(SLOW_READER_MS);
    expect(closed).toBe(false);
    ws.close();
  }, 30_000);

  it('answers connections past the per-address cap with a 503 and serves again once they close', async () => {
    const { port } = new URL(cloud.url);
    // These connections send nothing: a slot is taken on connecting, before any request is parsed.
    const open = await Promise.all(
      Array.from(
        { length: MAX_CONNECTIONS_PER_ADDRESS },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    const refused = await fetch(`${cloud.url}/v1/health`).then((r) => r.status);
    expect(refused).toBe(503);
    await Promise.all(
      open.map((socket) => new Promise((resolve) => socket.end(() => resolve(null)))),
    );
    // The end callback only says this side has finished sending. The server frees a slot when its
    // own socket closes, slightly later, hence the polling.
    await expect
      .poll(() => fetch(`${cloud.url}/v1/health`).then((r) => r.status), { timeout: 5000 })
      .toBe(200);
  });
});
