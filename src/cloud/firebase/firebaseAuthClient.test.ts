/*
 * Signs in by phone, by Google credential, by popup and by redirect against the Auth emulator, and
 * checks what the caller, the auth state and the users collection show afterwards. One project
 * serves the whole suite, and the tests take their clients from it through project.client().
 * Accounts stay apart by phone number, email and subject, so a sign-in meant to be a first one
 * really is. The AuthService tests collect operator mails in an array instead of sending them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from '../../features/auth/services/authService';
import type { CloudUser } from '../auth';
import type { CloudError } from '../errors';
import { liveValues } from '../testing/documentDatabaseSuite';
import {
  emulatorSmsCode,
  emulators,
  openFirebaseTestProject,
  type FirebaseTestProject,
} from './testing/firebaseTestEnv';

/** Asks for a code and resolves with the verification id, or rejects with the failure. */
function requestCode(auth: ReturnType<FirebaseTestProject['client']>['auth'], phoneNumber: string) {
  // Turns the callback style of verifyPhoneNumber into one promise: codeSent hands its
  // verification id to resolve and verificationFailed its error to reject. A promise settles once,
  // so whichever comes first decides.
  return new Promise<string>((resolve, reject) => {
    void auth.verifyPhoneNumber({
      phoneNumber,
      timeoutMs: 1,
      // Automatic verification is ignored here and in the timeout callback below, because the
      // tests enter the code by hand and need just the id.
      verificationCompleted: () => undefined,
      verificationFailed: reject,
      codeSent: resolve,
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
}

describe('Firebase Authentication client on the Auth emulator', () => {
  let project: FirebaseTestProject;
  beforeAll(async () => {
    project = await openFirebaseTestProject('demo-quorvex-auth');
  });
  // If beforeAll fails, project is still undefined; the optional call keeps a second error from
  // joining the real one.
  afterAll(() => project?.close());

  it('signs up by phone through the auth service, which writes the user document under the rules', async () => {
    const { auth, db } = project.client();
    const mails: unknown[] = [];
    const service = new AuthService({
      auth,
      db,
      createEmailService: () => ({
        // Each mail is kept as the array of its arguments. The void drops the new length that push
        // returns, so the promise resolves with nothing.
        sendSignupNotification: async (...args) => void mails.push(args),
      }),
    });
    const states = liveValues<CloudUser | null>((next) => auth.onAuthStateChanged(next));
    // The signed-out report has to arrive before the sign-in starts, so that the recorded states
    // run null, user, null.
    await states.until((user) => user === null);
    const verificationId = await requestCode(auth, '+919800000011');
    // The code can be read only after the request has resolved, and it is looked up by the same
    // phone number.
    const code = await emulatorSmsCode(emulators().auth, '+919800000011');
    const { user } = await service.signInWithOTP(verificationId, code);
    expect(user.phoneNumber).toBe('+919800000011');
    // The listener is a separate path from the returned user, so the test waits until it reports
    // the same uid.
    await states.until((u) => u?.uid === user.uid);
    const stored = (await db.getDoc(`users/${user.uid}`)).data()!;
    expect(stored).toMatchObject({
      uid: user.uid,
      name: '',
      email: '',
      phone: '+919800000011',
      active: true,
      broker: '',
    });
    // The creation time cannot be known beforehand, so just its type is checked: a Date, not the
    // SDK's own timestamp object.
    expect(stored.createdAt).toBeInstanceOf(Date);
    expect(mails).toHaveLength(1);
    // The parts of a JWT are joined by dots, so one dot is enough to tell a token from a blank or
    // placeholder value.
    expect(await auth.getIdToken()).toMatch(/\./);
    await service.signOut();
    // The first null, from before the sign-in, must not end this wait. With that null alone the
    // list has length 1; after null, user, null it has length 3 and the condition can hold.
    await states.until((u) => u === null && states.values.length > 2);
    expect(auth.currentUser).toBeNull();
    // The same client read this document a moment ago, so the refusal shows that its database
    // requests follow the sign-out.
    await expect(db.getDoc(`users/${user.uid}`)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    states.stop();
  });

  it('signs in with a Google credential and keeps the account name', async () => {
    const { auth } = project.client();
    // The emulator takes an unsigned id token; production takes Google's own.
    const idToken = JSON.stringify({
      sub: 'google-asha',
      email: 'asha@example.com',
      name: 'Asha',
      email_verified: true,
    });
    const { user } = await auth.signInWithCredential(auth.googleCredential(idToken, ''));
    expect(user).toMatchObject({
      email: 'asha@example.com',
      displayName: 'Asha',
      phoneNumber: null,
    });
  });

  // Both ways must end in the same record and the same single mail, so the checks after the branch
  // are shared.
  it.each(['popup', 'redirect'] as const)(
    'a first Google sign-in by %s writes the user record and sends the operator mail',
    async (way) => {
      const { auth, db } = project.client();
      const mails: unknown[][] = [];
      const service = new AuthService({
        auth,
        db,
        createEmailService: () => ({
          sendSignupNotification: async (...args) => void mails.push(args),
        }),
      });
      const email = `${way}@example.com`;
      // The emulator takes an unsigned id token where Google's page would give a signed one.
      const idToken = JSON.stringify({
        sub: `google-${way}`,
        email,
        name: 'Kavya Rao',
        email_verified: true,
      });
      let result;
      if (way === 'popup') {
        // Replaces the account picker on this client alone, so no window has to open. It must be
        // in place before signInWithGoogle runs.
        auth.pickGoogleAccount = async () => ({
          email,
          displayName: 'Kavya Rao',
          idToken,
          accessToken: '',
        });
        result = await service.signInWithGoogle();
      } else {
        // The SDK signs in by itself when the page comes back from Google's; the app is handed
        // the result on its next start.
        const back = await auth.signInWithCredential(auth.googleCredential(idToken, ''));
        // By now the client is already signed in, so the service has to write the record from the
        // handed-over result and cannot count on doing the sign-in itself.
        auth.redirectSignInResult = async () => back;
        result = await service.completeRedirectSignIn();
      }
      const uid = result!.user.uid;
      const stored = (await db.getDoc(`users/${uid}`)).data()!;
      // Unlike toMatchObject, toEqual also fails on an extra field, so this fixes the whole shape
      // of the record.
      expect(stored).toEqual({
        uid,
        name: 'Kavya Rao',
        email,
        phone: '',
        active: true,
        broker: '',
        createdAt: expect.any(Date),
      });
      // One inner array means exactly one mail. The missing phone number reads 'N/A' in the mail
      // but is stored as an empty string.
      expect(mails).toEqual([[email, 'Kavya Rao', 'N/A']]);
    },
  );

  // An ordinary app start also passes through this call, so it must resolve with null and not
  // reject.
  it('completes no redirect sign-in where no page came back from one', async () => {
    const { auth, db } = project.client();
    const service = new AuthService({ auth, db });
    await expect(service.completeRedirectSignIn()).resolves.toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  // Each row holds a label, an attempt that must fail and the code expected from it, which carries
  // no "auth/" prefix.
  it.each<
    [string, (auth: ReturnType<FirebaseTestProject['client']>['auth']) => Promise<unknown>, string]
  >([
    [
      'a wrong SMS code',
      async (auth) =>
        auth.signInWithCredential(
          auth.phoneCredential(await requestCode(auth, '+919800000012'), '000000'),
        ),
      'invalid-verification-code',
    ],
    [
      'an unknown verification id',
      (auth) => auth.signInWithCredential(auth.phoneCredential('no-such-session', '123456')),
      'invalid-verification-id',
    ],
    ['a malformed phone number', (auth) => requestCode(auth, '12'), 'invalid-phone-number'],
  ])('gives the local cloud code for %s', async (_label, attempt, code) => {
    const { auth } = project.client();
    // The catch turns the rejection into a plain value. An attempt that wrongly succeeded would
    // yield a result without the expected code, and the next check would fail.
    const error = (await attempt(auth).catch((e: unknown) => e)) as CloudError;
    expect(error.code).toBe(code);
    expect(auth.currentUser).toBeNull();
  });
});
