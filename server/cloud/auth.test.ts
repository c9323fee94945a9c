/*
 * Exercises sign-in against a running test cloud: phone codes with their limits and expiry, Google
 * accounts through the local chooser, and the sessions and id tokens that follow. The phone tests
 * hand the cloud a manual clock, so expiry and send windows pass without waiting. Tests in a group
 * share one cloud and keep apart by using different phone numbers or e-mail addresses. The test
 * that uses up an address's allowance starts a cloud of its own, so it cannot starve the others.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudUser } from '../../src/cloud/auth';
import type { CloudError } from '../../src/cloud/errors';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';
import { createManualClock } from '../../src/platform/clock';
import { createMemoryPreferences } from '../../src/platform/preferences';
import { nodeHttpTransport } from '../../src/platform/node/http';
import {
  CODE_TTL_MS,
  MAX_ATTEMPTS,
  MAX_REQUESTS_PER_CONNECTION,
  MAX_SENDS_PER_ADDRESS,
  MAX_SENDS_PER_WINDOW,
  SEND_WINDOW_MS,
} from './auth/phoneVerification';

type Client = ReturnType<TestCloud['clientFor']>;

/** verifyPhoneNumber's outcome: the verification id, or the error passed to verificationFailed. */
function requestCode(client: Client, phoneNumber: string): Promise<string | CloudError> {
  // Success and failure both resolve, so callers tell them apart by type: a string is a
  // verification id, anything else the error. The first callback decides, as a promise ignores
  // later calls to `resolve`.
  return new Promise((resolve) => {
    void client.auth.verifyPhoneNumber({
      phoneNumber,
      verificationCompleted: () => undefined,
      verificationFailed: resolve,
      codeSent: resolve,
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
}

const signIn = (client: Client, verificationId: string, code: string) =>
  client.auth.signInWithCredential(client.auth.phoneCredential(verificationId, code));

describe('code request limits', () => {
  it('cuts off one connection, then one address, and keeps the limits across a restart', async () => {
    const clock = createManualClock(Date.UTC(2026, 11, 19, 4, 0));
    const cloud = await startTestCloud({ clock });
    try {
      // Numbers count up from +919700000000, so no number is asked for twice. That keeps the limit
      // per phone number out of play and leaves the connection and address limits to be met.
      let next = 9_700_000_000;
      const outcomes = async (client: Client, count: number) => {
        const codes: string[] = [];
        for (let i = 0; i < count; i++) {
          const result = await requestCode(client, `+91${next++}`);
          // Outcomes become plain words, either `sent` or the error's code, so a run of requests
          // can be counted and compared.
          codes.push(typeof result === 'string' ? 'sent' : result.code);
        }
        return codes;
      };

      const flooder = cloud.clientFor();
      // Five requests more than a connection may make: the surplus must be refused, and the
      // refusals must not count as sends.
      const flood = await outcomes(flooder, MAX_REQUESTS_PER_CONNECTION + 5);
      expect(flood.filter((c) => c === 'sent')).toHaveLength(MAX_REQUESTS_PER_CONNECTION);
      expect(flood.at(-1)).toBe('too-many-requests');

      // New connections from the same address share the address's allowance.
      let sent = MAX_REQUESTS_PER_CONNECTION;
      // Adds up codes really sent, so a final batch cut short by the address limit still ends the
      // loop on the limit. With limits of, say, 10 per connection and 25 per address, the total
      // would go 10, 20, 25.
      while (sent < MAX_SENDS_PER_ADDRESS) {
        const batch = await outcomes(cloud.clientFor(), MAX_REQUESTS_PER_CONNECTION);
        sent += batch.filter((c) => c === 'sent').length;
      }
      // The refusal after the restart shows that the sends were stored and not just held in
      // memory.
      await cloud.restart();
      expect(await outcomes(cloud.clientFor(), 1)).toEqual(['too-many-requests']);
      // The clock has stood still since the first request, so one full window ages all the sends
      // together. A send exactly `SEND_WINDOW_MS` old must no longer count.
      clock.advance(SEND_WINDOW_MS);
      expect(await outcomes(cloud.clientFor(), 1)).toEqual(['sent']);
    } finally {
      await cloud.close();
    }
  });
});

describe('phone verification', () => {
  // Shared by the whole group: a test that advances this clock leaves it advanced for the tests
  // after it. A test that depends on elapsed time therefore requests its code first and moves the
  // clock from there.
  const clock = createManualClock(Date.UTC(2026, 11, 18, 4, 0));
  let cloud: TestCloud;
  beforeAll(async () => void (cloud = await startTestCloud({ clock })));
  afterAll(() => cloud.close());

  it('signs in with the texted code as a phone-only account, the same one every time', async () => {
    const client = cloud.clientFor();
    const id = (await requestCode(client, '+919822222222')) as string;
    const { user } = await signIn(client, id, cloud.smsCode('+919822222222')!);
    expect(user).toEqual({
      uid: expect.any(String),
      phoneNumber: '+919822222222',
      email: null,
      displayName: null,
    });
    const again = await cloud.signInAsPhone('+919822222222');
    expect(again.user.uid).toBe(user.uid);
  });

  it('refuses a wrong code, and spends the verification after too many', async () => {
    const client = cloud.clientFor();
    const id = (await requestCode(client, '+919833333333')) as string;
    const right = cloud.smsCode('+919833333333')!;
    // The right code could itself be 000000, and then 111111 is used, so the guess is wrong in
    // either case.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      await expect(signIn(client, id, wrong)).rejects.toMatchObject({
        code: 'invalid-verification-code',
      });
    }
    // Even the right code fails now, and with a different error: the verification id itself is
    // spent, so the user has to request a new code.
    await expect(signIn(client, id, right)).rejects.toMatchObject({
      code: 'invalid-verification-id',
    });
    expect(client.auth.currentUser).toBeNull();
  });

  it('refuses an expired code', async () => {
    const client = cloud.clientFor();
    const id = (await requestCode(client, '+919844444444')) as string;
    // One millisecond past the lifetime, while the code itself is still the right one.
    clock.advance(CODE_TTL_MS + 1);
    await expect(signIn(client, id, cloud.smsCode('+919844444444')!)).rejects.toMatchObject({
      code: 'code-expired',
    });
  });

  it('answers too-many-requests after repeated sends, until the window has passed', async () => {
    const client = cloud.clientFor();
    for (let i = 0; i < MAX_SENDS_PER_WINDOW; i++) {
      expect(typeof (await requestCode(client, '+919855555555'))).toBe('string');
    }
    // The limit belongs to the number: the same client can still request a code for another
    // number, and this one works again once the window has passed.
    expect(await requestCode(client, '+919855555555')).toMatchObject({ code: 'too-many-requests' });
    expect(typeof (await requestCode(client, '+919866666666'))).toBe('string');
    clock.advance(SEND_WINDOW_MS);
    expect(typeof (await requestCode(client, '+919855555555'))).toBe('string');
  });

  // The rows lack the plus sign, contain spaces, start the country code with zero, or are empty.
  // `%j` prints them as JSON, which keeps spaces and the empty string visible in the test name.
  it.each(['9876543210', '+91 98765 43210', '+0123456789', ''])(
    'refuses the number %j',
    async (phone) => {
      expect(await requestCode(cloud.clientFor(), phone)).toMatchObject({
        code: 'invalid-phone-number',
      });
    },
  );

  describe('auto-retrieval time-out', () => {
    // Runs after a failed assertion too, so fake timers do not leak into later tests, which need
    // real ones for their requests.
    afterEach(() => void vi.useRealTimers());
    it('reports the time-out with the verification id', async () => {
      const client = cloud.clientFor();
      const timedOut = vi.fn();
      const codeSent = vi.fn();
      // Faked before the call, so that the client's time-out is set on the fake timer. The list is
      // limited to these two functions because the request itself still needs Node's other
      // scheduling to complete.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await client.auth.verifyPhoneNumber({
        phoneNumber: '+919877777777',
        timeoutMs: 60_000,
        verificationCompleted: () => undefined,
        verificationFailed: () => undefined,
        codeSent,
        codeAutoRetrievalTimeout: timedOut,
      });
      // 59,999 ms and then 1 ms more pin the time-out to exactly the 60,000 ms asked for.
      vi.advanceTimersByTime(59_999);
      expect(timedOut).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(timedOut).toHaveBeenCalledWith(codeSent.mock.calls[0]![0]);
    });
  });

  it('shows the latest code to the operator only with the admin key', async () => {
    await requestCode(cloud.clientFor(), '+919888888888');
    // The number must be encoded: a bare `+` in a query string is commonly read as a space, while
    // `%2B` keeps it.
    const url = `${cloud.url}/v1/admin/sms/latest?phone=${encodeURIComponent('+919888888888')}`;
    const denied = await nodeHttpTransport.send({ method: 'GET', url });
    expect(denied.status).toBe(401);
    const wrong = await nodeHttpTransport.send({
      method: 'GET',
      url,
      headers: { Authorization: 'Bearer nope' },
    });
    expect(wrong.status).toBe(401);
    const shown = await nodeHttpTransport.send({
      method: 'GET',
      url,
      headers: { Authorization: `Bearer ${cloud.adminKey}` },
    });
    expect(JSON.parse(shown.body)).toMatchObject({
      phoneNumber: '+919888888888',
      code: cloud.smsCode('+919888888888'),
    });
  });
});

