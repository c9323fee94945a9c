import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { createMailRelay, type MailRelayHandler } from '../../server/cloud/mailRelay';
import { loadServerSettings } from '../../server/config/serverSettings';
import { fundedDesk } from './fundedDesk';
import { firestoreNoticeQuota } from './noticeQuota';

initializeApp();

let relay: MailRelayHandler | null = null;
const allowedOrigins = process.env.QUORVEX_ALLOWED_ORIGINS?.split(',').filter(Boolean) ?? false;

/**
 * The operator-notice relay on Firebase: the local cloud's relay (its notice kinds, checks,
 * templates and STARTTLS submission), with the caller known from a Firebase id token. SMTP settings
 * are the function's environment (QUORVEX_SMTP_*; the password as a secret).
 */
export const operatorNotice = onRequest(
  {
    cors: allowedOrigins,
    // Kept in Secret Manager, never in the deployed environment.
    secrets: ['QUORVEX_SMTP_PASSWORD'],
  },
  async (req, res) => {
    relay ??= createMailRelay({
      settings: loadServerSettings(process.env),
      verifyIdToken: async (token) => {
        try {
          return (await getAuth().verifyIdToken(token, true)).uid;
        } catch {
          return null;
        }
      },
      quota: firestoreNoticeQuota,
    });
    // The functions framework has read the body already; the relay reads and bounds its own.
    const request = Object.assign(Readable.from(req.rawBody ? [req.rawBody] : []), {
      method: req.method,
      headers: req.headers,
    }) as unknown as IncomingMessage;
    await relay(request, res);
  },
);

/** The funded desk: decides the signed-in trader's own filed request at its own price. */
export const fundedDeskRequest = onRequest(
  { cors: allowedOrigins, secrets: ['QUORVEX_DESK_UPSTOX_ACCESS_TOKEN'] },
  async (req, res) => {
    const request = Object.assign(Readable.from(req.rawBody ? [req.rawBody] : []), {
      method: req.method,
      headers: req.headers,
    }) as unknown as IncomingMessage;
    await fundedDesk().handle(request, res);
  },
);

/**
 * Marks open funded trades to market (a drawdown breach or the intraday close closes them), and
 * answers requests whose nudge never arrived (by now they are expired).
 */
export const fundedDeskMarks = onSchedule(
  { schedule: 'every 1 minutes', secrets: ['QUORVEX_DESK_UPSTOX_ACCESS_TOKEN'] },
  async () => {
    const { desk } = fundedDesk();
    await desk.decidePending();
    await desk.markAll();
  },
);
