import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';
import { startTestSmtpServer, type TestSmtpServer } from './mailRelay.testing';

describe('the mail relay mounted in the local cloud', () => {
  let smtp: TestSmtpServer;
  let cloud: TestCloud;
  beforeAll(async () => {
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

  const post = (token: string | null) =>
    fetch(`${cloud.url}/mail/operator`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({ fromName: 'Quorvex System', subject: 'Hello', html: '<p>Hi</p>' }),
    }).then((res) => res.status);

  it('accepts a signed-in user id token and refuses anything else', async () => {
    const { client } = await cloud.signInAsGoogle('mail@example.com', 'M');
    expect(await post(null)).toBe(401);
    expect(await post('not-a-token')).toBe(401);
    expect(await post(await client.auth.getIdToken())).toBe(200);
    expect(smtp.received).toHaveLength(1);
  });
});
