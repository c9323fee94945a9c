/*
 * Sends broken or hostile messages to a running local cloud over raw WebSockets and checks that
 * the damage stays contained. Bad requests must get an `invalid-argument` reply on a socket that
 * goes on working, while bad frames must close only the socket that sent them. The tests share one
 * cloud and the document `signals/keep`, which serves as proof that the store still answers and
 * was not altered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_PATH } from '../../src/cloud/local/protocol';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';
import { MAX_MESSAGE_BYTES } from './cloudServer';
import { MAX_DOCUMENT_BYTES } from './documentStore';

/** A raw socket, to send what no well-behaved client would. */
async function rawSocket(cloud: TestCloud) {
  const socket = new WebSocket(cloud.url.replace('http', 'ws') + SOCKET_PATH);
  const replies: Record<string, unknown>[] = [];
  socket.on('message', (data) =>
    replies.push(JSON.parse(data.toString()) as Record<string, unknown>),
  );
  // Listens from the start, so a close that comes before a test awaits it is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve) => socket.once('open', resolve));
  return {
    socket,
    closed,
    // Pairs answers by order and not by id: it returns the first message to arrive after sending.
    // Await each call before making the next, or two calls could return the same reply.
    async reply(text: string | Buffer): Promise<Record<string, unknown>> {
      const before = replies.length;
      socket.send(text);
      await expect.poll(() => replies.length, { timeout: 5000 }).toBeGreaterThan(before);
      return replies[before]!;
    },
  };
}

/**
 * Builds `depth` objects around a 1: `nest(2)` gives `{ a: { a: 1 } }`.
 */
const nest = (depth: number): unknown => (depth === 0 ? 1 : { a: nest(depth - 1) });