describe('Google sign-in and sessions', () => {
  let cloud: TestCloud;
  beforeAll(async () => void (cloud = await startTestCloud()));
  afterAll(() => cloud.close());

  it('signs in through the local chooser as an e-mail account without phone', async () => {
    const { user } = await cloud.signInAsGoogle('Asha@Example.com', 'Asha Rao');
    expect(user).toEqual({
      uid: expect.any(String),
      email: 'Asha@Example.com',
      displayName: 'Asha Rao',
      phoneNumber: null,
    });
    // The address is matched without regard to case, though the account keeps the spelling it was
    // created with.
    expect((await cloud.signInAsGoogle('asha@example.com', 'Asha Rao')).user.uid).toBe(user.uid);
  });

  it('refreshes the display name at every sign-in, as the Google account now names itself', async () => {
    const first = await cloud.signInAsGoogle('renamed@example.com', 'Old Name');
    const again = await cloud.signInAsGoogle('renamed@example.com', 'New Name');
    expect(again.user).toMatchObject({ uid: first.user.uid, displayName: 'New Name' });
  });

  // Cancelling is an ordinary outcome: the promise resolves to null and does not reject, so
  // callers must check for null before building a credential.
  it('yields null when the chooser is cancelled', async () => {
    const client = cloud.clientFor({ chooseGoogleAccount: cloud.chooser(null) });
    expect(await client.auth.pickGoogleAccount()).toBeNull();
    expect(client.auth.currentUser).toBeNull();
  });

  it.each([
    ['made-up tokens', 'a.b.c', 'a.b.c'],
    ['an id token used as the access token', 'ID', 'ID'],
  ])('refuses a Google credential of %s', async (_label, idToken, accessToken) => {
    const client = cloud.clientFor({
      chooseGoogleAccount: cloud.chooser({ email: 'x@example.com', displayName: null }),
    });
    const account = (await client.auth.pickGoogleAccount())!;
    // `ID` marks where the account's real id token goes. In the second row the id token is
    // therefore genuine, and the refusal has to come from its use in the access token's place.
    const real = (text: string) => (text === 'ID' ? account.idToken : text);
    await expect(
      client.auth.signInWithCredential(
        client.auth.googleCredential(real(idToken), real(accessToken)),
      ),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('streams the auth state: current user at first listen, then every change', async () => {
    const client = cloud.clientFor({
      chooseGoogleAccount: cloud.chooser({ email: 'state@example.com', displayName: 'S' }),
    });
    const states: (CloudUser | null)[] = [];
    const stop = client.auth.onAuthStateChanged((user) => states.push(user));
    // The first state has to arrive before sign-in begins, or the initial null could be missing
    // from the list compared below.
    await expect.poll(() => states.length).toBe(1);
    const account = (await client.auth.pickGoogleAccount())!;
    const { user } = await client.auth.signInWithCredential(
      client.auth.googleCredential(account.idToken, account.accessToken),
    );
    await client.auth.signOut();
    expect(states).toEqual([null, user, null]);
    expect(client.auth.currentUser).toBeNull();
    stop();
  });

  it('keeps the session across a reload and drops access at sign-out', async () => {
    // This store is all that the two clients share, which makes the second one behave like the app
    // after a reload.
    const preferences = createMemoryPreferences();
    const first = cloud.clientFor({
      preferences,
      chooseGoogleAccount: cloud.chooser({ email: 'r@example.com', displayName: 'R' }),
    });
    const account = (await first.auth.pickGoogleAccount())!;
    const { user } = await first.auth.signInWithCredential(
      first.auth.googleCredential(account.idToken, account.accessToken),
    );
    await first.db.setDoc(`users/${user.uid}`, { name: 'R' });
    // Closing is not signing out: the stored session stays behind for the next client.
    await first.close();

    const reloaded = cloud.clientFor({ preferences });
    // Takes the first state reported, so a null sent ahead of the restored user would fail the
    // test.
    const firstState = await new Promise<CloudUser | null>((resolve) =>
      reloaded.auth.onAuthStateChanged(resolve),
    );
    expect(firstState).toEqual(user);
    // Reading the user's own document shows that the server still accepts the session, beyond the
    // client merely remembering the user.
    expect((await reloaded.db.getDoc(`users/${user.uid}`)).data()).toEqual({ name: 'R' });
    await reloaded.auth.signOut();
    await expect(reloaded.db.getDoc(`users/${user.uid}`)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('signs out a stored session the server refuses', async () => {
    const session = {
      token: 'forged.token.value',
      user: { uid: 'u', displayName: null, email: null, phoneNumber: '+91' },
    };
    // The stored session is well formed but its token is made up, so it takes a request to the
    // server to find that out.
    const client = cloud.clientFor({
      preferences: createMemoryPreferences({ 'cloud.session': JSON.stringify(session) }),
    });
    const states: (CloudUser | null)[] = [];
    client.auth.onAuthStateChanged((user) => states.push(user));
    await expect(client.db.getDoc('signals/x')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Just the last state is checked, which leaves open whether the stored user was reported
    // before the refusal.
    expect(states.at(-1)).toBeNull();
    expect(await client.auth.getIdToken()).toBeNull();
  });

  it('issues short-lived id tokens the cloud verifies for its own routes, apart from the session', async () => {
    const preferences = createMemoryPreferences();
    const client = cloud.clientFor({
      preferences,
      chooseGoogleAccount: cloud.chooser({ email: 'token@example.com', displayName: 'T' }),
    });
    const account = (await client.auth.pickGoogleAccount())!;
    const { user } = await client.auth.signInWithCredential(
      client.auth.googleCredential(account.idToken, account.accessToken),
    );
    const token = (await client.auth.getIdToken())!;
    // A second request returns the same token, so the client reuses one while it is still good.
    expect(await client.auth.getIdToken()).toBe(token);
    expect(await cloud.server.verifyIdToken(token)).toBe(user.uid);
    const session = JSON.parse((await preferences.getString('cloud.session'))!) as {
      token: string;
    };
    // The two kinds of token are not interchangeable: the session token is refused as an id token,
    // and so is the chooser's Google token. Refusal shows as null and not as an exception, so
    // callers must test the result.
    expect(await cloud.server.verifyIdToken(session.token)).toBeNull();
    expect(await cloud.server.verifyIdToken(account.idToken)).toBeNull();
    expect(await cloud.server.verifyIdToken(token + 'x')).toBeNull();
    expect(await cloud.server.verifyIdToken('')).toBeNull();
    await client.auth.signOut();
    expect(await client.auth.getIdToken()).toBeNull();
  });
});
