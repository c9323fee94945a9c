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
import {
  PAIRING_ACTIONS,
  RunnerPairings,
  type PairingAction,
} from '../../server/runners/runnerPairing';
import { firestorePairingStore } from './runnerPairingStore';

initializeApp();

let relay: MailRelayHandler | null = null;
let pairings: RunnerPairings | null = null;

const verifyIdToken = async (token: string) => {
  try {
    return (await getAuth().verifyIdToken(token, true)).uid;
  } catch {
    return null;
  }
};

/** The functions framework has read the body already; our handlers read and bound their own. */
const asIncoming = (req: {
  rawBody?: Buffer;
  method: string;
  headers: IncomingMessage['headers'];
}) =>
  Object.assign(Readable.from(req.rawBody ? [req.rawBody] : []), {
    method: req.method,
    headers: req.headers,
  }) as unknown as IncomingMessage;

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
      verifyIdToken,
      quota: firestoreNoticeQuota,
    });
    await relay(asIncoming(req), res);
  },
);

/**
 * Pairing of headless runners (`…/runnerPairing/<action>`), the local cloud's own steps; the
 * runner's credential is a custom token for its trader carrying `runnerId`, which the rules
 * refuse once the pairing is revoked.
 */
export const runnerPairing = onRequest({ cors: allowedOrigins }, async (req, res) => {
  pairings ??= new RunnerPairings({
    store: firestorePairingStore(),
    verifyIdToken,
    issueCredential: async (uid, runnerId) => ({
      credential: await getAuth().createCustomToken(uid, { runnerId }),
      sessionId: null,
    }),
    endCredential: async () => undefined,
  });
  const action = req.path.replace(/^\/+/, '') as PairingAction;
  if (!PAIRING_ACTIONS.includes(action)) {
    res.status(404).json({ error: `No such step: ${req.path}` });
    return;
  }
  // The functions framework names the caller from the front end's forwarded address.
  await pairings.handler()(asIncoming(req), res, action, req.ip ?? null);
});

/** The funded desk: decides the signed-in trader's own filed request at its own price. */
export const fundedDeskRequest = onRequest(
  { cors: allowedOrigins, secrets: ['QUORVEX_DESK_UPSTOX_ACCESS_TOKEN'] },
  async (req, res) => {
    await fundedDesk().handle(asIncoming(req), res);
  },
);

/** The funded terminal's prices: the desk's own, the ones it fills at, for a signed-in trader. */
export const fundedDeskQuotes = onRequest(
  { cors: allowedOrigins, secrets: ['QUORVEX_DESK_UPSTOX_ACCESS_TOKEN'] },
  async (req, res) => {
    await fundedDesk().quotes(asIncoming(req), res);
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
