/*
 * Runs a local cloud on a hand-driven clock and checks, over real HTTP and WebSocket connections,
 * which page origins get in and how a chooser code is issued and traded. A code is requested by an
 * HTTP POST through `issueCode` and redeemed on a socket through `openSocket` and `ask`, with the
 * same request id on both sides. The cases share one cloud and one clock, and the last case moves
 * that clock forward, so a case added after it starts at the later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LOCAL_GOOGLE_CODE_PATH, SOCKET_PATH } from '../../src/cloud/local/protocol';
import { postJson } from '../../src/cloud/testing/localChooser';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';
import { createManualClock } from '../../src/platform/clock';
import { CHOOSER_CODE_TTL_MS } from './auth/googleChooserCodes';

const clock = createManualClock(Date.UTC(2026, 11, 20, 5, 0));
let cloud: TestCloud;
beforeAll(async () => void (cloud = await startTestCloud({ clock })));
afterAll(() => cloud.close());

const FOREIGN = 'https://evil.example';

/** Opens the raw socket as a page of `origin` would (null: a program, no Origin header). */
function openSocket(origin: string | null): Promise<{ status: number; ws?: WebSocket }> {
  // Resolves for a refused upgrade as well as an accepted one, so a test can compare the status:
  // 101 comes with an open `ws` that the caller must close, a refusal comes with its HTTP status
  // and no `ws`.
  return new Promise((resolve) => {
    const ws = new WebSocket(
      cloud.url.replace('http', 'ws') + SOCKET_PATH,
      origin ? { origin } : {},
    );
    ws.once('open', () => resolve({ status: 101, ws }));
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    // An emitter throws when `error` has no listener, so this one keeps a socket error from ending
    // the test run; the result comes from the two handlers above.
    ws.once('error', () => undefined);
  });
}

/** One request on a raw socket, answered by its reply. */
async function ask(ws: WebSocket, request: object): Promise<Record<string, unknown>> {
  // The reply is recognised by this number, so other messages arriving on the same socket are not
  // mistaken for it.
  const id = Math.floor(Math.random() * 1e9);
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      // A message with another id leaves the listener in place, and waiting goes on.
      if (message.id !== id) return;
      ws.off('message', onMessage);
      resolve(message);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, ...request }));
  });
}

/**
 * A function, because `cloud` is assigned in `beforeAll`, after the tables of cases below have
 * been built.
 */
const own = () => new URL(cloud.url).origin;
const requestId = 'r'.repeat(32);
/**
 * Two different origins are in play: the `origin` argument goes to `postJson` for the request
 * itself, while `origin` in the body names the receiver of the code. `body` is spread last, so a
 * case can override any one default and keep the rest valid.
 */
const issueCode = (
  origin: string | null,
  body: Record<string, unknown> = {},
): Promise<{ status: number; body: string }> =>
  postJson(new URL(LOCAL_GOOGLE_CODE_PATH, cloud.url), origin, {
    email: 'victim@example.com',
    displayName: 'Victim',
    request: requestId,
    origin: own(),
    ...body,
  });

describe('pages of other origins', () => {
  // Origins are given as functions and called inside the test, since the cloud's port is not known
  // while this table is built.
  it.each([
    ['a foreign page', () => FOREIGN, 403],
    ['a page on another local port', () => 'http://127.0.0.1:1', 403],
    ['the app at its own address', own, 101],
    ['the app under localhost', () => own().replace('127.0.0.1', 'localhost'), 101],
    ['the dev server (allowed by setting)', () => 'http://localhost:5173', 101],
    ['a program without an Origin header', () => null, 101],
  ])('socket upgrade from %s', async (_case, origin, status) => {
    const result = await openSocket(origin());
    expect(result.status).toBe(status);
    result.ws?.close();
  });

  it('refuses a foreign page posting to the mail relay, before looking at the token', async () => {
    // The request brings no token and an empty body, so a 403 about the origin shows that this
    // check comes first.
    const reply = await postJson(new URL('/mail/operator', cloud.url), FOREIGN, {});
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body).error).toMatch(/not allowed/);
  });
});

describe('the LOCAL Google chooser', () => {
  it('no longer mints Google tokens on the socket from a bare e-mail', async () => {
    const { ws } = await openSocket(null);
    // This message has an `email` but neither `code` nor `request`, so it does not fit the strict
    // shape of `googleAccount`.
    const reply = await ask(ws!, {
      op: 'googleAccount',
      email: 'victim@example.com',
      displayName: null,
    });
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    ws!.close();
  });

  it.each([
    ['no Origin header (a program)', null, {}],
    ['a foreign page', FOREIGN, {}],
    ['the dev server page (only the chooser page itself vouches)', 'http://localhost:5173', {}],
    ['a foreign page as the receiver of the code', 'own', { origin: FOREIGN }],
    ['a request id that is too short', 'own', { request: 'abc' }],
    ['an address that is not an e-mail', 'own', { email: 'nobody' }],
  ])('issues no code for %s', async (_case, origin, body) => {
    // The word 'own' stands in the table for the cloud's address and is swapped for the real one
    // here, once the server runs.
    const reply = await issueCode(origin === 'own' ? own() : origin, body);
    expect([400, 403]).toContain(reply.status);
    expect(JSON.parse(reply.body)).not.toHaveProperty('code');
  });

  it('trades a code once, only with its own request, and not after it expired', async () => {
    const { ws } = await openSocket(null);
    const codeOf = async () => JSON.parse((await issueCode(own())).body).code as string;

    const code = await codeOf();
    // The wrong id has the same length as the right one, so the refusal is about the mismatch and
    // not about the form.
    expect(await ask(ws!, { op: 'googleAccount', code, request: 'x'.repeat(32) })).toMatchObject({
      ok: false,
    });
    // A wrong request spends the code too: a stolen code cannot be retried.
    expect(await ask(ws!, { op: 'googleAccount', code, request: requestId })).toMatchObject({
      ok: false,
    });

    // The first code is spent by now, so the successful trade needs a new one.
    const fresh = await codeOf();
    const traded = await ask(ws!, { op: 'googleAccount', code: fresh, request: requestId });
    expect(traded).toMatchObject({
      ok: true,
      result: { email: 'victim@example.com', displayName: 'Victim' },
    });
    expect(await ask(ws!, { op: 'googleAccount', code: fresh, request: requestId })).toMatchObject({
      ok: false,
      error: { message: expect.stringMatching(/used already or has expired/) },
    });

    const late = await codeOf();
    // Advancing by exactly the lifetime tests the boundary: a code whose age equals the limit is
    // already refused.
    clock.advance(CHOOSER_CODE_TTL_MS);
    expect(await ask(ws!, { op: 'googleAccount', code: late, request: requestId })).toMatchObject({
      ok: false,
    });
    ws!.close();
  });
});
