import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../src/platform/clock';
import { createSmtpSender, type MailSettings } from './mailRelay';
import { startTestSmtpServer, type TestSmtpServer } from './mailRelay.testing';
import { NoticeOutbox, noticeText, startOutboxRetries } from './noticeOutbox';
import { escapeHtml } from './notices/noticeKind';

let smtp: TestSmtpServer;
beforeAll(async () => void (smtp = await startTestSmtpServer()));
afterAll(() => smtp.close());

const settings = (port: number): MailSettings => ({
  smtpHost: '127.0.0.1',
  smtpPort: port,
  smtpUser: smtp.user,
  smtpPassword: smtp.password,
  smtpCaFile: smtp.caFile,
  mailFrom: 'alerts@quorvex.test',
  operatorEmail: 'operator@quorvex.test',
  mailPerUserPerHour: 10,
});

describe('notice outbox', () => {
  it('retries a notice SMTP refused, backing off, and sends it once the server answers', async () => {
    const clock = createManualClock(1_000_000);
    const outbox = new NoticeOutbox(new Database(':memory:'), clock);
    const id = outbox.add('fund application', {
      subject: 'Fund application QVX-1',
      html: '<p>Amount <b>₹4,250.00</b></p>',
    });
    outbox.markFailed(id, 'SMTP: connect ECONNREFUSED 127.0.0.1:587');
    // The first failure finds 0 earlier attempts, so the wait is 30,000 × 2^0 = 30 s.
    expect(outbox.due()).toEqual([]);
    clock.advance(30_000);
    expect(outbox.due().map((n) => n.id)).toEqual([id]);
    outbox.markFailed(id, 'SMTP: connect ECONNREFUSED 127.0.0.1:587');
    // One earlier attempt doubles the wait to 60 s: at 59 s nothing is due, and the next second
    // reaches it exactly, which counts as due.
    clock.advance(59_000);
    expect(outbox.due()).toEqual([]);
    clock.advance(1_000);

    // The mail server is up again: the next round sends it, once.
    let port = 1;
    // The sender is rebuilt with the current `port` on every send, so reassigning `port` redirects
    // the running loop.
    const stop = startOutboxRetries(
      outbox,
      (notice) => createSmtpSender(settings(port))(notice),
      20,
    );
    try {
      await expect.poll(() => outbox.recent()[0]!.attempts).toBe(3);
      expect(outbox.recent()[0]!.sentAt).toBeNull();
      // The third failure set a wait of 30,000 × 2^2 = 120 s. No `await` separates this from the
      // port change, so no round can run in between and spend the due attempt on port 1.
      clock.advance(120_000);
      port = smtp.port;
      await expect.poll(() => outbox.recent()[0]!.sentAt, { timeout: 10_000 }).not.toBeNull();
      expect(smtp.received.map((m) => m.mail.subject)).toEqual(['Fund application QVX-1']);
      expect(outbox.recent()[0]).toMatchObject({ lastError: null, text: 'Amount ₹4,250.00' });
    } finally {
      stop();
    }
  });

  it('shows a body as text lines, a typed value staying text', () => {
    // Escaping turns `<` into `&#60;`. `noticeText` strips tags before it decodes entities, so the
    // typed tag comes back as text instead of being removed.
    const typed = escapeHtml('<img src=x onerror=alert(1)> & "quotes"');
    expect(
      noticeText(`<h2>New application</h2><table><tr><td>Name</td><td>${typed}</td></tr></table>`),
    ).toBe('New application\nName <img src=x onerror=alert(1)> & "quotes"');
  });
});
