/*
 * Checks that a session stops working everywhere once it ends, whether by sign-out, by reaching
 * its maximum lifetime or by a change in the stored record. The first group shares one cloud and
 * uses a separate account per test; the lifetime test drives `TokenService` directly on an
 * in-memory database, and the last test starts its own cloud with a short sweep. The listener
 * tests follow one order: wait for the first snapshot, end the session, write to the record as
 * admin, and confirm that nothing more than the error arrived.
 */
import Database from 'better-sqlite3';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DocumentData } from '../../src/cloud/database';
import { SOCKET_PATH } from '../../src/cloud/local/protocol';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';
import { createManualClock } from '../../src/platform/clock';
import { createMemoryPreferences } from '../../src/platform/preferences';
import { SESSION_MAX_LIFETIME_MS, SessionStore } from './auth/sessions';
import { TokenService } from './auth/tokens';

const DAY_MS = 24 * 60 * 60_000;

/**
 * Polls every 10 ms on the real clock. The condition is tested before the deadline, so one that
 * already holds returns at once, and one that stays false throws after about `timeoutMs`.
 */
async function waitFor(check: () => boolean, timeoutMs = 3_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Presents a session token on a raw socket, as anyone holding a copy of it could. */
async function presentToken(cloud: TestCloud, token: string): Promise<Record<string, unknown>> {
  const ws = new WebSocket(cloud.url.replace('http', 'ws') + SOCKET_PATH);
  // `ws` throws when asked to send while it is still connecting, so the open event has to come
  // first.
  await new Promise((resolve) => ws.once('open', resolve));
  const reply = await new Promise<Record<string, unknown>>((resolve) => {
    // Listening starts before the send, so the reply cannot be missed. One request goes out on
    // this socket, and the first message is taken as its answer.
    ws.once('message', (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>));
    ws.send(JSON.stringify({ id: 1, op: 'authenticate', token }));
  });
  ws.close();
  return reply;
}

describe('sessions of the local cloud', () => {
  let cloud: TestCloud;
  beforeAll(async () => void (cloud = await startTestCloud()));
  afterAll(() => cloud.close());

  it('refuses a signed-out session token and its id tokens everywhere, also after a restart', async () => {
    const preferences = createMemoryPreferences();
    const client = cloud.clientFor({
      preferences,
      chooseGoogleAccount: cloud.chooser({ email: 'leaver@example.com', displayName: 'L' }),
    });
    const account = (await client.auth.pickGoogleAccount())!;
    await client.auth.signInWithCredential(
      client.auth.googleCredential(account.idToken, account.accessToken),
    );
    // The session token is taken from the storage handed to the client, and before the sign-out,
    // so that the test holds a copy of its own.
    const { token } = JSON.parse((await preferences.getString('cloud.session'))!) as {
      token: string;
    };
    const idToken = (await client.auth.getIdToken())!;
    // Shows that the copy works before the sign-out; without this, the refusals below could have
    // another cause.
    expect(await presentToken(cloud, token)).toMatchObject({ ok: true });

    await client.auth.signOut();
    expect(await presentToken(cloud, token)).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    expect(await cloud.server.verifyIdToken(idToken)).toBeNull();
    const relay = await fetch(`${cloud.url}/mail/operator`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // The body has no fields, so a 401 points to the token and not to the content.
    expect(relay.status).toBe(401);

    // Repeated after a restart, because a refusal kept merely in the server's memory would be lost
    // by then.
    await cloud.restart();
    expect(await presentToken(cloud, token)).toMatchObject({ ok: false });
  });

  it('ends a session for its other sockets too when one of them signs out', async () => {
    const preferences = createMemoryPreferences();
    const first = cloud.clientFor({
      preferences,
      chooseGoogleAccount: cloud.chooser({ email: 'two-tabs@example.com', displayName: 'T' }),
    });
    const account = (await first.auth.pickGoogleAccount())!;
    const { user } = await first.auth.signInWithCredential(
      first.auth.googleCredential(account.idToken, account.accessToken),
    );
    // A second tab restores the same session from the same storage.
    const second = cloud.clientFor({ preferences });
    // This write succeeds under the user's own path, which shows that the second client is signed
    // in before the first one signs out.
    await second.db.setDoc(`users/${user.uid}`, { name: 'T' });

    await first.auth.signOut();
    await expect(second.db.getDoc(`users/${user.uid}`)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it("stops the live listeners of the session's other sockets when one of them signs out", async () => {
    const preferences = createMemoryPreferences();
    const first = cloud.clientFor({
      preferences,
      chooseGoogleAccount: cloud.chooser({ email: 'listening-tab@example.com', displayName: 'L' }),
    });
    const account = (await first.auth.pickGoogleAccount())!;
    const { user } = await first.auth.signInWithCredential(
      first.auth.googleCredential(account.idToken, account.accessToken),
    );
    const path = `users/${user.uid}`;
    await first.db.setDoc(path, { name: 'L' });
    // Another tab on the same session keeps the user record open, as the app does.
    const second = cloud.clientFor({ preferences });
    const seen: (DocumentData | undefined)[] = [];
    const errors: Error[] = [];
    second.db.onDocSnapshot(
      path,
      (snapshot) => seen.push(snapshot.data()),
      (error) => errors.push(error),
    );
    // The listener must be running before the sign-out; otherwise the test could pass without one
    // ever having been attached.
    await waitFor(() => seen.length === 1);

    await first.auth.signOut();
    // Changes the very record being listened to, so a listener that was still live would be sent
    // these values.
    await cloud.adminDb.setDoc(
      path,
      { broker_config: { angel_one: { password: 'secret', totp_secret: 'TOTP' } } },
      { merge: true },
    );
    await waitFor(() => errors.length === 1);
    // Time for a late push of the record to arrive, were one sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(errors[0]).toMatchObject({ code: 'unauthenticated' });
    // The exact list matters: the one snapshot from before the sign-out, and nothing of the
    // admin's later write.
    expect(seen).toEqual([{ name: 'L' }]);
  });
});

describe('session lifetime', () => {
  it('never renews a token past the session end, and refuses the session after it', async () => {
    // The session starts at real time - maximum + 2 days, so its end, one maximum later, falls 2
    // days after real time.
    const clock = createManualClock(Date.now() - SESSION_MAX_LIFETIME_MS + 2 * DAY_MS);
    const db = new Database(':memory:');
    const tokens = new TokenService('k'.repeat(32), new SessionStore(db, clock));
    const { token, sid } = await tokens.startSession('uid-1');
    // Taken before the clock is moved, so it equals the end that the session got at its start.
    const endsAt = clock.now() + SESSION_MAX_LIFETIME_MS;

    // Renewed today: 30 days would pass the end, so the token stops at the end (2 days away).
    const renewed = await tokens.renewSession({ uid: 'uid-1', sid });
    // A JWT counts `exp` in whole seconds while the clock counts milliseconds, hence the division
    // and the rounding down.
    expect(decodeJwt(renewed).exp).toBe(Math.floor(endsAt / 1000));
    expect(decodeJwt(token).exp).toBe(Math.floor(endsAt / 1000));
    expect(await tokens.verifySession(renewed)).toEqual({ uid: 'uid-1', sid });

    // Set to the exact end, which already counts as over: verifying gives null, while renewing
    // rejects.
    clock.set(endsAt);
    expect(await tokens.verifySession(renewed)).toBeNull();
    await expect(tokens.renewSession({ uid: 'uid-1', sid })).rejects.toThrow('ended');
    db.close();
  });
});

describe('a session that ends while its socket only listens', () => {
  it('stops its live listeners within a sweep, without another request', async () => {
    // The 50 ms sweep lets the end be noticed well within the 3 seconds that `waitFor` allows.
    const cloud = await startTestCloud({ sessionSweepMs: 50 });
    try {
      const client = cloud.clientFor({
        preferences: createMemoryPreferences(),
        chooseGoogleAccount: cloud.chooser({ email: 'idle-tab@example.com', displayName: 'I' }),
      });
      const account = (await client.auth.pickGoogleAccount())!;
      const { user } = await client.auth.signInWithCredential(
        client.auth.googleCredential(account.idToken, account.accessToken),
      );
      const path = `users/${user.uid}`;
      await client.db.setDoc(path, { name: 'I' });
      const seen: (DocumentData | undefined)[] = [];
      const errors: Error[] = [];
      client.db.onDocSnapshot(
        path,
        (snapshot) => seen.push(snapshot.data()),
        (error) => errors.push(error),
      );
      await waitFor(() => seen.length === 1);

      // The session's end comes (here: set by hand in the cloud's own database file).
      const db = new Database(`${cloud.dataDir}/cloud.sqlite`);
      // There is no WHERE clause, so every session in this file ends, which is why the test does
      // not use the shared cloud. The value 0 lies in 1970 and so is long past.
      db.prepare('UPDATE sessions SET ends_at = 0').run();
      db.close();
      // The client sends nothing in between, so the error has to come from the server's own sweep.
      await waitFor(() => errors.length === 1);
      await cloud.adminDb.setDoc(path, { broker_config: { upstox: { api_secret: 's' } } });
      // Leaves time for a push of the admin's write to arrive, so that the check on `seen` would
      // catch it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(errors[0]).toMatchObject({ code: 'unauthenticated' });
      expect(seen).toEqual([{ name: 'I' }]);
    } finally {
      // This cloud is not covered by the `afterAll` above, so it is closed here even when a check
      // fails.
      await cloud.close();
    }
  });
});
