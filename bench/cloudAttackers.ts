import WebSocket from 'ws';
import { createLocalCloudClient } from '../src/cloud/local/localCloudClient';
import { SOCKET_PATH } from '../src/cloud/local/protocol';
import { typedIntoChooser } from '../src/cloud/testing/localChooser';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
import { createMemoryPreferences } from '../src/platform/preferences';

/**
 * The hostile user of bench:cloud-attack, in a process of its own (its memory and event loop are
 * not the server's nor the measuring client's). Each attack prints a JSON report on stdout:
 *   oversized <url>   300 documents of 1 MiB of one's own, then the whole collection, no limit
 *   fanout <url>      50 sockets × 200 listeners on one 200 KB document, then 3 changes to it
 *   idle <url>        300 sockets that never sign in, then one browser that does
 *   spread <url>      50,000 code requests spread over 1,000 loopback addresses
 */
const [attack, url] = process.argv.slice(2) as [string, string];

async function signedIn(email: string) {
  const preferences = createMemoryPreferences();
  const client = createLocalCloudClient({
    url: () => url,
    webSocketFactory: nodeWebSocketFactory,
    preferences,
    chooseGoogleAccount: typedIntoChooser(() => url, { email, displayName: 'Attacker' }),
  });
  const account = (await client.auth.pickGoogleAccount())!;
  const { user } = await client.auth.signInWithCredential(
    client.auth.googleCredential(account.idToken, account.accessToken),
  );
  const { token } = JSON.parse((await preferences.getString('cloud.session'))!) as {
    token: string;
  };
  return { client, uid: user.uid, token };
}

async function oversized() {
  const { client, uid } = await signedIn('hoarder@example.com');
  const blob = 'x'.repeat(1024 * 1024 - 200);
  let stored = 0;
  let refusal = '';
  for (let i = 0; i < 300; i++) {
    try {
      await client.db.setDoc(`performance/${uid}/hoard/d${String(i).padStart(3, '0')}`, {
        blob,
        i,
      });
      stored += 1;
    } catch (error) {
      refusal = (error as Error).message;
      break;
    }
  }
  const start = performance.now();
  const answer = await client.db.getDocs({ collection: `performance/${uid}/hoard` });
  return {
    stored,
    refusal,
    answered: answer.docs.length,
    answerSeconds: (performance.now() - start) / 1000,
  };
}

async function fanout() {
  const { client, uid, token } = await signedIn('fanout@example.com');
  const path = `users/${uid}`;
  const filler = 'f'.repeat(200 * 1024);
  await client.db.setDoc(path, { filler, round: 0 });
  // Raw sockets that read everything as it comes (counting messages, parsing none of them).
  const sockets = await Promise.all(
    Array.from({ length: 50 }, async () => {
      const socket = new WebSocket(`${url.replace('http', 'ws')}${SOCKET_PATH}`);
      let messages = 0;
      let closed = false;
      socket.on('message', () => void (messages += 1));
      socket.on('close', () => void (closed = true));
      await new Promise((resolve) => socket.once('open', resolve));
      // Signed in first: a listen sent before the answer would be refused as anonymous.
      const signed = new Promise((resolve) => socket.once('message', resolve));
      socket.send(JSON.stringify({ id: 0, op: 'authenticate', token }));
      await signed;
      for (let sub = 1; sub <= 200; sub++)
        socket.send(JSON.stringify({ id: sub, op: 'listenDoc', sub, path }));
      // Every listen is answered, and each first snapshot sent.
      while (messages < 1 + 2 * 200 && !closed)
        await new Promise((resolve) => setTimeout(resolve, 20));
      return { deliveries: () => messages - 401, closed: () => closed };
    }),
  );
  const start = Date.now();
  for (let round = 1; round <= 3; round++) await client.db.setDoc(path, { filler, round });
  const expected = 50 * 200 * 3;
  const total = () => sockets.reduce((n, s) => n + s.deliveries(), 0);
  while (total() < expected && Date.now() - start < 60_000 && !sockets.every((s) => s.closed()))
    await new Promise((resolve) => setTimeout(resolve, 50));
  return {
    deliveries: total(),
    expected,
    seconds: (Date.now() - start) / 1000,
    closedWhileReading: sockets.filter((s) => s.closed()).length,
  };
}

async function idle() {
  const ws = `${url.replace('http', 'ws')}${SOCKET_PATH}`;
  const open = (localAddress?: string) =>
    new Promise<WebSocket | null>((resolve) => {
      const socket = new WebSocket(ws, localAddress ? { localAddress } : {});
      socket.once('open', () => resolve(socket));
      socket.once('error', () => resolve(null));
      socket.once('unexpected-response', () => resolve(null));
    });
  const idlers = await Promise.all(Array.from({ length: 300 }, () => open()));
  const opened = idlers.filter(Boolean).length;
  const { client } = await signedIn('latecomer@example.com');
  const latecomer = await client.db.getDoc('signals/none').then(
    () => 'served',
    (error: Error) => `refused: ${error.message}`,
  );
  const closedAt = Date.now();
  let stillOpen = opened;
  while (stillOpen > 0 && Date.now() - closedAt < 45_000) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    stillOpen = idlers.filter((s) => s?.readyState === WebSocket.OPEN).length;
  }
  return { opened, latecomer, stillOpenAfterSeconds: (Date.now() - closedAt) / 1000, stillOpen };
}

async function spread() {
  const ws = `${url.replace('http', 'ws')}${SOCKET_PATH}`;
  let sent = 0;
  let refused = 0;
  let requests = 0;
  const start = performance.now();
  // 1,000 addresses × 5 sockets × 10 requests (the per-socket limit), 200 sockets at a time.
  const jobs = Array.from({ length: 5_000 }, (_, j) => j);
  const run = async (j: number) => {
    const address = `127.0.${1 + Math.floor((j % 1000) / 250)}.${1 + (j % 250)}`;
    const socket = new WebSocket(ws, { localAddress: address });
    await new Promise<void>((resolve) => {
      let answered = 0;
      socket.on('message', (data) => {
        const reply = JSON.parse(data.toString()) as { ok: boolean; id: number };
        if (reply.id === 0) return;
        if (reply.ok) sent += 1;
        else refused += 1;
        if (++answered === 10) socket.close();
      });
      socket.on('open', () => {
        socket.send(JSON.stringify({ id: 0, op: 'authenticate' }));
        for (let r = 1; r <= 10; r++) {
          requests += 1;
          socket.send(
            JSON.stringify({
              id: r,
              op: 'sendCode',
              phoneNumber: `+9197${String(j * 10 + r).padStart(8, '0')}`,
            }),
          );
        }
      });
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
  };
  for (let at = 0; at < jobs.length; at += 200)
    await Promise.all(jobs.slice(at, at + 200).map(run));
  return { requests, sent, refused, seconds: (performance.now() - start) / 1000 };
}

const attacks: Record<string, () => Promise<object>> = { oversized, fanout, idle, spread };
process.stdout.write(JSON.stringify(await attacks[attack]!()));
process.exit(0);
