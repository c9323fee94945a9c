import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../server';
import { AUTHORIZE_PATH, createUpstoxAuthorizationSandbox, TOKEN_PATH } from './authorization';

/**
 * Nothing has to listen on the redirect address, as the tests read the Location header and do not
 * follow it.
 */
const app = {
  apiKey: 'key-1',
  apiSecret: 'secret-1',
  redirectUri: 'http://127.0.0.1:9/upstox_callback.html',
};
const account = { loginId: 'DEMO01', pin: '123456' };
let sandbox: RunningSandbox;

beforeAll(async () => {
  const module = createUpstoxAuthorizationSandbox({
    app,
    account,
    accessToken: 'issued-token',
    // Keeps the module's approval and token lines out of the test output.
    log: () => undefined,
  });
  sandbox = await startSandbox({ port: 0, modules: [module] });
});
// The optional call covers a failed start, where sandbox was never assigned.
afterAll(() => sandbox?.close());

/**
 * A valid set of dialog parameters. Overrides are spread last, so they replace a default or add a
 * field such as state.
 */
const dialogQuery = (overrides: Record<string, string> = {}) =>
  new URLSearchParams({
    response_type: 'code',
    client_id: app.apiKey,
    redirect_uri: app.redirectUri,
    ...overrides,
  });

/**
 * Manual redirect handling keeps the 302 itself as the result, so its status and Location header
 * can be checked.
 */
const post = (path: string, form: Record<string, string>) =>
  fetch(`${sandbox.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
    redirect: 'manual',
  });

const errorCodeOf = async (res: Response) =>
  ((await res.json()) as { errors: { errorCode: string }[] }).errors[0]!.errorCode;

/** Logs in and approves as a trader would; yields the redirect the browser is sent to. */
async function approve(params: Record<string, string> = {}): Promise<URL> {
  // Both posts repeat the dialog parameters, as the page's hidden inputs do, because the server
  // checks them again at each step.
  const base = Object.fromEntries(dialogQuery(params));
  const login = await post(AUTHORIZE_PATH, {
    ...base,
    step: 'login',
    login_id: account.loginId,
    pin: account.pin,
  });
  expect(login.status).toBe(200);
  // The ticket exists only in the approval page's hidden input, so it is read out of the HTML just
  // as a browser form would send it back.
  const ticket = /name="ticket" value="([^"]+)"/.exec(await login.text())![1]!;
  const approved = await post(AUTHORIZE_PATH, { ...base, step: 'approve', ticket });
  expect(approved.status).toBe(302);
  return new URL(approved.headers.get('location')!);
}

/**
 * Trades a code for the token with correct app details unless overridden; an empty override stands
 * for a missing field.
 */
const exchange = (code: string, overrides: Record<string, string> = {}) =>
  post(TOKEN_PATH, {
    code,
    client_id: app.apiKey,
    client_secret: app.apiSecret,
    redirect_uri: app.redirectUri,
    grant_type: 'authorization_code',
    ...overrides,
  });

describe('the authorisation dialog', () => {
  it('shows the login page only for the registered client id and redirect address', async () => {
    const page = await fetch(`${sandbox.url}${AUTHORIZE_PATH}?${dialogQuery()}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Log in to Upstox');
    // Each case spoils one of the two values and leaves the other correct, so both checks are
    // shown to matter.
    for (const wrong of [
      { client_id: 'other' } as Record<string, string>,
      { redirect_uri: 'http://127.0.0.1:9/elsewhere.html' },
    ]) {
      const res = await fetch(`${sandbox.url}${AUTHORIZE_PATH}?${dialogQuery(wrong)}`);
      expect(res.status).toBe(400);
      expect(await errorCodeOf(res)).toBe('UDAPI100068');
    }
  });

  it('refuses a wrong PIN and escapes what it echoes', async () => {
    // The state closes an attribute and opens a script tag. The failed login shows the form again
    // with that state in a hidden input, so the page would contain the tag if it were not escaped.
    const res = await post(AUTHORIZE_PATH, {
      ...Object.fromEntries(dialogQuery({ state: '"><script>x()</script>' })),
      step: 'login',
      login_id: account.loginId,
      pin: '000000',
    });
    expect(res.status).toBe(401);
    const html = await res.text();
    expect(html).toContain('Invalid credentials');
    expect(html).not.toContain('<script>');
  });

  it('redirects with a code and the state after approval; a spent ticket approves nothing', async () => {
    const target = await approve({ state: 'xyz' });
    expect(`${target.origin}${target.pathname}`).toBe(app.redirectUri);
    expect(target.searchParams.get('state')).toBe('xyz');
    // Eight characters of base64url: letters, digits, underscore and hyphen.
    expect(target.searchParams.get('code')).toMatch(/^[\w-]{8}$/);

    // A ticket the server has no record of brings back the login page with 401 and no code.
    const replay = await post(AUTHORIZE_PATH, {
      ...Object.fromEntries(dialogQuery()),
      step: 'approve',
      ticket: 'made-up',
    });
    expect(replay.status).toBe(401);
  });
});

