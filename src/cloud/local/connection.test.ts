/*
 * Runs CloudConnection against a test cloud that is started once and shared by the tests. Each
 * test builds its own connection with an identity function it controls, then checks how requests
 * and listeners settle when a handshake is refused or overtaken. Each test closes its own
 * connection; the cloud closes after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeWebSocketFactory } from '../../platform/node/webSocket';
import { createMemoryPreferences } from '../../platform/preferences';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { CloudConnection, type Identity } from './connection';

let cloud: TestCloud;
beforeAll(async () => void (cloud = await startTestCloud()));
afterAll(() => cloud.close());

const connectionAs = (identity: () => Promise<Identity>) =>
  new CloudConnection({ url: () => cloud.url, webSocketFactory: nodeWebSocketFactory, identity });

describe('the cloud connection', () => {
  it('fails every waiting and later request and listener with a refused handshake', async () => {
    const connection = connectionAs(async () => ({ adminKey: 'w'.repeat(32) }));
    const started = Date.now();
    await expect(connection.request({ op: 'get', path: 'signals/a' })).rejects.toMatchObject({
      code: 'unauthenticated',
      message: 'Wrong admin key',
    });
    // The refusal is remembered, so this request rejects at once without a second handshake.
    await expect(connection.request({ op: 'get', path: 'signals/b' })).rejects.toMatchObject({
      message: 'Wrong admin key',
    });
    const listenerError = await new Promise((resolve) =>
      connection.listen({ op: 'listenDoc', path: 'signals/c' }, () => undefined, resolve),
    );
    expect(listenerError).toMatchObject({ message: 'Wrong admin key' });
    // Loud and quick, not a hang that a time-out ends.
    expect(Date.now() - started).toBeLessThan(5_000);
    await connection.close();
  });

  it('does not stay signed in as the previous user when the identity changes mid-handshake', async () => {
    const preferences = createMemoryPreferences();
    const client = cloud.clientFor({
      preferences,
      chooseGoogleAccount: cloud.chooser({ email: 'previous@example.com', displayName: 'P' }),
    });
    const account = (await client.auth.pickGoogleAccount())!;
    const { user } = await client.auth.signInWithCredential(
      client.auth.googleCredential(account.idToken, account.accessToken),
    );
    // The signed-in user may write here, so the permission-denied below shows that the read did
    // not go out under their token.
    await client.db.setDoc(`users/${user.uid}`, { name: 'P' });
    const { token } = JSON.parse((await preferences.getString('cloud.session'))!) as {
      token: string;
    };

    let current: Identity = { token };
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const connection = connectionAs(async () => {
      const identity = current;
      await gate;
      return identity;
    });
    // The first handshake reads the old identity, then the person signs out before it lands.
    const read = connection.request({ op: 'get', path: `users/${user.uid}` });
    // Leaves time for the socket to open and the identity function to take the old token;
    // otherwise the first handshake could already read null.
    await new Promise((resolve) => setTimeout(resolve, 100));
    current = null;
    // Runs as far as its wait for the first handshake, so the generation has moved before the gate
    // opens. That handshake then ends without presenting the token, and the read goes out after
    // the anonymous one. Awaiting this before release() would never finish.
    const reauthenticated = connection.reauthenticate();
    release();
    await reauthenticated;
    await expect(read).rejects.toMatchObject({ code: 'permission-denied' });
    await connection.close();
  });
});
