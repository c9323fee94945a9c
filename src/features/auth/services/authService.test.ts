/*
 * Runs AuthService end to end against a local test cloud and a local SMTP server, started once and
 * shared, except that the mail failure cases start a cloud of their own. A test gets a separate
 * client and service, signs in by Google or phone, then checks the stored record through the admin
 * database and the mail through the server's received list. Records and mails pile up across
 * tests, so accounts use different addresses or numbers and mails are picked by subject. The
 * second suite records the states of the user record stream in the order they arrive.
 */
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  htmlOf,
  startTestSmtpServer,
  type TestSmtpServer,
} from '../../../../server/cloud/mailRelay.testing';
import type { DocumentData } from '../../../cloud/database';
import { startTestCloud, type TestCloud } from '../../../cloud/testing/testCloud';
import { captureLogs } from '../../../core/logger';
import { streamProvider, type StreamState } from '../../../core/providers/streamProvider';
import type { UserModel } from '../models/userModel';
import { AuthService } from './authService';
import { EmailService } from './emailService';

let smtp: TestSmtpServer;
let cloud: TestCloud;
/**
 * Counts up so that each call gives an unused number: +919100000000, then +919100000001. A
 * repeated number would find an existing record and no longer be a first sign-in.
 */
let nextPhone = 9_100_000_000;
const freshPhone = () => `+91${nextPhone++}`;

// The mail server must be up first: its port, login and CA file go into the cloud's settings.
beforeAll(async () => {
  smtp = await startTestSmtpServer();
  cloud = await startTestCloud({ settings: smtpSettings(smtp) });
});
// Closes in the reverse order of starting. The optional calls matter when beforeAll failed: a
// variable may then still be undefined, and a second error here would hide the first.
afterAll(async () => {
  await cloud?.close();
  await smtp?.close();
});

function smtpSettings(server: TestSmtpServer) {
  return {
    smtpHost: '127.0.0.1',
    smtpPort: server.port,
    smtpUser: server.user,
    smtpPassword: server.password,
    smtpCaFile: server.caFile,
    operatorEmail: 'operator@quorvex.test',
    mailFrom: 'alerts@quorvex.test',
  };
}

/** An AuthService on its own client of `on`, whose Google picker yields `google` (null: cancel). */
function serviceFor(
  on: TestCloud,
  google: { email: string; displayName: string | null } | null = null,
) {
  const client = on.clientFor({ chooseGoogleAccount: on.chooser(google) });
  const service = new AuthService({
    auth: client.auth,
    db: client.db,
    // Bound to the same signed-in client and to the address of `on`, so a test with its own cloud
    // also sends its notices there and not through the shared one.
    createEmailService: () => new EmailService({ auth: client.auth, cloudUrl: on.url }),
  });
  // The service works on this same client, so a spy placed on client.db sees the service's own
  // reads and writes.
  return { client, service };
}

/**
 * Signs in by SMS code as a user would, turning the callbacks of verifyPhone into one promise:
 * codeSent resolves it with the verification id and verificationFailed rejects it.
 */
