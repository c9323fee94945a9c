import type { IncomingMessage, ServerResponse } from 'node:http';
import { LOCAL_GOOGLE_CODE_PATH } from '../../src/cloud/local/protocol';
import type { ServerSettings } from '../config/serverSettings';
import type { GoogleChooserCodes } from './auth/googleChooserCodes';
import type { LocalSmsInbox } from './auth/sms';
import { bearerToken, sendJson } from './httpHelpers';
import { LOCAL_GOOGLE_PAGE, LOCAL_GOOGLE_SCRIPT } from './localGooglePage';
import { createChooserCodeHandler } from './localGoogleCode';
import { createMailRelay, type NoticeQuota } from './mailRelay';
import {
  createLocalSmsCodeHandler,
  LOCAL_SMS_CODE_PATH,
  LOCAL_SMS_PAGE,
  LOCAL_SMS_PAGE_PATH,
  LOCAL_SMS_SCRIPT,
} from './localSmsPage';
import type { OriginPolicy } from './origins';
import {
  createOutboxListHandler,
  LOCAL_MAIL_OUTBOX_PATH,
  LOCAL_MAIL_PAGE,
  LOCAL_MAIL_PAGE_PATH,
  LOCAL_MAIL_SCRIPT,
} from './localMailPage';
import type { NoticeOutbox } from './noticeOutbox';
import type { StorageUsage } from './storageUsage';
import { isLoopbackAddress, LOCAL_GOOGLE_OFF } from './loopback';
import { PAIRING_ACTIONS, type RunnerPairings } from '../runners/runnerPairing';

/** What a route may use of the running cloud. */
export interface RouteContext {
  settings: ServerSettings;
  /** The uid of a valid id token (from `AuthClient.getIdToken()`), else null. */
  verifyIdToken(token: string): Promise<string | null>;
  /** Constant-time check of an operator request's admin key. */
  isAdminKey(key: string | null): boolean;
  smsInbox: LocalSmsInbox;
  chooserCodes: GoogleChooserCodes;
  noticeQuota: NoticeQuota;
  /** Every operator notice, kept until sent (and after, for the LOCAL mail outbox page). */
  noticeOutbox: NoticeOutbox;
  storage: StorageUsage;
  /** The LOCAL Google stand-in is served: the cloud listens on loopback only. */
  localGoogle: boolean;
  /** Pairing of headless runners (`/v1/runners/<action>`). */
  runnerPairings: RunnerPairings;
  /** Which pages may call; known once the server is listening. */
  readonly origins: OriginPolicy;
}

export interface CloudRoute {
  method: 'GET' | 'POST';
  /** Exact path, no query. */
  path: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void | Promise<void>;
}

/** Paths the app fallback never answers, so a mistyped API call gets a 404 instead of the app. */
export const API_PREFIXES = ['/v1/', '/local-google', '/local-sms', '/local-mail', '/mail/'];

const page =
  (type: string, body: string): CloudRoute['handle'] =>
  (_req, res) => {
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'Content-Security-Policy':
        "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; form-action 'none'",
    });
    res.end(body);
  };

/**
 * The LOCAL account chooser vouches for any address typed into it, so it answers only over a
 * connection that both starts and ends on this machine, and only while the cloud listens on
 * loopback alone (otherwise it is not served at all).
 */
const thisMachineOnly =
  (handle: CloudRoute['handle']): CloudRoute['handle'] =>
  (req, res, url) => {
    if (!isLoopbackAddress(req.socket.localAddress) || !isLoopbackAddress(req.socket.remoteAddress))
      return sendJson(res, 403, { error: LOCAL_GOOGLE_OFF });
    return handle(req, res, url);
  };

const localGoogleRoutes = (context: RouteContext): CloudRoute[] =>
  context.localGoogle
    ? [
        {
          method: 'GET',
          path: '/local-google',
          handle: thisMachineOnly(page('text/html; charset=utf-8', LOCAL_GOOGLE_PAGE)),
        },
        {
          method: 'GET',
          path: '/local-google.js',
          handle: thisMachineOnly(page('text/javascript; charset=utf-8', LOCAL_GOOGLE_SCRIPT)),
        },
        {
          method: 'POST',
          path: LOCAL_GOOGLE_CODE_PATH,
          handle: thisMachineOnly(createChooserCodeHandler(context)),
        },
      ]
    : [];

/**
 * The cloud's HTTP routes besides the document socket (/v1/socket) and the app's files, built
 * once per running server. A further route is one more entry here.
 */
export const cloudRoutes = (context: RouteContext): CloudRoute[] => [
  { method: 'GET', path: '/v1/health', handle: (_req, res) => sendJson(res, 200, { ok: true }) },
  ...localGoogleRoutes(context),
  {
    method: 'GET',
    path: LOCAL_SMS_PAGE_PATH,
    handle: page('text/html; charset=utf-8', LOCAL_SMS_PAGE),
  },
  {
    method: 'GET',
    path: `${LOCAL_SMS_PAGE_PATH}.js`,
    handle: page('text/javascript; charset=utf-8', LOCAL_SMS_SCRIPT),
  },
  { method: 'POST', path: LOCAL_SMS_CODE_PATH, handle: createLocalSmsCodeHandler(context) },
  {
    // Tests and the operator read the local SMS inbox: GET /v1/admin/sms/latest?phone=+91…
    method: 'GET',
    path: '/v1/admin/sms/latest',
    handle: (req, res, url) => {
      if (!context.isAdminKey(bearerToken(req)))
        return sendJson(res, 401, { error: 'The admin key is required' });
      const message = context.smsInbox.latestFor(url.searchParams.get('phone') ?? '');
      if (!message) return sendJson(res, 404, { error: 'No message for this number' });
      sendJson(res, 200, message);
    },
  },
  {
    // The operator sees who stores the most: GET /v1/admin/storage?top=20
    method: 'GET',
    path: '/v1/admin/storage',
    handle: (req, res, url) => {
      if (!context.isAdminKey(bearerToken(req)))
        return sendJson(res, 401, { error: 'The admin key is required' });
      const top = Math.min(1000, Math.max(1, Number(url.searchParams.get('top')) || 20));
      sendJson(res, 200, {
        quotaBytes: context.storage.quotaBytes,
        users: context.storage.largest(top),
      });
    },
  },
  {
    // Operator notices from signed-in users (the app's EmailService posts here).
    method: 'POST',
    path: '/mail/operator',
    handle: createMailRelay({
      settings: context.settings,
      verifyIdToken: context.verifyIdToken,
      quota: context.noticeQuota,
      outbox: context.noticeOutbox,
    }),
  },
  {
    method: 'GET',
    path: LOCAL_MAIL_PAGE_PATH,
    handle: page('text/html; charset=utf-8', LOCAL_MAIL_PAGE),
  },
  {
    method: 'GET',
    path: `${LOCAL_MAIL_PAGE_PATH}.js`,
    handle: page('text/javascript; charset=utf-8', LOCAL_MAIL_SCRIPT),
  },
  { method: 'GET', path: LOCAL_MAIL_OUTBOX_PATH, handle: createOutboxListHandler(context) },
  ...PAIRING_ACTIONS.map((action): CloudRoute => ({
    method: 'POST',
    path: `/v1/runners/${action}`,
    handle: (req, res) =>
      context.runnerPairings.handler()(req, res, action, req.socket.remoteAddress ?? null),
  })),
];