describe('malformed input to the local cloud', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
    await cloud.adminDb.setDoc('signals/keep', { symbol: 'NIFTY' });
  });
  afterAll(() => cloud.close());

  // Serialises without any checks, so invalid paths and values reach the server as given.
  const write = (path: string, data: unknown) =>
    JSON.stringify({ id: 7, op: 'write', writes: [{ kind: 'set', path, data }] });

  // Half pairs survive the trip because `JSON.stringify` writes a lone surrogate as an escape. The
  // `__proto__` document is made with `JSON.parse`, since in an object literal that key would set
  // the prototype and vanish from the message. The oversized document needs only
  // `MAX_DOCUMENT_BYTES` characters in one field, as the field name and quotes push it over the
  // limit.
  it.each<[string, string, RegExp]>([
    ['text that is not JSON', '{"id": 1, op:', /not JSON/],
    ['a message without id', JSON.stringify({ op: 'get', path: 'signals/keep' }), /"id"/],
    [
      'an unknown operation',
      JSON.stringify({ id: 2, op: 'drop', path: 'signals' }),
      /Malformed request/,
    ],
    [
      'an unknown field',
      JSON.stringify({ id: 3, op: 'get', path: 'signals/keep', sql: '1' }),
      /Malformed request/,
    ],
    ['a path with ".."', write('signals/../users', { a: 1 }), /segment/],
    ['an id with half a UTF-16 pair', write('signals/a\ud800b', { a: 1 }), /segment/],
    [
      'a field name with half a UTF-16 pair',
      write('signals/x', { ['a\udc00']: 1 }),
      /Invalid field name/,
    ],
    [
      'a field path with half a UTF-16 pair',
      JSON.stringify({
        id: 11,
        op: 'write',
        writes: [{ kind: 'update', path: 'signals/keep', data: { 'a.\ud83d': 1 } }],
      }),
      /Invalid field name/,
    ],
    [
      'a query on a field with half a UTF-16 pair',
      JSON.stringify({
        id: 12,
        op: 'query',
        query: { collection: 'signals', where: [{ field: '\ud83d', equals: 1 }] },
      }),
      /Invalid field path/,
    ],
    [
      'a document of 2 MiB',
      write('signals/big2', { a: 'x'.repeat(2 * 1024 * 1024) }),
      /larger than/,
    ],
    ['an empty id', write('signals/', { a: 1 }), /segment/],
    ['a collection where a document belongs', write('signals', { a: 1 }), /even number/],
    ['a list as the document', write('signals/x', [1, 2]), /Malformed request/],
    ['an unknown tag', write('signals/x', { a: { $where: 1 } }), /Invalid field name|Unknown tag/],
    ['a time stamp that is text', write('signals/x', { a: { $date: 'soon' } }), /time stamp/],
    [
      'a placeholder inside a list',
      write('signals/x', { a: [{ $serverTimestamp: true }] }),
      /lists/,
    ],
    ['a value nested too deep', write('signals/x', nest(40)), /deeper/],
    [
      'a field named __proto__',
      write('signals/x', JSON.parse('{"__proto__": {"a": 1}}')),
      /__proto__/,
    ],
    [
      'a field path through __proto__',
      JSON.stringify({
        id: 8,
        op: 'write',
        writes: [{ kind: 'update', path: 'signals/keep', data: { '__proto__.a': 1 } }],
      }),
      /__proto__/,
    ],
    [
      'a path that is not text',
      JSON.stringify({ id: 9, op: 'get', path: 5 }),
      /Malformed request at path/,
    ],
    [
      'a limit that is text',
      JSON.stringify({ id: 10, op: 'query', query: { collection: 'signals', limit: '5' } }),
      /Malformed request at query.limit/,
    ],
    [
      'an oversized document',
      write('signals/big', { a: 'x'.repeat(MAX_DOCUMENT_BYTES) }),
      /larger than/,
    ],
    [
      'a negative limit',
      JSON.stringify({ id: 4, op: 'query', query: { collection: 'signals', limit: -1 } }),
      /limit/,
    ],
    [
      'a lower bound that is not a time',
      JSON.stringify({
        id: 5,
        op: 'query',
        query: { collection: 'signals', atOrAfter: { field: 't', value: 5 } },
      }),
      /time stamp/,
    ],
    [
      'an unknown order direction',
      JSON.stringify({
        id: 6,
        op: 'query',
        query: { collection: 'signals', orderBy: { field: 't', direction: 'up' } },
      }),
      /Malformed request/,
    ],
  ])('answers %s with a clear invalid-argument', async (_label, message, text) => {
    const raw = await rawSocket(cloud);
    // Authenticates first and waits for the answer, so that the next reply belongs to the
    // malformed message.
    await raw.reply(JSON.stringify({ id: 100, op: 'authenticate', adminKey: cloud.adminKey }));
    const reply = await raw.reply(message);
    expect(reply).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument', message: expect.stringMatching(text) },
    });
    // The same socket keeps working after the refusal.
    expect(
      await raw.reply(JSON.stringify({ id: 101, op: 'get', path: 'signals/keep' })),
    ).toMatchObject({ ok: true });
    raw.socket.close();
  });

  // 1003 is the WebSocket close code for an unsupported data type and 1009 the one for a message
  // that is too big. One character over `MAX_MESSAGE_BYTES` is enough, since each `x` takes one
  // byte.
  it.each<[string, () => string | Buffer, number]>([
    ['a binary frame', () => Buffer.from([1, 2, 3]), 1003],
    ['a frame over the size limit', () => 'x'.repeat(MAX_MESSAGE_BYTES + 1), 1009],
  ])('closes the socket that sends %s, and serves everyone else', async (_label, payload, code) => {
    // A second client with a live query, there to show that other connections outlive the closed
    // one.
    const watcher = cloud.clientFor({ adminKey: cloud.adminKey }).db;
    const seen: string[][] = [];
    watcher.onQuerySnapshot(
      { collection: 'signals' },
      (s) => seen.push(s.docs.map((d) => d.id)),
      () => undefined,
    );
    // Waits for the first snapshot, so the subscription is known to be active before the bad frame
    // is sent.
    await expect.poll(() => seen.length).toBeGreaterThan(0);

    const raw = await rawSocket(cloud);
    raw.socket.send(payload());
    expect(await raw.closed).toBe(code);

    // The close code is part of the id, so each case waits for its own document and not for one
    // left by the other case.
    await cloud.adminDb.setDoc(`signals/after-${code}`, { symbol: 'BANKNIFTY' });
    await expect.poll(() => seen.at(-1)).toContain(`after-${code}`);
    expect((await cloud.adminDb.getDoc('signals/keep')).data()).toEqual({ symbol: 'NIFTY' });
  });

  it('stores ids that look like SQL as plain ids', async () => {
    // The quote would end a string literal if the id were pasted into SQL, and the rest would make
    // the condition true for each row.
    const id = "x' OR '1'='1";
    await cloud.adminDb.setDoc(`signals/${id}`, { symbol: 'SENSEX' });
    expect((await cloud.adminDb.getDoc(`signals/${id}`)).data()).toEqual({ symbol: 'SENSEX' });
    // Relies on the earlier writes to `signals/x` having been refused, because the cloud is shared
    // by these tests.
    expect((await cloud.adminDb.getDoc('signals/x')).exists).toBe(false);
  });
});
