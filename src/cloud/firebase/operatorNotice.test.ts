/*
 * Posts notices to the operatorNotice function over HTTP and reads the mailbox to see what was
 * mailed. Sign-ins come from the test project, whose clients supply the bearer tokens. The mailbox
 * is shared by the tests, so a mail is found by a phone number or reference that just one test
 * uses, and refusals are checked by a count that stays level.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EmailService,
  type FundApplicationNotice,
} from '../../features/auth/services/emailService';
import { EMULATOR_PROJECT } from './testing/emulators';
import {
  emulators,
  openFirebaseTestProject,
  type FirebaseTestProject,
} from './testing/firebaseTestEnv';

/**
 * The part of a mailbox entry that these tests read.
 */
interface Received {
  to: string[];
  subject: string;
  html: string;
}

describe('operator notice relay as a Cloud Function, in the Functions emulator', () => {
  let project: FirebaseTestProject;
  let url: string;
  beforeAll(async () => {
    project = await openFirebaseTestProject('demo-quorvex-functions');
    // The path names the project the emulators were started with, not the one opened above,
    // followed by region and function name.
    url = `http://${emulators().functions}/${EMULATOR_PROJECT}/us-central1/operatorNotice`;
  });
  afterAll(() => project?.close());

  // Spreading a null or undefined token adds nothing, so such a request carries no authorization
  // header at all.
  const post = (body: unknown, token?: string | null) =>
    fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token && { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
  // Fetches the full list anew on each call, so a result taken earlier does not grow.
  const mails = async () => (await (await fetch(emulators().mailbox)).json()) as Received[];

  it('mails the sign-up notice of a signed-in user to the operator, escaped', async () => {
    const { client, user } = await project.signInAsPhone('+919800000021');
    const fields = { name: '<b>Ravi</b>', email: 'N/A', phone: '+919800000021', userId: user.uid };
    const response = await post({ kind: 'sign-up', fields }, await client.auth.getIdToken());
    expect(response.status).toBe(200);
    const mail = (await mails()).find((m) => m.html?.includes('+919800000021'));
    expect(mail?.to).toEqual(['operator@quorvex.test']);
    expect(mail?.html).toContain('Ravi');
    // The name must still be readable in the mail, but its tags must not arrive as markup.
    expect(mail?.html).not.toContain('<b>Ravi</b>');
  });

  it("carries the app's fund-application notice from the Firebase auth client", async () => {
    const { client } = await project.signInAsPhone('+919800000023');
    const service = new EmailService({ auth: client.auth, relayUrl: url });
    await service.sendFundApplicationNotice({
      applicationId: 'QVX-1001',
      email: 'N/A',
      phone: '+919800000023',
      plan: 'Starter',
      amountText: '₹1000.00',
      reference: 'UPI-REF-77',
      instantActivation: false,
    } satisfies FundApplicationNotice);
    // The service call returns no mail to inspect, so the payment reference is used to find it in
    // the mailbox.
    expect((await mails()).some((m) => m.html?.includes('UPI-REF-77'))).toBe(true);
  });

  it('refuses a fourth notice of one user within the hour, whatever instance takes it', async () => {
    const { client, user } = await project.signInAsPhone('+919800000024');
    const token = await client.auth.getIdToken();
    // This phone number belongs to this test alone, so no other test's notices count towards the
    // user's limit.
    const fields = { name: 'Ravi', email: 'N/A', phone: '+919800000024', userId: user.uid };
    // All four requests start together, so the count must hold when they overlap and not just one
    // after another.
    const statuses = await Promise.all(
      [1, 2, 3, 4].map(async () => (await post({ kind: 'sign-up', fields }, token)).status),
    );
    // Any of the four may be the one refused; sorting puts the 429 last whichever it was.
    expect(statuses.sort()).toEqual([200, 200, 200, 429]);
  });

  // Tokens are given as functions because the table is built before beforeAll has opened the
  // project.
  it.each<[string, () => Promise<string | null>, unknown, number]>([
    ['no token', async () => null, { kind: 'sign-up', fields: {} }, 401],
    ['a forged token', async () => 'e30.e30.', { kind: 'sign-up', fields: {} }, 401],
    [
      'an unknown kind',
      async () => (await project.signInAsPhone('+919800000022')).client.auth.getIdToken(),
      { kind: 'anything', fields: {} },
      400,
    ],
  ])('refuses %s', async (_label, token, body, status) => {
    // Taken before the request, so that a refusal that still sent a mail would show up as a higher
    // count.
    const before = (await mails()).length;
    expect((await post(body, await token())).status).toBe(status);
    expect((await mails()).length).toBe(before);
  });
});