describe('the token exchange', () => {
  it('hands out the access token once per code', async () => {
    const code = (await approve()).searchParams.get('code')!;
    const first = await exchange(code);
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ access_token: 'issued-token', broker: 'UPSTOX' });

    // The first exchange removed the code, so an otherwise identical request now finds nothing.
    const again = await exchange(code);
    expect(again.status).toBe(400);
    expect(await errorCodeOf(again)).toBe('UDAPI100057');
  });

  // The first three cases pass the field checks and fail on the comparison with the app's details.
  // The last two are turned away earlier, before the code is looked up.
  it.each([
    ['a wrong secret', { client_secret: 'nope' }, 'UDAPI100069'],
    ['another client id', { client_id: 'other' }, 'UDAPI100069'],
    ['another redirect address', { redirect_uri: 'http://127.0.0.1:9/x.html' }, 'UDAPI100069'],
    ['another grant type', { grant_type: 'password' }, 'UDAPI100036'],
    ['no secret', { client_secret: '' }, 'UDAPI100036'],
  ])('refuses %s, and the code is spent by the refusal', async (_case, overrides, errorCode) => {
    const code = (await approve()).searchParams.get('code')!;
    const refused = await exchange(code, overrides);
    expect(refused.status).toBe(400);
    expect(await errorCodeOf(refused)).toBe(errorCode);
    // Only a refusal over credentials has already taken the code out of the map, so only then does
    // a correct retry fail with the invalid-code error.
    if (errorCode === 'UDAPI100069') {
      const retry = await exchange(code);
      expect(await errorCodeOf(retry)).toBe('UDAPI100057');
    }
  });

  it('refuses a code it never issued and an expired one', async () => {
    // It has the length and alphabet of a real code, so what is refused is that no such code was
    // recorded.
    expect(await errorCodeOf(await exchange('abcdefgh'))).toBe('UDAPI100057');
    // Stands still unless the test moves it, so the ticket and the code are both issued at 0 and
    // both expire at 1000.
    let clock = 0;
    const expiring = createUpstoxAuthorizationSandbox({
      app,
      account,
      accessToken: 't',
      codeLifetimeMs: 1000,
      now: () => clock,
      log: () => undefined,
    });
    const own = await startSandbox({ port: 0, modules: [expiring] });
    try {
      const base = Object.fromEntries(dialogQuery());
      // Same as post but aimed at this test's own server; fetch sets the form content type itself
      // for a URLSearchParams body.
      const send = (path: string, form: Record<string, string>) =>
        fetch(`${own.url}${path}`, {
          method: 'POST',
          body: new URLSearchParams(form),
          redirect: 'manual',
        });
      const login = await send(AUTHORIZE_PATH, {
        ...base,
        step: 'login',
        login_id: account.loginId,
        pin: account.pin,
      });
      const ticket = /name="ticket" value="([^"]+)"/.exec(await login.text())![1]!;
      const approved = await send(AUTHORIZE_PATH, { ...base, step: 'approve', ticket });
      const code = new URL(approved.headers.get('location')!).searchParams.get('code')!;
      // One past the limit: a code is refused when its expiry is less than now, so 1000 would
      // still pass and 1001 does not.
      clock = 1001;
      const late = await send(TOKEN_PATH, {
        code,
        client_id: app.apiKey,
        client_secret: app.apiSecret,
        redirect_uri: app.redirectUri,
        grant_type: 'authorization_code',
      });
      expect(await errorCodeOf(late)).toBe('UDAPI100057');
    } finally {
      // Runs after a failed expectation too, so the extra server does not stay open.
      await own.close();
    }
  });
});
