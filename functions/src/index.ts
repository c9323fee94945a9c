import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { onRequest } from 'firebase-functions/v2/https';
import { createMailRelay, type MailRelayHandler } from '../../server/cloud/mailRelay';
import { loadServerSettings } from '../../server/config/serverSettings';
import { firestoreNoticeQuota } from './noticeQuota';

initializeApp();

let relay: MailRelayHandler | null = null;

/**
 * The operator-notice relay on Firebase: the local cloud's relay (its notice kinds, checks,
 * templates and STARTTLS submission), with the caller known from a Firebase id token. SMTP settings
 * are the function's environment (QUORVEX_SMTP_*; the password as a secret).
 */
export const operatorNotice = onRequest(
  {
    cors: process.env.QUORVEX_ALLOWED_ORIGINS?.split(',').filter(Boolean) ?? false,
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
