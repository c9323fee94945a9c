/*
 * Plays the two halves of an OAuth authorisation-code login in memory. A GET shows the login page,
 * a correct login yields a ticket inside the approval page, and posting that ticket yields a
 * redirect with a code. The token endpoint then trades the code for the configured access token.
 * Tickets and codes sit in two maps and are each removed when presented, so neither works twice.
 * Client id and redirect address are checked at every step, because the dialog keeps no session
 * between requests.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sameSecret } from '../../cloud/keys';
import type { SandboxModule } from '../module';
import { readBody } from '../requestBody';
import { sendJson } from '../respond';

/**
 * Upstox's OAuth stand-in: the authorisation dialog (log in with the demo account, approve,
 * redirect with a one-time code) and the token exchange, with Upstox's error shapes.
 */
export interface UpstoxAuthorizationOptions {
  /** The demo developer app: its key, secret and the one redirect address registered for it. */
  app: { apiKey: string; apiSecret: string; redirectUri: string };
  /** The demo account that logs in on the dialog. */
  account: { loginId: string; pin: string };
  /** What a successful exchange hands out: a token the Upstox module accepts. */
  accessToken: string;
  /** How long a code stays usable (Upstox's codes are short-lived). */
  codeLifetimeMs?: number;
  /**
   * Replaces the system clock, in milliseconds, so expiry can be tested without waiting.
   */
  now?: () => number;
  log?: (line: string) => void;
}

export interface UpstoxAuthorizationSandbox extends SandboxModule {
  /** Codes handed out and not yet presented. */
  readonly openCodes: number;
}

export const AUTHORIZE_PATH = '/v2/login/authorization/dialog';
export const TOKEN_PATH = '/v2/login/authorization/token';
/**
 * 16,384 bytes; a longer form makes readBody give null and is answered as invalid input.
 */
const MAX_BODY_BYTES = 16 * 1024;

/**
 * The credentials error does not say which of its values was wrong, while input errors name the
 * field through propertyPath.
 */
const ERRORS = {
  clientOrRedirect: {
    errorCode: 'UDAPI100068',
    message: "Check your 'client_id' and 'redirect_uri'; one or both are incorrect.",
  },
  credentials: {
    errorCode: 'UDAPI100069',
    message:
      "Check your 'client_id', 'client_secret' and 'redirect_uri'; one or more are incorrect.",
  },
  code: { errorCode: 'UDAPI100057', message: 'Invalid Auth code' },
  input: { errorCode: 'UDAPI100036', message: 'Invalid Input' },
} as const;

/**
 * Writes each field in both camel case and snake case, so a client may read either spelling.
 * Returns true so that a handler can return the call as handled.
 */
function sendUpstoxError(
  res: ServerResponse,
  status: number,
  { errorCode, message }: { errorCode: string; message: string },
  propertyPath: string | null = null,
): true {
  return sendJson(res, status, {
    status: 'error',
    errors: [
      {
        errorCode,
        error_code: errorCode,
        message,
        propertyPath,
        property_path: propertyPath,
        invalidValue: null,
        invalid_value: null,
      },
    ],
  });
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  const text = await readBody(req, MAX_BODY_BYTES);
  return text === null ? null : new URLSearchParams(text);
}

/**
 * Works in one pass, so the ampersands it writes are not escaped again: "<&" becomes "&lt;&amp;".
 * Both quote marks are covered because values also go inside attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Made by dialogRequest only after the client id and redirect address have matched the registered
 * app, so later steps can rely on both.
 */
interface DialogRequest {
  clientId: string;
  redirectUri: string;
  /**
   * Null when the parameter was absent. An empty state is kept as such and sent back, since the
   * two cases differ for the client.
   */
  state: string | null;
}

/**
 * The page to show: the login form, with an error after a failed try, or the approval form with
 * the ticket that proves the login.
 */
type DialogStep =
  { kind: 'login'; error?: string } | { kind: 'approve'; ticket: string; loginId: string };

