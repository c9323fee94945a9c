/*
 * Checks that the local cloud serves the mail relay at `/mail/operator` and accepts the id tokens
 * it issues itself. The relay's own rules are tested apart from this; here a real sign-in supplies
 * both the token and the uid in the notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';
import { startTestSmtpServer, type TestSmtpServer } from './mailRelay.testing';

describe('the mail relay mounted in the local cloud', () => {
  let smtp: TestSmtpServer;
  let cloud: TestCloud;
  beforeAll(async () => {
    // The SMTP server has to start first, since the cloud's settings need its port and certificate
    // file.
    smtp = await startTestSmtpServer();
    cloud = await startTestCloud({
      settings: {
        smtpHost: '127.0.0.1',
        smtpPort: smtp.port,
        smtpUser: smtp.user,
        smtpPassword: smtp.password,
        smtpCaFile: smtp.caFile,
      },
    });
  });
  afterAll(async () => {
    await cloud.close();
    await smtp.close();
  });

  const post = (token: string | null, body: unknown) =>
    fetch(`${cloud.url}/mail/operator`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    }).then((res) => res.status);

  it('accepts a signed-in user id token and refuses anything else', async () => {
    // The notice must name the signed-in user's own uid; another one would be refused with 403.
    const { client } = await cloud.signInAsGoogle('mail@example.com', 'M');
    const body = {
      kind: 'sign-up',
      fields: {
        name: 'M',
        email: 'mail@example.com',
        phone: 'N/A',
        userId: client.auth.currentUser!.uid,
      },
    };
    expect(await post(null, body)).toBe(401);
    expect(await post('not-a-token', body)).toBe(401);
    expect(await post(await client.auth.getIdToken(), body)).toBe(200);
    // A single mail after three posts shows that the two refused ones sent nothing.
    expect(smtp.received).toHaveLength(1);
  });
});
