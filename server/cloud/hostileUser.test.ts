/*
 * Runs a local test cloud and loads it the way a single misbehaving user could: stored bytes,
 * oversized answers, idle and excess sockets, floods of SMS codes and bursts of requests. Each
 * test starts its own cloud into the shared `cloud` variable, which the hook after each test
 * closes. Signed-in clients cover the app's path, while raw sockets send numbered requests
 * directly, so a test can see individual replies, refusals and closes. Limits are mostly set low
 * or read from the server's constants, so they are reached quickly.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_PATH } from '../../src/cloud/local/protocol';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';
import { captureLogs } from '../../src/core/logger';
import { createManualClock } from '../../src/platform/clock';
import { LOCAL_GOOGLE } from './auth/accounts';
import type { SmsSender } from './auth/sms';
import { MAX_CONNECTIONS_PER_ADDRESS } from './cloudServer';
import { PAGE_BYTES } from './socketSession';

let cloud: TestCloud | null = null;
afterEach(async () => {
  await cloud?.close();
  // Cleared so that a later test failing before its own start does not close this cloud a second
  // time.
  cloud = null;
});

/** A raw socket of the cloud's protocol: numbered requests, their replies, its close. */
async function rawSocket(url: string) {
  // Only the first match is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocket(url.replace('http', 'ws') + SOCKET_PATH);
  // A refused handshake rejects here; the test of the per-address cap relies on that to know when
  // no place is left.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Replies are kept by request id, so one that arrives before anyone looks for it is not lost.
  const replies = new Map<
    number,
    { ok: boolean; result?: unknown; error?: { code: string; message: string } }
  >();
  ws.on('message', (data) => {
    const reply = JSON.parse(data.toString()) as { id?: number; ok: boolean };
    // Messages without a numeric id answer no request and are dropped.
    if (typeof reply.id === 'number') replies.set(reply.id, reply);
  });
  let id = 0;
  // Listened for from the start, so a close that happens before anyone awaits `closed` still
  // resolves it.
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  return {
    ws,
    closed,
    async ask(request: object) {
      const n = ++id;
      // The request is spread after the id, so a request must not carry an `id` of its own: it
      // would replace `n`, and the poll below would wait for a reply that never comes.
      ws.send(JSON.stringify({ id: n, ...request }));
      await expect.poll(() => replies.has(n), { timeout: 5_000 }).toBe(true);
      return replies.get(n)!;
    },
  };
}

const isOpen = (ws: WebSocket) => ws.readyState === WebSocket.OPEN;

