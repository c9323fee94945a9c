/*
 * Runs the mail client against an actual cloud relay and a local SMTP server, so what is checked
 * is what a caller sees and what arrives in the mailbox. The servers start once for the file and
 * are shared by the cases, so received mail piles up in them. Cases build their own EmailService
 * from a client's auth object and the cloud's address; the outage case starts a second cloud of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestSmtpServer,
  type TestSmtpServer,
} from '../../../../server/cloud/mailRelay.testing';
import { startTestCloud, type TestCloud } from '../../../cloud/testing/testCloud';
import { EmailService, type FundApplicationNotice } from './emailService';

let smtp: TestSmtpServer;
let cloud: TestCloud;

beforeAll(async () => {
  smtp = await startTestSmtpServer();
  // The SMTP server has to be up first, because its port, login and certificate file go into the
  // cloud's settings.
  cloud = await startTestCloud({
    settings: {
      smtpHost: '127.0.0.1',
      smtpPort: smtp.port,
      smtpUser: smtp.user,
      smtpPassword: smtp.password,
      smtpCaFile: smtp.caFile,
      mailPerUserPerHour: 3,
    },
  });
});
afterAll(async () => {
  // Optional calls, because a failed start leaves these variables unset and the teardown should
  // not hide the first error.
  await cloud?.close();
  await smtp?.close();
});

const application: FundApplicationNotice = {
  applicationId: 'QVX-482913',
  email: 'fund@example.com',
  phone: '+919876543210',
  plan: 'Elite',
  amountText: '₹18750.00',
  reference: '412345678901',
  instantActivation: false,
};

describe('EmailService.sendFundApplicationNotice', () => {
  it('resolves once the relay has mailed the operator, and rejects with the relay reason otherwise', async () => {
    const { client } = await cloud.signInAsGoogle('fund@example.com', 'Fund');
    const email = new EmailService({ auth: client.auth, cloudUrl: cloud.url });

    await email.sendFundApplicationNotice(application);
    expect(smtp.received.map((m) => m.mail.subject)).toContain(
      '🚀 New Fund Application: QVX-482913',
    );

    // A notice refused for its fields does not use up the hourly allowance: one was accepted
    // before this and two are accepted after it, and the next one is the fourth.
    await expect(
      email.sendFundApplicationNotice({ ...application, applicationId: 'APP-1' }),
    ).rejects.toThrow(/^Invalid notice fields: applicationId: must be "QVX-" followed by digits$/);

    // The per-user limit (3 an hour here) is a refusal the screen shows as it is.
    await email.sendFundApplicationNotice(application);
    await email.sendFundApplicationNotice(application);
    await expect(email.sendFundApplicationNotice(application)).rejects.toThrow(
      'Too many notices from this account; try again later',
    );
  });

  it('rejects when nobody is signed in, without reaching the relay', async () => {
    const client = cloud.clientFor();
    const email = new EmailService({ auth: client.auth, cloudUrl: cloud.url });
    await expect(email.sendFundApplicationNotice(application)).rejects.toThrow(
      'Sign in to send notices',
    );
  });

  it('is taken when the mail server is down: the cloud keeps the notice waiting for SMTP', async () => {
    // The SMTP settings point at port 1, where no mail server is expected to answer.
    const broken = await startTestCloud({ settings: { smtpHost: '127.0.0.1', smtpPort: 1 } });
    try {
      const { client } = await broken.signInAsGoogle('down@example.com', 'Down');
      const email = new EmailService({ auth: client.auth, cloudUrl: broken.url });
      await expect(email.sendFundApplicationNotice(application)).resolves.toBeUndefined();
      const outbox = await fetch(`${broken.url}/v1/admin/mail/outbox`, {
        headers: { authorization: `Bearer ${broken.adminKey}` },
      });
      const { notices } = (await outbox.json()) as {
        notices: { subject: string; sentAt: number | null; attempts: number; lastError: string }[];
      };
      // The caller saw success, so the outbox is where the failed first attempt shows: sentAt
      // stays null and the SMTP error is kept.
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatchObject({ sentAt: null, attempts: 1 });
      expect(notices[0]!.subject).toContain(application.applicationId);
      expect(notices[0]!.lastError).toMatch(/^SMTP: /);
    } finally {
      await broken.close();
    }
  });
});
