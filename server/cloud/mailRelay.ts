import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import nodemailer from 'nodemailer';
import { z } from 'zod';
import type { ServerSettings } from '../config/serverSettings';
import type Database from 'better-sqlite3';
import type { Clock } from '../../src/platform/clock';
import { SendLog } from './auth/sendLog';
import { HttpRefusal, readJsonBody } from './httpHelpers';
import { NOTICE_KINDS, NOTICE_SENDER_NAME } from './notices';
import type { BuiltNotice } from './notices/noticeKind';
import { smtpReason, type NoticeOutbox } from './noticeOutbox';

/**
 * Operator-notice relay. The app cannot hold the mailbox password nor speak SMTP, so a
 * signed-in user posts a notice's kind and fields here; the relay checks the fields, builds
 * subject and body from its own templates (a caller never writes mail text) and submits it to
 * the configured operator address only, over STARTTLS with the certificate checked, at a
 * limited rate per user.
 */
export type MailSettings = Pick<
  ServerSettings,
  | 'smtpHost'
  | 'smtpPort'
  | 'smtpUser'
  | 'smtpPassword'
  | 'smtpCaFile'
  | 'mailFrom'
  | 'operatorEmail'
  | 'mailPerUserPerHour'
>;

/**
 * Kept outside the relay's memory (SQLite locally, the database on Firebase), so neither a restart
 * nor a second instance resets a user's limit.
 */
export type NoticeQuota = (uid: string, perHour: number) => boolean | Promise<boolean>;

export interface MailRelayOptions {
  settings: MailSettings;
  /** The uid of a valid id token, or null. */
  verifyIdToken(token: string): Promise<string | null>;
  /** Counts one notice of the user, or answers false when the hourly limit is already reached. */
  quota: NoticeQuota;
  /** Bound on the whole SMTP exchange. */
  smtpTimeoutMs?: number;
  /**
   * Where every notice is kept (the local cloud): one that cannot be sent now is answered 202
   * "queued" and retried from there, instead of refused with 502.
   */
  outbox?: NoticeOutbox;
}

const requestSchema = z.strictObject({
  kind: z.string(),
  fields: z.record(z.string(), z.unknown()),
});

const MAX_BODY_BYTES = 16 * 1024;
const HOUR_MS = 60 * 60 * 1000;

export type MailRelayHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** Submits one built notice to the operator over STARTTLS; rejects with the SMTP failure. */
export function createSmtpSender(
  settings: MailSettings,
  timeoutMs = 30_000,
): (notice: BuiltNotice) => Promise<{ messageId: string; response: string }> {
  const ca = settings.smtpCaFile ? readFileSync(settings.smtpCaFile, 'utf8') : undefined;
  return async (notice) => {
    const transport = nodemailer.createTransport({
      host: settings.smtpHost,
      port: settings.smtpPort,
      secure: false,
      // STARTTLS or nothing: never hand the login or the notice over a plain connection.
      requireTLS: true,
      tls: { rejectUnauthorized: true, ...(ca ? { ca } : {}) },
      ...(settings.smtpUser
        ? { auth: { user: settings.smtpUser, pass: settings.smtpPassword } }
        : {}),
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
    });
    try {
      return await transport.sendMail({
        from: { name: NOTICE_SENDER_NAME, address: settings.mailFrom },
        to: settings.operatorEmail,
        subject: notice.subject,
        html: notice.html,
      });
    } finally {
      transport.close();
    }
  };
}

export function createMailRelay(options: MailRelayOptions): MailRelayHandler {
  const { settings, outbox } = options;
  const submit = createSmtpSender(settings, options.smtpTimeoutMs);

  const takeSlot = async (uid: string) => {
    if (!(await options.quota(uid, settings.mailPerUserPerHour)))
      throw new HttpRefusal(429, 'Too many notices from this account; try again later');
  };

  return async (req, res) => {
    try {
      if (req.method !== 'POST') throw new HttpRefusal(405, 'POST only');
      const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
      const uid = token ? await options.verifyIdToken(token) : null;
      if (!uid) throw new HttpRefusal(401, 'Sign in to send notices');

      const { kind, notice } = buildNotice(await readJsonBody(req, MAX_BODY_BYTES), uid);
      await takeSlot(uid);

      const kept = outbox?.add(kind, notice);
      let info;
      try {
        info = await submit(notice);
      } catch (error) {
        if (kept === undefined) throw new HttpRefusal(502, smtpReason(error));
        outbox!.markFailed(kept, smtpReason(error));
        return reply(res, 202, { queued: true, error: smtpReason(error) });
      }
      if (kept !== undefined) outbox!.markSent(kept);
      reply(res, 200, { messageId: info.messageId, response: info.response });
    } catch (error) {
      if (error instanceof HttpRefusal) reply(res, error.status, { error: error.message });
      else reply(res, 500, { error: 'Mail relay failed' });
    }
  };
}

function buildNotice(body: unknown, uid: string): { kind: string; notice: BuiltNotice } {
  const request = requestSchema.safeParse(body);
  if (!request.success) throw new HttpRefusal(400, `Invalid notice: ${issuesOf(request.error)}`);
  const kind = Object.hasOwn(NOTICE_KINDS, request.data.kind)
    ? NOTICE_KINDS[request.data.kind]
    : undefined;
  if (!kind) throw new HttpRefusal(400, `Unknown notice kind: ${request.data.kind}`);
  const fields = kind.fields.safeParse(request.data.fields);
  if (!fields.success)
    throw new HttpRefusal(400, `Invalid notice fields: ${issuesOf(fields.error)}`);
  const refusal = kind.check?.(fields.data, uid);
  if (refusal) throw new HttpRefusal(403, refusal);
  return { kind: request.data.kind, notice: kind.build(fields.data) };
}

function issuesOf(error: z.ZodError): string {
  return error.issues.map((i) => `${i.path.join('.') || 'body'}: ${i.message}`).join('; ');
}

function reply(res: ServerResponse, status: number, body: object) {
  if (res.headersSent) return;
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** The local cloud's quota: the user's notices of the last hour in a SQLite send log. */
export function sqliteNoticeQuota(db: Database.Database, clock: Clock): NoticeQuota {
  const log = new SendLog(db, clock, HOUR_MS, 'mail_sends');
  return (uid, perHour) => log.take([{ key: uid, max: perHour }]) === null;
}