describe('one hostile user against the local cloud', () => {
  it('refuses writes past the storage quota with a clear error and shows the operator the usage', async () => {
    cloud = await startTestCloud({ settings: { userStorageQuotaBytes: 250_000 } });
    const { client, user } = await cloud.signInAsPhone('+919800000101');
    // Two fillers take a little over 200,000 bytes and fit the quota of 250,000; a third would
    // pass 300,000.
    const filler = 'x'.repeat(100_000);
    const doc = (i: number) => `performance/${user.uid}/notes/n${i}`;
    await client.db.setDoc(doc(1), { filler });
    await client.db.setDoc(doc(2), { filler });
    await expect(client.db.setDoc(doc(3), { filler })).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/^Storage quota exceeded/),
    });
    // The refused write must leave nothing behind, not even an empty document.
    expect((await client.db.getDoc(doc(3))).exists).toBe(false);
    // Shrinking what is stored always passes; the room it frees can be used again.
    await client.db.setDoc(doc(2), { filler: 'small' });
    await client.db.setDoc(doc(3), { filler });

    const usage = (await fetch(`${cloud.url}/v1/admin/storage`, {
      headers: { Authorization: `Bearer ${cloud.adminKey}` },
    }).then((r) => r.json())) as { quotaBytes: number; users: { uid: string; bytes: number }[] };
    expect(usage.quotaBytes).toBe(250_000);
    expect(usage.users).toEqual([{ uid: user.uid, bytes: expect.any(Number) }]);
    // The two fillers left alone make 200,000 bytes, so the reported usage must be above that and
    // still within the quota.
    expect(usage.users[0]!.bytes).toBeGreaterThan(200_000);
    expect(usage.users[0]!.bytes).toBeLessThanOrEqual(250_000);
    // The same route without the admin key is refused.
    expect((await fetch(`${cloud.url}/v1/admin/storage`)).status).toBe(401);
  });

  it('answers a query bigger than the byte budget in pages, which the client joins in order', async () => {
    cloud = await startTestCloud();
    const big = 'y'.repeat(900_000);
    // Enough documents to hold at least three pages' worth of text, whatever the page size is set
    // to.
    const count = Math.ceil((3 * PAGE_BYTES) / big.length);
    // Ids are padded to two digits so that id order equals number order: p02 comes before p10,
    // where p2 would come after it.
    for (let i = 0; i < count; i++)
      await cloud.adminDb.setDoc(`pages/p${String(i).padStart(2, '0')}`, { big, i });

    const raw = await rawSocket(cloud.url);
    await raw.ask({ op: 'authenticate', adminKey: cloud.adminKey });
    const first = (await raw.ask({ op: 'query', query: { collection: 'pages' } })).result as {
      docs: { path: string }[];
      next?: string;
    };
    expect(first.docs.length).toBeGreaterThan(0);
    // Counts only the filler text, so it is a lower bound of what the page really holds.
    expect(first.docs.length * big.length).toBeLessThanOrEqual(PAGE_BYTES);
    expect(first.next).toEqual(expect.any(String));
    // A cursor the server did not hand out must be refused, not read as a start from the
    // beginning.
    const forged = await raw.ask({ op: 'query', query: { collection: 'pages' }, after: '!!' });
    expect(forged.error?.code).toBe('invalid-argument');
    raw.ws.close();

    const all = await cloud.adminDb.getDocs({ collection: 'pages' });
    expect(all.docs.map((d) => d.data().i)).toEqual([...Array(count).keys()]);
    // One less than everything still spans more than one page, so the limit has to hold across
    // joined pages. With a count of 4 the expected values are 3, 2, 1.
    const limited = await cloud.adminDb.getDocs({
      collection: 'pages',
      orderBy: { field: 'i', direction: 'desc' },
      limit: count - 1,
    });
    expect(limited.docs.map((d) => d.data().i)).toEqual(
      [...Array(count).keys()].reverse().slice(0, -1),
    );
    await expect(
      cloud.adminDb.getDocs({ collection: 'pages', limit: 1_000_000 }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('closes sockets that idle without signing in, and does not count them against the address', async () => {
    cloud = await startTestCloud({ unauthenticatedIdleMs: 400 });
    const { client } = await cloud.signInAsPhone('+919800000102');
    await client.db.getDoc('signals/none');
    // More idle sockets than one address may hold connections: browsers still get in.
    const idle = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS_PER_ADDRESS + 4 }, () => rawSocket(cloud!.url)),
    );
    expect((await fetch(`${cloud.url}/v1/health`)).status).toBe(200);
    const signedIn = await rawSocket(cloud.url);
    await signedIn.ask({ op: 'authenticate', adminKey: cloud.adminKey });
    // Resolves only once every idle socket has been closed from the server's side; the test closes
    // none of them itself.
    await Promise.all(idle.map((socket) => socket.closed));
    expect(isOpen(signedIn.ws)).toBe(true);
    // The app's own client just opens a new socket for its next request.
    await expect(client.db.getDoc('signals/none')).resolves.toMatchObject({ exists: false });
    signedIn.ws.close();
  });

  it('counts signed-in and handshaking sockets against the per-address cap, and a sign-out frees a place', async () => {
    cloud = await startTestCloud();
    const authenticate = { op: 'authenticate', adminKey: cloud.adminKey };
    // Let in while there is room; once in, it holds no place until it signs in.
    const waiting = await rawSocket(cloud.url);
    const signedIn: Awaited<ReturnType<typeof rawSocket>>[] = [];
    // Ends at the first refused handshake, so the loop finds the cap by filling it instead of
    // assuming an exact count.
    for (;;) {
      // A handshake needs a place of its own: refused once signed-in sockets hold them all.
      const socket = await rawSocket(cloud.url).catch(() => null);
      if (!socket) break;
      signedIn.push(socket);
      expect((await socket.ask(authenticate)).ok).toBe(true);
    }
    // Together with the next check this accepts from two below the cap up to the cap itself.
    expect(signedIn.length).toBeGreaterThan(MAX_CONNECTIONS_PER_ADDRESS - 3);
    expect(signedIn.length).toBeLessThanOrEqual(MAX_CONNECTIONS_PER_ADDRESS);
    // Plain HTTP requests from the same address are turned away too while the places are taken.
    expect((await fetch(`${cloud.url}/v1/health`)).status).toBe(503);
    expect((await waiting.ask(authenticate)).error).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/^Too many signed-in connections from this address/),
    });
    // Signing out frees the place although the socket itself stays open. The waiting socket also
    // survived its refusal, so it can simply ask again.
    await signedIn[0]!.ask({ op: 'signOut' });
    expect((await waiting.ask(authenticate)).ok).toBe(true);
    for (const socket of [...signedIn, waiting]) socket.ws.close();
  });

  it('stops a code flood spread over many numbers at the cloud-wide budget per minute and per day', async () => {
    // Time moves only by the calls to `advance`, 183 seconds in all, so the minute windows pass
    // without real waiting.
    const clock = createManualClock(Date.UTC(2026, 11, 18, 4));
    cloud = await startTestCloud({ clock, settings: { smsCodesPerMinute: 3, smsCodesPerDay: 5 } });
    const raw = await rawSocket(cloud.url);
    await raw.ask({ op: 'authenticate' });
    let number = 0;
    // Every call uses a new number, so a limit per number cannot be what refuses it.
    const ask = () =>
      raw.ask({ op: 'sendCode', phoneNumber: `+9198000002${String(++number).padStart(2, '0')}` });
    const rightNow = { code: 'too-many-requests', message: expect.stringMatching(/right now/) };
    // 20 s apart: the minute frees up as its oldest send leaves it, not its newest.
    for (let i = 0; i < 3; i++) {
      if (i > 0) clock.advance(20_000);
      expect((await ask()).ok).toBe(true);
    }
    // Sends were made at 0, 20 and 40 seconds, so a fourth at 40 finds the minute full.
    expect((await ask()).error).toMatchObject(rightNow);
    // At 61 seconds the send made at 0 has left the minute but those at 20 and 40 have not, so
    // exactly one more passes.
    clock.advance(21_000);
    expect((await ask()).ok).toBe(true);
    expect((await ask()).error).toMatchObject(rightNow);
    // At 122 seconds the minute is empty again. The next send is the day's fifth, so the one after
    // it meets the daily budget; the refused requests in between did not count.
    clock.advance(61_000);
    expect((await ask()).ok).toBe(true);
    expect((await ask()).error).toMatchObject({
      code: 'too-many-requests',
      message: expect.stringMatching(/today/),
    });
    // The budget is kept on disk: a restart does not reset it.
    await cloud.restart();
    // Moves past the minute window, so a refusal now can only come from the day's budget.
    clock.advance(61_000);
    const again = await rawSocket(cloud.url);
    await again.ask({ op: 'authenticate' });
    const after = await again.ask({ op: 'sendCode', phoneNumber: '+919800000299' });
    expect(after.error?.code).toBe('too-many-requests');
    raw.ws.close();
    again.ws.close();
  });

  it("takes one socket's requests in turn with others', so a burst on one holds no other back", async () => {
    cloud = await startTestCloud();
    const burst = await rawSocket(cloud.url);
    const other = await rawSocket(cloud.url);
    let answered = 0;
    let inOrder = true;
    burst.ws.on('message', (data) => {
      answered += 1;
      // Ids start at 1 and rise by one, so the nth reply must carry id n.
      if ((JSON.parse(String(data)) as { id: number }).id !== answered) inOrder = false;
    });
    const requests = 20_000;
    for (let id = 1; id <= requests; id++)
      burst.ws.send(JSON.stringify({ id, op: 'authenticate' }));
    let answeredBefore = -1;
    // Records the count at the moment the reply arrives. Reading it after `ask` returns would be
    // too late, since its poll lets more of the burst be answered.
    other.ws.once('message', () => void (answeredBefore = answered));
    await other.ask({ op: 'authenticate' });
    // Sent after the whole burst, it is answered after a few of the burst's requests, not after
    // all that one read of the burst's socket holds (about 1,800 of them).
    expect(answeredBefore).toBeLessThan(100);
    // Held back while it waits for turns, the burst's socket still has every request answered, in order.
    await expect.poll(() => answered, { timeout: 20_000 }).toBe(requests);
    expect(inOrder).toBe(true);
    burst.ws.close();
    other.ws.close();
  });

  it('still handles what a socket sent before it closed while its requests waited for turns', async () => {
    cloud = await startTestCloud();
    const raw = await rawSocket(cloud.url);
    await raw.ask({ op: 'authenticate', adminKey: cloud.adminKey });
    const writes = 300;
    for (let i = 0; i < writes; i++) {
      const write = { kind: 'set', path: `sent/d${i}`, data: { i } };
      // Ids start at 100 to stay clear of the id that `ask` used for signing in.
      raw.ws.send(JSON.stringify({ id: 100 + i, op: 'write', writes: [write] }));
    }
    raw.ws.close();
    await raw.closed;
    // Polled because the socket's close does not mean that its waiting writes have been handled
    // yet.
    await expect
      .poll(async () => (await cloud!.adminDb.getDocs({ collection: 'sent' })).docs.length)
      .toBe(writes);
  });

  it('texts codes through a configured gateway without logging them', async () => {
    const sent: string[] = [];
    const gateway: SmsSender = { send: async (_to, text) => void sent.push(text) };
    // Capturing starts before the cloud does, so lines logged at startup are checked as well.
    const logs = captureLogs();
    try {
      cloud = await startTestCloud({ smsGateway: gateway });
      const raw = await rawSocket(cloud.url);
      await raw.ask({ op: 'authenticate' });
      expect((await raw.ask({ op: 'sendCode', phoneNumber: '+919800000301' })).ok).toBe(true);
      raw.ws.close();
    } finally {
      logs.restore();
    }
    // If nothing was sent, the empty text gives undefined and the next check fails with a clear
    // message.
    const code = /\d{6}/.exec(sent[0] ?? '')?.[0];
    expect(code).toBeDefined();
    expect(logs.lines.some((line) => line.includes(code!))).toBe(false);
    expect(cloud.smsCode('+919800000301')).toBeNull();
  });

  it('marks LOCAL Google accounts, and turns the stand-in off when the cloud listens beyond loopback', async () => {
    cloud = await startTestCloud();
    const { user } = await cloud.signInAsGoogle('trader@example.com', 'T');
    const db = new Database(path.join(cloud.dataDir, 'cloud.sqlite'), { readonly: true });
    const row = db.prepare('SELECT provider FROM accounts WHERE uid = ?').get(user.uid);
    db.close();
    expect(row).toEqual({ provider: LOCAL_GOOGLE });
    // Closed here because the variable is about to be reassigned, and the hook closes only the
    // cloud it holds last.
    await cloud.close();

    const logs = captureLogs();
    try {
      cloud = await startTestCloud({ settings: { host: '0.0.0.0' } });
    } finally {
      logs.restore();
    }
    expect(logs.lines.some((line) => /LOCAL Google stand-in runs only/.test(line))).toBe(true);
    // The wildcard host is for listening, so the requests go through loopback.
    const local = cloud.url.replace('0.0.0.0', '127.0.0.1');
    expect((await fetch(`${local}/local-google`)).status).toBe(404);
    const raw = await rawSocket(local);
    await raw.ask({ op: 'authenticate' });
    // The socket operation must be refused as well as the page, or an account could still be
    // redeemed without it.
    const redeemed = await raw.ask({
      op: 'googleAccount',
      code: 'x'.repeat(20),
      request: 'y'.repeat(20),
    });
    expect(redeemed.error?.code).toBe('failed-precondition');
    raw.ws.close();
  });
});