function dialogPage(request: DialogRequest, step: DialogStep): string {
  // Carries the dialog's parameters from page to page, since the server does not remember them.
  // The ticket is added only on the approval page, and state only when the client sent one.
  const hidden = [
    ['response_type', 'code'],
    ['client_id', request.clientId],
    ['redirect_uri', request.redirectUri],
    ...(request.state === null ? [] : [['state', request.state]]),
    ...(step.kind === 'approve' ? [['ticket', step.ticket]] : []),
  ]
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value!)}">`)
    .join('');
  const body =
    step.kind === 'login'
      ? `<h1>Log in to Upstox</h1>
<p class="local">LOCAL sandbox: use the sandbox's demo account, never a real one.</p>
${step.error ? `<p class="error" role="alert">${escapeHtml(step.error)}</p>` : ''}
<form method="post">${hidden}<input type="hidden" name="step" value="login">
<label>Mobile number or User ID <input name="login_id" autocomplete="username" required></label>
<label>6-digit PIN <input name="pin" type="password" autocomplete="current-password" required></label>
<button type="submit">Continue</button></form>`
      : `<h1>Authorise app</h1>
<p>Signed in as ${escapeHtml(step.loginId)}. Allow the app <b>${escapeHtml(request.clientId)}</b> to place orders and read market data for this account?</p>
<form method="post">${hidden}<input type="hidden" name="step" value="approve">
<button type="submit">Approve</button></form>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Upstox login (sandbox)</title>
<style>body{font-family:sans-serif;background:#0d1117;color:#e8edf5;max-width:420px;margin:40px auto;padding:0 16px}
label{display:block;margin:12px 0}input{display:block;width:100%;padding:8px;margin-top:4px}
button{padding:10px 18px;margin-top:12px}.error{color:#ff4757}.local{color:#ffb300}</style></head>
<body>${body}</body></html>`;
}