async function phoneSignIn(
  service: AuthService,
  on: TestCloud,
  phoneNumber: string,
  newUserName?: string,
) {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void service.verifyPhone(phoneNumber, {
      codeSent: resolve,
      verificationFailed: reject,
      // Automatic verification is ignored, so the sign-in below goes through the code.
      verificationCompleted: () => undefined,
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
  // The code is looked up only after codeSent has fired; before that there may be none for this
  // number.
  return service.signInWithOTP(verificationId, on.smsCode(phoneNumber)!, newUserName);
}

const userDoc = async (uid: string) => (await cloud.adminDb.getDoc(`users/${uid}`)).data();
/**
 * Drops white space between tags and at both ends, so the template's layout does not matter: "<p>a
 * b</p>\n  <hr>" becomes "<p>a b</p><hr>". Spaces inside the text stay and are compared.
 */
const compact = (html: string) => html.replace(/>\s+</g, '><').trim();
/**
 * The list is never emptied, so a count is meaningful only for a subject that names the test's own
 * user.
 */
const mailsTo = (subject: string) => smtp.received.filter((m) => m.mail.subject === subject);

describe('AuthService against the local cloud', () => {
  it('creates the document of a first Google sign-in and mails the operator once with phone "N/A"', async () => {
    const { service } = serviceFor(cloud, { email: 'asha@example.com', displayName: 'Asha Rao' });
    const result = await service.signInWithGoogle();

    const doc = await userDoc(result!.user.uid);
    // Compares the whole record, so an unexpected extra field fails as well. The phone is stored
    // as an empty string; "N/A" appears only in the mail.
    expect(doc).toEqual({
      uid: result!.user.uid,
      name: 'Asha Rao',
      email: 'asha@example.com',
      phone: '',
      createdAt: expect.any(Date),
      active: true,
      broker: '',
    });
    const mails = mailsTo('👤 New User Registered: Asha Rao');
    expect(mails).toHaveLength(1);
    // The envelope is where the mail was really delivered, whatever its headers say.
    expect(mails[0]!.envelopeTo).toEqual(['operator@quorvex.test']);
    expect(mails[0]!.mail.from?.value).toEqual([
      { name: 'Quorvex System', address: 'alerts@quorvex.test' },
    ]);
    expect(compact(htmlOf(mails[0]!.mail))).toBe(
      '<div style="font-family: sans-serif; padding: 20px; border: 1px solid #eee;">' +
        '<h2 style="color: #00D4AA;">New Registration Alert</h2>' +
        '<p>A new user has just joined Quorvex Pro.</p><hr>' +
        '<p><b>Name:</b> Asha Rao</p><p><b>Email:</b> asha@example.com</p><p><b>Phone:</b> N/A</p><hr>' +
        '<p style="font-size: 12px; color: #888;">Sent automatically by Quorvex System</p></div>',
    );
  });

  it('creates the document of a first phone sign-in; the mail names "N/A" for name and e-mail', async () => {
    const phone = freshPhone();
    const { service } = serviceFor(cloud);
    const { user } = await phoneSignIn(service, cloud, phone);

    expect(await userDoc(user.uid)).toMatchObject({
      name: '',
      email: '',
      phone,
      broker: '',
      active: true,
    });
    // Every nameless account gets this same subject and the first match is taken, so the phone
    // line checked below is what ties the mail to this account.
    const [mail] = mailsTo('👤 New User Registered: N/A');
    expect(htmlOf(mail!.mail)).toContain('<p><b>Name:</b> N/A</p>');
    expect(htmlOf(mail!.mail)).toContain('<p><b>Email:</b> N/A</p>');
    expect(htmlOf(mail!.mail)).toContain(`<p><b>Phone:</b> ${phone}</p>`);
  });

  it('stores the name typed at sign-up when it creates the record, and only then', async () => {
    const phone = freshPhone();
    const { service } = serviceFor(cloud);
    const { user } = await phoneSignIn(service, cloud, phone, 'Meera Iyer');
    expect(await userDoc(user.uid)).toMatchObject({ name: 'Meera Iyer', phone });
    expect(mailsTo('👤 New User Registered: Meera Iyer')).toHaveLength(1);

    // The stored name now differs from both typed names, so a second sign-in that wrote either of
    // them would show.
    await cloud.adminDb.updateDoc(`users/${user.uid}`, { name: 'Meera I.' });
    await phoneSignIn(service, cloud, phone, 'Someone Else');
    expect((await userDoc(user.uid))!['name']).toBe('Meera I.');
  });

  it('keeps a display name as text in the mail body and on one subject line', async () => {
    const { service } = serviceFor(cloud, {
      email: 'eve@example.com',
      displayName: '<img src=x>\n& Eve',
    });
    await service.signInWithGoogle();
    // The line break becomes a space in the subject, because a header must stay on one line. The
    // body keeps the break and turns <, > and & into numeric references.
    const [mail] = mailsTo('👤 New User Registered: <img src=x> & Eve');
    expect(htmlOf(mail!.mail)).toContain('<p><b>Name:</b> &#60;img src=x&#62;\n&#38; Eve</p>');
  });

  // Each row gives the patch laid over the record after the first sign-in, then the exact patch
  // the next sign-in must write. '<uid>' is replaced by the real id, which is known only at run
  // time. In the first row the stored e-mail differs from the picker's and must still be left
  // alone, because it is not empty.
  it.each<[string, DocumentData, DocumentData]>([
    ['fills only an empty name', { name: '', email: 'kept@example.com' }, { name: 'Ravi K' }],
    [
      'fills a null name and restores a missing uid',
      { name: null, uid: null },
      { name: 'Ravi K', uid: '<uid>' },
    ],
    ['writes nothing when every identity field is present', {}, {}],
  ])('at a later sign-in %s, without mail', async (_case, stored, written) => {
    // A random address gives every row an account of its own, so its first sign-in really creates
    // a record.
    const email = `later-${Math.random().toString(36).slice(2)}@example.com`;
    const { service, client } = serviceFor(cloud, { email, displayName: 'Ravi K' });
    const first = await service.signInWithGoogle();
    const uid = first!.user.uid;
    await cloud.adminDb.updateDoc(`users/${uid}`, stored);
    const before = await userDoc(uid);
    const mailsBefore = smtp.received.length;
    // Placed after the first sign-in, so the writes that created the record are not counted.
    const writes = [vi.spyOn(client.db, 'updateDoc'), vi.spyOn(client.db, 'setDoc')];

    await service.signOut();
    await service.signInWithGoogle();

    const resolved = Object.fromEntries(
      Object.entries(written).map(([k, v]) => [k, v === '<uid>' ? uid : v]),
    );
    // Comparing with the earlier record also proves that the other fields, createdAt among them,
    // did not change.
    expect(await userDoc(uid)).toEqual({ ...before, ...resolved });
    if (Object.keys(written).length === 0)
      writes.forEach((spy) => expect(spy).not.toHaveBeenCalled());
    else expect(writes[0]).toHaveBeenCalledWith(`users/${uid}`, resolved);
    // Compares the total and not one subject, so a mail of any kind would fail.
    expect(smtp.received.length).toBe(mailsBefore);
  });

  it('returns absent and touches nothing when the Google picker is cancelled', async () => {
    const { service, client } = serviceFor(cloud, null);
    // The read is watched too: a cancelled picker must end the call before the record is even
    // looked up.
    const writes = [vi.spyOn(client.db, 'getDoc'), vi.spyOn(client.db, 'setDoc')];
    expect(await service.signInWithGoogle()).toBeNull();
    writes.forEach((spy) => expect(spy).not.toHaveBeenCalled());
    expect(client.auth.currentUser).toBeNull();
  });

  it('merges broker details, keeping the other broker entry, and updates the profile fields', async () => {
    const { service } = serviceFor(cloud, { email: 'broker@example.com', displayName: 'B' });
    const { user } = (await service.signInWithGoogle())!;
    await service.updateBrokerDetails(user.uid, 'Upstox', { upstox: { apiKey: 'u-key' } });
    // Passes only its own entry: the upstox entry must survive the merge, while `broker` takes the
    // latest name.
    await service.updateBrokerDetails(user.uid, 'Angel One', { angel_one: { clientCode: 'A1' } });
    // The empty e-mail is stored as given and replaces the address from Google. Unlike the
    // filling-in at sign-in, a profile update writes empty values too.
    await service.updateUserProfile(user.uid, 'New Name', '', '9876543210');

    expect(await userDoc(user.uid)).toMatchObject({
      broker: 'Angel One',
      broker_config: { upstox: { apiKey: 'u-key' }, angel_one: { clientCode: 'A1' } },
      name: 'New Name',
      email: '',
      phone: '9876543210',
    });
  });

  it('fails a profile update when the document was never created', async () => {
    // Signed in straight through the client: no synchronisation, so no document.
    const { client, user } = await cloud.signInAsPhone(freshPhone());
    // No e-mail service is given, since this service performs no sign-in. The update must reject
    // with not-found and not create the record.
    const service = new AuthService({ auth: client.auth, db: client.db });
    await expect(service.updateUserProfile(user.uid, 'a', 'b', '1234567890')).rejects.toMatchObject(
      { code: 'not-found' },
    );
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned `smtp`.
  it.each([
    ['the SMTP server is down', (s: TestSmtpServer) => ({ ...smtpSettings(s), smtpPort: 1 })],
    [
      'the mailbox password is wrong',
      (s: TestSmtpServer) => ({ ...smtpSettings(s), smtpPassword: 'wrong' }),
    ],
  ])(
    // The cloud keeps the notice and sends it later: the sign-in hears "queued", never a 502.
    'completes a first sign-in with its notice queued for a later send when %s',
    async (_case, settings) => {
      // Mail settings are handed over when a cloud starts, so each failure needs its own cloud;
      // the shared one keeps working.
      const broken = await startTestCloud({ settings: settings(smtp) });
      const logs = captureLogs();
      try {
        const { service } = serviceFor(broken);
        const { user } = await phoneSignIn(service, broken, freshPhone());
        // Read through this cloud's admin database, as userDoc looks only in the shared one.
        expect((await broken.adminDb.getDoc(`users/${user.uid}`)).exists).toBe(true);
        expect(logs.lines.some((l) => l.startsWith('Email error: '))).toBe(false);
        // Exactly one line: the notice was queued, and queued once.
        expect(
          logs.lines.filter((l) => l.startsWith('Message sent: queued for a later send (SMTP: ')),
        ).toHaveLength(1);
      } finally {
        // Runs even when an assertion fails, so later tests do not inherit the captured log or a
        // running cloud.
        logs.restore();
        await broken.close();
      }
    },
  );
});

describe('the user record stream', () => {
  /** Collects the stream's states for a service, as a watching screen would see them. */
  function watch(service: AuthService) {
    const store = createStore();
    const provider = streamProvider(() => service.userRecordStream());
    const states: StreamState<UserModel | null>[] = [];
    // Subscribes before the first read, so no change between the two is lost. The listener hears
    // only changes, so the state at the start is added by hand on the next line.
    const stop = store.sub(provider.atom, () => states.push(store.get(provider.atom)));
    states.push(store.get(provider.atom));
    // Waits up to five seconds for a match among all the states so far. A state that has already
    // passed counts, so a condition met earlier returns at once.
    const until = async (accept: (s: StreamState<UserModel | null>) => boolean) => {
      await vi.waitFor(() => expect(states.some(accept)).toBe(true), { timeout: 5000 });
    };
    return { states, until, stop };
  }
  // Keeps "no record" apart from "no data": null means the stream reported an absent record,
  // undefined means it is loading or failed.
  const record = (s: StreamState<UserModel | null>) => (s.status === 'data' ? s.value : undefined);

  it('yields one absent value when nobody is signed in', async () => {
    const { service } = serviceFor(cloud);
    const { states, until, stop } = watch(service);
    await until((s) => s.status === 'data');
    // Leaves time for a surplus value to arrive; a second null would then make the list below too
    // long.
    await new Promise((r) => setTimeout(r, 200));
    expect(states.filter((s) => s.status === 'data')).toEqual([{ status: 'data', value: null }]);
    stop();
  });

  it('follows a change of account, reports a wrongly typed field and recovers', async () => {
    const { service, client } = serviceFor(cloud, {
      email: 'first@example.com',
      displayName: 'First',
    });
    const { states, until, stop } = watch(service);
    const first = (await service.signInWithGoogle())!.user;
    await until((s) => record(s)?.uid === first.uid);
    expect(record(states.at(-1)!)).toMatchObject({
      name: 'First',
      email: 'first@example.com',
      phone: '',
      broker: '',
    });

    // UserModel.fromMap throws for a name that is not text. The stream must report that and stay
    // subscribed, or the corrected name below would never arrive.
    await cloud.adminDb.updateDoc(`users/${first.uid}`, { name: 42 });
    await until((s) => s.status === 'error');
    await cloud.adminDb.updateDoc(`users/${first.uid}`, { name: 'Fixed' });
    await until((s) => record(s)?.name === 'Fixed');

    await service.signOut();
    await until((s, i = states.indexOf(s)) => i > 0 && s.status === 'data' && s.value === null);
    const second = await phoneSignIn(service, cloud, freshPhone());
    await until((s) => record(s)?.uid === second.user.uid);
    // Once the second account is in, the first account's record never shows again.
    const afterSwitch = states.slice(states.findIndex((s) => record(s)?.uid === second.user.uid));
    // The value is read whatever the status, so the first account's record carried along by a
    // loading or failed state would be caught too.
    expect(afterSwitch.every((s) => s.value?.uid !== first.uid)).toBe(true);
    expect(client.auth.currentUser?.uid).toBe(second.user.uid);
    stop();
  });
});
