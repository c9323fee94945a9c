import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMailRelay, type MailRelayOptions, type MailSettings } from './mailRelay';
import { htmlOf, startTestSmtpServer, type TestSmtpServer } from './mailRelay.testing';

const notice = {
  fromName: 'Quorvex System',
  subject: '👤 New User Registered: Asha',
  html: '<p>Hi</p>',
};
const tokens: Record<string, string> = { 'token-a': 'uid-a', 'token-b': 'uid-b' };

let smtp: TestSmtpServer;
let plainSmtp: TestSmtpServer;
const relays: Server[] = [];

beforeAll(async () => {
  [smtp, plainSmtp] = await Promise.all([
    startTestSmtpServer(),
    startTestSmtpServer({ starttls: false }),
  ]);
});
afterAll(async () => {
  await Promise.all([smtp.close(), plainSmtp.close()]);
});
afterEach(async () => {
  await Promise.all(relays.splice(0).map((s) => new Promise((r) => s.close(r))));
  smtp.received.length = 0;
  plainSmtp.received.length = 0;
});

function settingsFor(server: TestSmtpServer, overrides: Partial<MailSettings> = {}): MailSettings {
  return {
    smtpHost: '127.0.0.1',
    smtpPort: server.port,
    smtpUser: server.user,
    smtpPassword: server.password,
    smtpCaFile: server.caFile,
    mailFrom: 'alerts@quorvex.test',
    operatorEmail: 'operator@quorvex.test',
    mailPerUserPerHour: 10,
    ...overrides,
  };
}

async function startRelay(settings: MailSettings, extra: Partial<MailRelayOptions> = {}) {
  const handler = createMailRelay({
    settings,
    verifyIdToken: async (token) => tokens[token] ?? null,
    smtpTimeoutMs: 5_000,
    ...extra,
  });
  const server = createServer((req, res) => void handler(req, res));
  relays.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mail/operator`;
  return (body: unknown, token: string | null = 'token-a') =>
    fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, string> }));
}

describe('mail relay', () => {
  it('submits the notice over STARTTLS to the operator only, as sent', async () => {
    const post = await startRelay(settingsFor(smtp));
    const reply = await post(notice);

    expect(reply.status).toBe(200);
    expect(reply.body.response).toMatch(/^250/);
    expect(smtp.received).toHaveLength(1);
    const [delivered] = smtp.received;
    expect(delivered!.secure).toBe(true);
    expect(delivered!.envelopeTo).toEqual(['operator@quorvex.test']);
    expect(delivered!.mail.from?.value).toEqual([
      { name: 'Quorvex System', address: 'alerts@quorvex.test' },
    ]);
    expect(delivered!.mail.subject).toBe(notice.subject);
    expect(htmlOf(delivered!.mail)).toBe(notice.html);
    // One HTML part: no plain-text alternative, no attachments.
    expect(delivered!.mail.headers.get('content-type')).toMatchObject({ value: 'text/html' });
    expect(delivered!.mail.attachments).toEqual([]);
  });

  it.each([
    ['no token', notice, null, 401],
    ['an unknown token', notice, 'forged', 401],
    ['a body that is not JSON', '{nope', 'token-a', 400],
    [
      'a subject with a header break',
      { ...notice, subject: 'x\r\nBcc: all@example.com' },
      'token-a',
      400,
    ],
    ['a chosen recipient', { ...notice, to: 'someone@example.com' }, 'token-a', 400],
    ['a missing body', { fromName: 'Quorvex System', subject: 's' }, 'token-a', 400],
  ])('refuses %s without sending', async (_case, body, token, status) => {
    const post = await startRelay(settingsFor(smtp));
    const reply = await post(body, token);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBeTruthy();
    expect(smtp.received).toHaveLength(0);
  });

  it('limits notices per user per hour', async () => {
    let now = 1_000_000;
    const post = await startRelay(settingsFor(smtp, { mailPerUserPerHour: 2 }), { now: () => now });

    expect((await post(notice)).status).toBe(200);
    expect((await post(notice)).status).toBe(200);
    expect((await post(notice)).status).toBe(429);
    expect((await post(notice, 'token-b')).status).toBe(200);
    now += 60 * 60 * 1000 + 1;
    expect((await post(notice)).status).toBe(200);
    expect(smtp.received).toHaveLength(4);
  });

  it.each([
    ['the server offers no STARTTLS', () => settingsFor(plainSmtp), () => plainSmtp],
    [
      'the certificate is not trusted',
      () => settingsFor(smtp, { smtpCaFile: undefined }),
      () => smtp,
    ],
    ['the password is wrong', () => settingsFor(smtp, { smtpPassword: 'wrong' }), () => smtp],
    ['the server is down', () => settingsFor(smtp, { smtpPort: 1 }), () => smtp],
  ])('reports an SMTP failure when %s', async (_case, settings, server) => {
    const post = await startRelay(settings());
    const reply = await post(notice);
    expect(reply.status).toBe(502);
    expect(reply.body.error).toMatch(/^SMTP: /);
    expect(reply.body.error).not.toContain(smtp.password);
    expect(server().received).toHaveLength(0);
    expect(server().plainLogins).toBe(0);
  });
});