/** Browsers hold a form's redirect to `form-action` too, so the app's callback origin is listed. */
function sendPage(
  res: ServerResponse,
  status: number,
  request: DialogRequest,
  step: DialogStep,
): true {
  const redirectUri = request.redirectUri;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${new URL(redirectUri).origin}; frame-ancestors 'none'`,
  });
  res.end(dialogPage(request, step));
  return true;
}

export function createUpstoxAuthorizationSandbox(
  options: UpstoxAuthorizationOptions,
): UpstoxAuthorizationSandbox {
  const now = options.now ?? Date.now;
  // Ten minutes, or 600,000 ms, by default. Tickets use the same lifetime as codes.
  const lifetime = options.codeLifetimeMs ?? 10 * 60_000;
  const say = options.log ?? ((line: string) => console.log(line));
  /** Codes bound to the client id and redirect address they were issued for. */
  const codes = new Map<string, { clientId: string; redirectUri: string; expiresAt: number }>();
  /** One per successful login, spent by the approval that follows it. */
  const tickets = new Map<string, { loginId: string; expiresAt: number }>();
  // 18 random bytes give exactly 24 base64url characters without padding, all of them usable in a
  // URL or an HTML attribute unchanged.
  const token = () => randomBytes(18).toString('base64url');

  // The redirect address must match as a whole string; a different path or an added query is
  // refused. That keeps codes from being sent anywhere but the registered address.
  const knownClient = (clientId: string, redirectUri: string) =>
    sameSecret(clientId, options.app.apiKey) && redirectUri === options.app.redirectUri;

  /** The dialog's parameters, or null once an error answer has been sent. */
  const dialogRequest = (res: ServerResponse, params: URLSearchParams): DialogRequest | null => {
    // Only the code flow is offered; a missing response_type is refused in the same way.
    if (params.get('response_type') !== 'code') {
      sendUpstoxError(res, 400, ERRORS.input, 'response_type');
      return null;
    }
    const clientId = params.get('client_id') ?? '';
    const redirectUri = params.get('redirect_uri') ?? '';
    if (!knownClient(clientId, redirectUri)) {
      // The error is answered directly and not by redirect, because the redirect address itself
      // may be the wrong value.
      sendUpstoxError(res, 400, ERRORS.clientOrRedirect);
      return null;
    }
    return { clientId, redirectUri, state: params.get('state') };
  };

  // Handles both forms of the dialog. Any step other than "approve", including a missing one, is
  // treated as a login attempt.
  const onDialogSubmit = (res: ServerResponse, form: URLSearchParams): true => {
    const request = dialogRequest(res, form);
    if (!request) return true;
    if (form.get('step') === 'approve') {
      const ticket = tickets.get(form.get('ticket') ?? '');
      // Removed before the expiry check, so an expired ticket is used up as well and a double
      // click on Approve gets one code at most.
      tickets.delete(form.get('ticket') ?? '');
      // A ticket is still good at its exact expiry time and refused one millisecond later. The
      // answer is the login page, so the user can start over with the same parameters.
      if (!ticket || ticket.expiresAt < now())
        return sendPage(res, 401, request, {
          kind: 'login',
          error: 'Session expired. Log in again.',
        });
      // Takes the first 8 of the 24 characters.
      const code = token().slice(0, 8);
      // The client id and redirect address are stored with the code so that the exchange can
      // require the same pair.
      codes.set(code, { ...request, expiresAt: now() + lifetime });
      // Setting parameters on a URL object encodes their values and keeps any query the registered
      // address already has.
      const target = new URL(request.redirectUri);
      target.searchParams.set('code', code);
      if (request.state !== null) target.searchParams.set('state', request.state);
      say(`[sandbox upstox] authorisation approved for ${request.clientId}`);
      res.writeHead(302, { Location: target.toString(), 'Cache-Control': 'no-store' });
      res.end();
      return true;
    }
    const loginId = (form.get('login_id') ?? '').trim();
    const pin = form.get('pin') ?? '';
    // One message for both mistakes, so the page does not tell which field was wrong. Only the
    // login id is trimmed; spaces around the PIN count.
    if (!sameSecret(loginId, options.account.loginId) || !sameSecret(pin, options.account.pin))
      return sendPage(res, 401, request, { kind: 'login', error: 'Invalid credentials' });
    // The login is not tied to a cookie; holding this ticket is what lets the next post approve.
    const ticket = token();
    tickets.set(ticket, { loginId, expiresAt: now() + lifetime });
    return sendPage(res, 200, request, { kind: 'approve', ticket, loginId });
  };

  // Checks run from cheap to binding: required fields, grant type, the code, then the credentials.
  // A request refused by the first two leaves its code unspent and may be corrected and sent
  // again.
  const onTokenRequest = (res: ServerResponse, form: URLSearchParams): true => {
    for (const field of ['code', 'client_id', 'client_secret', 'redirect_uri', 'grant_type']) {
      // An empty value counts as missing. The first such field in this order is the one named in
      // the error.
      if (!form.get(field)) return sendUpstoxError(res, 400, ERRORS.input, field);
    }
    if (form.get('grant_type') !== 'authorization_code')
      return sendUpstoxError(res, 400, ERRORS.input, 'grant_type');
    const presented = form.get('code')!;
    const issued = codes.get(presented);
    // A code is spent by its first exchange, whether that exchange succeeds or not.
    codes.delete(presented);
    // An unknown, spent or expired code gets the same answer.
    if (!issued || issued.expiresAt < now()) return sendUpstoxError(res, 400, ERRORS.code);
    const clientId = form.get('client_id')!;
    const redirectUri = form.get('redirect_uri')!;
    // The values must match the registered app and also the pair the code was issued for. The
    // app's secret is checked here only; the dialog never asks for it.
    if (
      !knownClient(clientId, redirectUri) ||
      !sameSecret(form.get('client_secret')!, options.app.apiSecret) ||
      clientId !== issued.clientId ||
      redirectUri !== issued.redirectUri
    )
      return sendUpstoxError(res, 400, ERRORS.credentials);
    say(`[sandbox upstox] access token issued for ${clientId}`);
    return sendJson(res, 200, {
      email: 'demo@sandbox.local',
      exchanges: ['NSE', 'NFO', 'BSE', 'CDS', 'BFO', 'BCD'],
      products: ['D', 'CO', 'I'],
      broker: 'UPSTOX',
      user_id: options.account.loginId,
      user_name: 'Sandbox Demo',
      order_types: ['MARKET', 'LIMIT', 'SL', 'SL-M'],
      user_type: 'individual',
      poa: false,
      is_active: true,
      access_token: options.accessToken,
      extended_token: null,
    });
  };

  return {
    name: 'upstox-authorization',
    // A getter, so each read gives the current count. Expired codes are included until they are
    // presented, as nothing removes them on a timer.
    get openCodes() {
      return codes.size;
    },
    async handleHttp(req, res, url) {
      if (url.pathname === AUTHORIZE_PATH && req.method === 'GET') {
        const request = dialogRequest(res, url.searchParams);
        // A null request means the error has already been sent, so true is returned to stop other
        // modules from answering.
        return request ? sendPage(res, 200, request, { kind: 'login' }) : true;
      }
      if (
        (url.pathname === AUTHORIZE_PATH || url.pathname === TOKEN_PATH) &&
        req.method === 'POST'
      ) {
        const form = await readForm(req);
        if (!form) return sendUpstoxError(res, 413, ERRORS.input);
        return url.pathname === TOKEN_PATH ? onTokenRequest(res, form) : onDialogSubmit(res, form);
      }
      // Other paths, and other methods on these two paths, are left for the next module.
      return false;
    },
  };
}
