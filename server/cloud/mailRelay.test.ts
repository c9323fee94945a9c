/*
 * Runs the relay handler behind a real HTTP server and checks what reaches a real SMTP server on
 * the loopback address. Two SMTP servers, one with STARTTLS and one without, start once and are
 * shared by the tests, while a test gets its own relay from `startRelay`, which returns a function
 * that posts to it. Assertions look at both ends: the HTTP status and body, and the mails recorded
 * in `received`. Those records are shared, so they must be emptied after each test or later counts
 * would include earlier mail.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { createManualClock } from '../../src/platform/clock';
import {
  createMailRelay,
  sqliteNoticeQuota,
  type MailRelayOptions,
  type MailSettings,
} from './mailRelay';
import { htmlOf, startTestSmtpServer, type TestSmtpServer } from './mailRelay.testing';

/**
 * `userId` equals the uid that `token-a` resolves to, so the default caller reports about itself;
 * the 403 case swaps in `uid-b`.
 */
const signup = { name: 'Asha', email: 'asha@example.com', phone: 'N/A', userId: 'uid-a' };
const notice = { kind: 'sign-up', fields: signup };
/**
 * Passes the notice's field schema as it stands, so a refusal case that changes one field is
 * refused for that field alone.
 */
const application = {
  applicationId: 'QVX-482913',
  email: 'asha@example.com',
  phone: '+919876543210',
  plan: 'Pro',
  amountText: '₹9249.00',
  reference: '412345678901',
  instantActivation: true,
};
/**
 * Drops whitespace between tags only, so `<hr>\n  <p>` becomes `<hr><p>` while text inside an
 * element stays exact.
 */
const compact = (html: string) => html.replace(/>\s+</g, '><').trim();
/**
 * Read by the verifier in `startRelay`: a token missing here resolves to null, which the relay
 * answers with 401.
 */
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
  // `splice(0)` hands over the servers and empties the list in one step, so the next run of this
  // hook does not close them again.
  await Promise.all(relays.splice(0).map((s) => new Promise((r) => s.close(r))));
  // Truncated in place because the SMTP server keeps pushing into this same array; assigning a new
  // one would leave the server filling the old.
  smtp.received.length = 0;
  plainSmtp.received.length = 0;
});

/**
 * Overrides are spread last, and an explicit undefined counts: `{ smtpCaFile: undefined }` removes
 * the CA file and leaves the relay with the default trust store.
 */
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

/**
 * Each relay gets a fresh in-memory quota unless `extra` replaces it, so notices counted in one
 * test do not use up the limit in another.
 */
async function startRelay(settings: MailSettings, extra: Partial<MailRelayOptions> = {}) {
  const handler = createMailRelay({
    settings,
    verifyIdToken: async (token) => tokens[token] ?? null,
    quota: sqliteNoticeQuota(new Database(':memory:'), createManualClock(0)),
    smtpTimeoutMs: 5_000,
    ...extra,
  });
  // The handler turns its own errors into replies, so its promise can be dropped here.
  const server = createServer((req, res) => void handler(req, res));
  relays.push(server);
  // Port 0 lets the system pick a free port, which is why the URL can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mail/operator`;
  // A string body is sent unchanged, so `{nope` arrives as broken JSON instead of a quoted string.
  // Passing null leaves out the authorization header, whereas omitting the argument means
  // `token-a`.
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
  it('builds the sign-up notice itself and submits it over STARTTLS to the operator only', async () => {
    const post = await startRelay(settingsFor(smtp));
    const reply = await post({ kind: 'sign-up', fields: { ...signup, name: 'Asha <b>Rao</b>' } });

    expect(reply.status).toBe(200);
    expect(reply.body.response).toMatch(/^250/);
    expect(smtp.received).toHaveLength(1);
    const [delivered] = smtp.received;
    expect(delivered!.secure).toBe(true);
    expect(delivered!.envelopeTo).toEqual(['operator@quorvex.test']);
    expect(delivered!.mail.from?.value).toEqual([
      { name: 'Quorvex System', address: 'alerts@quorvex.test' },
    ]);
    // The subject is not HTML, so the name's tags stay as typed here, while the same name must
    // appear escaped in the body below.
    expect(delivered!.mail.subject).toBe('👤 New User Registered: Asha <b>Rao</b>');
    expect(compact(htmlOf(delivered!.mail))).toBe(
      '<div style="font-family: sans-serif; padding: 20px; border: 1px solid #eee;">' +
        '<h2 style="color: #00D4AA;">New Registration Alert</h2>' +
        '<p>A new user has just joined Quorvex Pro.</p><hr>' +
        '<p><b>Name:</b> Asha &#60;b&#62;Rao&#60;/b&#62;</p><p><b>Email:</b> asha@example.com</p>' +
        '<p><b>Phone:</b> N/A</p><hr>' +
        '<p style="font-size: 12px; color: #888;">Sent automatically by Quorvex System</p></div>',
    );
    // One HTML part: no plain-text alternative, no attachments.
    expect(delivered!.mail.headers.get('content-type')).toMatchObject({ value: 'text/html' });
    expect(delivered!.mail.attachments).toEqual([]);
  });

  it.each([
    [true, 'YES'],
    [false, 'NO'],
  ])('builds the fund-application notice (instant activation %s)', async (instant, shown) => {
    const post = await startRelay(settingsFor(smtp));
    // The reference holds `&`, `<` and `>`, so the expected table also proves that values are
    // escaped inside the bold cells.
    const fields = { ...application, reference: '4123 & <x>', instantActivation: instant };
    expect((await post({ kind: 'fund application', fields })).status).toBe(200);

    const [delivered] = smtp.received;
    expect(delivered!.mail.subject).toBe('🚀 New Fund Application: QVX-482913');
    expect(delivered!.mail.from?.value).toEqual([
      { name: 'Quorvex System', address: 'alerts@quorvex.test' },
    ]);
    // Repeats the template's row markup by hand, so a change to the template's styles has to be
    // made here as well.
    const cell = (label: string, value: string) =>
      `<tr><td style="padding:8px;color:#8892A4;">${label}</td><td style="padding:8px;color:#E8EDF5;">${value}</td></tr>`;
    expect(compact(htmlOf(delivered!.mail))).toBe(
      '<div style="font-family:sans-serif;background:#080B11;color:#E8EDF5;padding:32px;border-radius:12px;">' +
        '<h2 style="color:#00D4AA;">New Fund Application</h2>' +
        '<table style="width:100%;border-collapse:collapse;">' +
        cell('App ID', '<b>QVX-482913</b>') +
        cell('UPI Txn Ref', '<b>4123 &#38; &#60;x&#62;</b>') +
        cell('Email', 'asha@example.com') +
        cell('Phone', '+919876543210') +
        cell('Plan', 'Pro') +
        cell('Amount', '<b>₹9249.00</b>') +
        cell('Instant Activation', `<b>${shown}</b>`) +
        '</table>' +
        '<p style="color:#8892A4;margin-top:16px;">Please verify the payment in your UPI business dashboard.</p></div>',
    );
  });

  // The two token cases send a valid notice, so only the token can cause their 401. The
  // `constructor` case passes the request schema and is stopped by the own-property lookup of the
  // kind. The application id with a line break fails the digits-only pattern, so it cannot reach
  // the subject as a second header.
  it.each([
    ['no token', notice, null, 401],
    ['an unknown token', notice, 'forged', 401],
    ['a body that is not JSON', '{nope', 'token-a', 400],
    [
      'a caller-written subject and HTML',
      { fromName: 'Quorvex System', subject: 'Pay now', html: '<a href=x>here</a>' },
      'token-a',
      400,
    ],
    ['subject or HTML beside the fields', { ...notice, subject: 'Pay now' }, 'token-a', 400],
    ['an unknown kind', { kind: 'newsletter', fields: signup }, 'token-a', 400],
    ['a kind inherited from Object', { kind: 'constructor', fields: signup }, 'token-a', 400],
    [
      'a chosen recipient',
      { ...notice, fields: { ...signup, to: 'x@example.com' } },
      'token-a',
      400,
    ],
    ['a missing field', { kind: 'sign-up', fields: { name: 'A', email: 'e' } }, 'token-a', 400],
    ['a field of the wrong type', { ...notice, fields: { ...signup, phone: 9 } }, 'token-a', 400],
    [
      'a sign-up notice about someone else',
      { ...notice, fields: { ...signup, userId: 'uid-b' } },
      'token-a',
      403,
    ],
    [
      'an application id that is not "QVX-" + digits',
      { kind: 'fund application', fields: { ...application, applicationId: 'QVX-1\r\nBcc: x' } },
      'token-a',
      400,
    ],
    [
      'instant activation as text',
      { kind: 'fund application', fields: { ...application, instantActivation: 'YES' } },
      'token-a',
      400,
    ],
  ])('refuses %s without sending', async (_case, body, token, status) => {
    const post = await startRelay(settingsFor(smtp));
    const reply = await post(body, token);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBeTruthy();
    // The relay replies only after any SMTP exchange has ended, so an empty list at this point is
    // conclusive.
    expect(smtp.received).toHaveLength(0);
  });

  it('limits notices per user per hour, across a restart of the cloud', async () => {
    const db = new Database(':memory:');
    const clock = createManualClock(1_000_000);
    // Both relays share `db` and `clock`; the count lives in the database, so the second one
    // stands for a restarted process.
    const start = () =>
      startRelay(settingsFor(smtp, { mailPerUserPerHour: 2 }), {
        quota: sqliteNoticeQuota(db, clock),
      });
    const post = await start();

    expect((await post(notice)).status).toBe(200);
    expect((await post(notice)).status).toBe(200);
    expect((await post(notice)).status).toBe(429);
    expect(
      (await post({ kind: 'sign-up', fields: { ...signup, userId: 'uid-b' } }, 'token-b')).status,
    ).toBe(200);
    // A new relay on the same database still counts the hour's notices.
    const restarted = await start();
    expect((await restarted(notice)).status).toBe(429);
    // One millisecond past the hour: the clock goes from 1,000,000 to 4,600,001, so the notices
    // sent at the start no longer count.
    clock.advance(60 * 60 * 1000 + 1);
    expect((await restarted(notice)).status).toBe(200);
    // Two from the first user, one from the second and one after the hour; the two answers of 429
    // delivered nothing.
    expect(smtp.received).toHaveLength(4);
  });

  // Settings and server are given as functions because this table is built while tests are
  // collected, before `beforeAll` has assigned `smtp` and `plainSmtp`.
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
    // The SMTP error text is passed on to the caller, so it must not carry the mailbox password.
    expect(reply.body.error).not.toContain(smtp.password);
    expect(server().received).toHaveLength(0);
    // The test servers accept logins over plain text, so zero shows that the relay did not try
    // one. This counter is not reset between tests and covers the server's whole life.
    expect(server().plainLogins).toBe(0);
  });
});
