/*
 * Runs `AngelOneService` over real HTTP, mostly against one sandbox broker that also plays the
 * time service, and against small loopback servers where a test needs an exact answer or none.
 * Each test builds its own service through `angel`, so tokens don't carry over, and the captured
 * log lines, fresh for each test, serve as evidence of the path taken. The sandbox lives for the
 * whole run: its orders and cash outlast a test, and whoever switches its behaviour has to switch
 * it back.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANGEL_SANDBOX_DEFAULTS } from '../../../../server/sandbox/angelOne';
import { captureLogs } from '../../../core/logger';
import { createManualClock } from '../../../platform/clock';
import { nodeHttpTransport } from '../../../platform/node/http';
import { AngelOneService, ANGEL_FUNDS_PATH, type AngelOneServiceOptions } from './angelOneService';
import { json, startLoopback, type Loopback } from '../testLoopback';
import { deadAddress, startAngelSandbox } from './testSupport';
import { totpCode } from './totp';

const { apiKey, clientCode, password, totpSecret } = ANGEL_SANDBOX_DEFAULTS;
const MINUTES = 60_000;

let sandbox: Awaited<ReturnType<typeof startAngelSandbox>>;
let dead: string;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  sandbox = await startAngelSandbox();
  dead = await deadAddress();
});
afterAll(() => sandbox.close());
// `void` keeps the hook from returning the capture, because Vitest gives a hook's return value a
// meaning of its own (a returned function runs as cleanup).
beforeEach(() => void (logs = captureLogs()));
afterEach(() => logs.restore());

/**
 * `options` is spread last, so a test can replace any default, and a key passed as undefined sends
 * the constructor back to `appSettings`. The manual clock is set to the moment of the call unless
 * a test passes its own.
 */
function angel(options: Partial<AngelOneServiceOptions> & { secret?: string; pass?: string } = {}) {
  return new AngelOneService(
    apiKey,
    clientCode,
    options.pass ?? password,
    options.secret ?? totpSecret,
    {
      transport: nodeHttpTransport,
      apiHost: sandbox.url,
      timeServiceHost: sandbox.url,
      timeFallbackSite: sandbox.url,
      clock: createManualClock(Date.now()),
      ...options,
    },
  );
}

/**
 * Servers started through `stage` are closed after each test, even a failed one, so tests need no
 * cleanup of their own.
 */
const staged: Loopback[] = [];
async function stage(handler: Parameters<typeof startLoopback>[0]) {
  const server = await startLoopback(handler);
  staged.push(server);
  return server;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next round doesn't close
  // them a second time.
  await Promise.all(staged.splice(0).map((s) => s.close()));
});

describe('login', () => {
  it('logs in with the time service clock even when the device clock is minutes off, and logs no secret', async () => {
    // With the usual 30-second TOTP step, seven minutes is 14 steps, so a code made from this
    // device clock would be long out of date.
    const service = angel({ clock: createManualClock(Date.now() - 7 * MINUTES) });
    expect(await service.login()).toBe(true);
    expect(service.jwtToken).toMatch(/.{20,}/);
    expect(service.feedToken).toMatch(/.{20,}/);
    expect(logs.lines).toContain('✅ Angel One Login Successful');
    const all = logs.lines.join('\n');
    // The tokens are checked beside the typed credentials because they arrive in the login answer,
    // which must not be logged whole.
    for (const secret of [
      password,
      totpSecret,
      service.jwtToken!,
      service.feedToken!,
      totpCode(totpSecret, Date.now()),
    ]) {
      expect(all).not.toContain(secret);
    }
  });

  it('normalises a secret typed with spaces, lower case and "=" padding', async () => {
    // The replacement puts a space after every fourth character, so "abcdefgh" becomes "abcd efgh
    // ", and the padding and outer spaces come on top.
    const typed = ` ${totpSecret.toLowerCase().replace(/(.{4})/g, '$1 ')}== `;
    expect(await angel({ secret: typed }).login()).toBe(true);
  });

  it('falls back to the site "date" header when the time service is unreachable', async () => {
    // The device clock is wrong here too, so a successful login speaks for the time in the site's
    // header and not for the device's.
    const service = angel({
      timeServiceHost: dead,
      clock: createManualClock(Date.now() - 7 * MINUTES),
    });
    expect(await service.login()).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('⚠️ Primary time sync failed ('))).toBe(true);
    expect(logs.lines.at(-1)).toBe('✅ Angel One Login Successful');
  });

  it('uses the device clock when both time sources fail', async () => {
    // Here the device clock keeps the correct default from `angel`, as it is the only source left
    // for a valid code.
    const service = angel({ timeServiceHost: dead, timeFallbackSite: dead });
    expect(await service.login()).toBe(true);
    expect(logs.lines).toContain('❌ All time sync failed. Using device time.');
  });

  it('reports a refused login and keeps the earlier tokens', async () => {
    const service = angel();
    await service.login();
    const before = [service.jwtToken, service.feedToken];
    const wrong = angel({ pass: 'wrong' });
    // The password is fixed at construction, so a second service is given the first one's tokens.
    // `_login` assigns tokens only after `status: true`, which is why a refusal leaves them alone.
    Object.assign(wrong, { jwtToken: before[0], feedToken: before[1] });
    expect(await wrong.login()).toBe(false);
    expect([wrong.jwtToken, wrong.feedToken]).toEqual(before);
    expect(logs.lines).toContain('❌ Login Failed: Invalid clientcode or password');
  });

  it('sends "000000" for a secret that is not base32, which the broker refuses', async () => {
    const service = angel({ secret: 'not*base32' });
    // `_generateTOTP` catches the decoding error and returns a placeholder, so `login` still sends
    // its request and ends with the broker's refusal instead of an exception.
    expect(await service._generateTOTP()).toBe('000000');
    expect(logs.lines.some((l) => l.startsWith('❌ TOTP Generation Failed: '))).toBe(true);
    expect(await service.login()).toBe(false);
    expect(logs.lines).toContain('❌ Login Failed: Invalid totp');
  });

  // The hosts are functions because the table is built before `beforeAll` has set `dead`, and
  // because servers must be staged inside the test that closes them. "[1,2]" is valid JSON, so it
  // gets past parsing and fails the object check.
  it.each([
    ['no connection', () => dead],
    ['an error status', async () => (await stage((_q, res) => res.writeHead(503).end('busy'))).url],
    ['a body of another shape', async () => (await stage((_q, res) => res.end('[1,2]'))).url],
  ])('yields false on %s', async (_case, host) => {
    // Only the API host changes. Time sync still works, so the failure belongs to the login
    // request.
    const service = angel({ apiHost: await host() });
    expect(await service.login()).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('❌ Angel One Login Exception: '))).toBe(true);
  });
});

describe('time source', () => {
  // 04:00:00 UTC is 09:30:00 in India. The service answers 15 seconds later and the site 10
  // minutes later, so the resulting time shows which source was used.
  const deviceMs = Date.UTC(2026, 0, 5, 4, 0, 0);
  const timeService = (status: number, body: string) => stage((_q, res) => json(res, status, body));
  const dateSite = (headers: string[]) =>
    stage((_q, res) => {
      // Node would otherwise add its own Date header, and the case without one could not be
      // staged.
      res.sendDate = false;
      // The flat name and value list lets a header repeat: two dates become Date, first, Date,
      // second, where an object would hold one key.
      res.writeHead(
        200,
        headers.flatMap((h) => ['Date', h]),
      );
      res.end();
    });

  // The columns are the time service's status and body, the site's Date headers, the expected time
  // and the last log line. In the first row 09:30:15.1234567 less 5:30 gives 04:00:15.123 UTC, the
  // digits past milliseconds being dropped. The 204 row offers a valid site date and still expects
  // the device time, so the fallback must not be asked there.
  it.each([
    [
      'reads the service dateTime as India time',
      200,
      '{"dateTime":"2026-01-05T09:30:15.1234567"}',
      [],
      Date.UTC(2026, 0, 5, 4, 0, 15, 123),
      null,
    ],
    [
      'goes to the device clock on a 2xx other than 200',
      204,
      '',
      ['Mon, 05 Jan 2026 04:10:00 GMT'],
      deviceMs,
      null,
    ],
    [
      'falls back on an error status',
      500,
      '{}',
      ['Mon, 05 Jan 2026 04:10:00 GMT'],
      Date.UTC(2026, 0, 5, 4, 10),
      /^⚠️ Primary time sync failed \(HTTP status 500/,
    ],
    [
      'falls back on a malformed dateTime',
      200,
      '{"dateTime":"yesterday"}',
      ['Mon, 05 Jan 2026 04:10:00 GMT'],
      Date.UTC(2026, 0, 5, 4, 10),
      /^⚠️ Primary time sync failed \(Malformed dateTime/,
    ],
    [
      'takes the device clock, silently, when the site has no "date"',
      500,
      '',
      [],
      deviceMs,
      /^⚠️ Primary/,
    ],
    [
      'takes the device clock when the site sends two "date" headers',
      500,
      '',
      ['Mon, 05 Jan 2026 04:10:00 GMT', 'Mon, 05 Jan 2026 04:11:00 GMT'],
      deviceMs,
      /^❌ All time sync failed\. Using device time\.$/,
    ],
    [
      'takes the device clock when the "date" is not an HTTP date',
      500,
      '',
      ['soon'],
      deviceMs,
      /^❌ All time sync failed\. Using device time\.$/,
    ],
  ])('%s', async (_case, status, body, dates, expected, lastLog) => {
    const service = angel({
      timeServiceHost: (await timeService(status, body)).url,
      timeFallbackSite: (await dateSite(dates)).url,
      clock: createManualClock(deviceMs),
    });
    expect(await service._getSyncedTime()).toBe(expected);
    // A null demands no log line at all. Matching the last line otherwise also proves silence
    // afterwards: with no date header, the primary warning must stay the final entry.
    if (lastLog === null) expect(logs.lines).toEqual([]);
    else expect(logs.lines.at(-1)).toMatch(lastLog);
  });

  it('gives the time service 5 seconds before falling back', async () => {
    // The handler never answers, so only the time limit can end this request.
    const hung = await stage(() => undefined);
    const site = await dateSite(['Mon, 05 Jan 2026 04:10:00 GMT']);
    // Only the two timer functions are faked. `setImmediate` and the sockets stay real, or the
    // requests could not travel while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet, because the test has to move the clock while the call is pending.
      const result = angel({
        timeServiceHost: hung.url,
        timeFallbackSite: site.url,
      })._getSyncedTime();
      // Real turns of the event loop: vi.waitFor would move the fake clock itself.
      while (hung.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // The steps straddle the limit: nothing may be logged at 4.9 seconds, and at 5.1 the
      // fallback must have begun.
      await vi.advanceTimersByTimeAsync(4_900);
      expect(logs.lines).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect(await result).toBe(Date.UTC(2026, 0, 5, 4, 10));
      expect(logs.lines[0]).toMatch(
        /^⚠️ Primary time sync failed \(.*time-out.*\), trying fallback\.\.\.$/,
      );
    } finally {
      // Later tests poll and wait in real time, so the timers must be restored even after a
      // failure.
      vi.useRealTimers();
    }
  });
});

describe('placeOrder', () => {
  const order = {
    symbol: 'NIFTY08JAN2622000CE',
    token: '35004',
    transactionType: 'BUY',
    quantity: 150,
    exchange: 'NFO',
  };

  it('places a market order the broker records, with every body value a text in order', async () => {
    const service = angel();
    await service.login();
    const result = await service.placeOrder(order);
    expect(result).toMatchObject({
      status: true,
      message: 'SUCCESS',
      data: { orderid: expect.any(String) },
    });
    // The sandbox keeps orders from test to test, so the newest entry is the one just placed.
    const recorded = sandbox.angel.orders().at(-1)!;
    expect(recorded).toMatchObject({
      quantity: '150',
      tradingsymbol: order.symbol,
      symboltoken: '35004',
      producttype: 'CARRYFORWARD',
    });
    // Matching the whole line fixes the key order too, and shows that `ordertag` and
    // `triggerprice` are left out when not given.
    expect(logs.lines).toContain(
      '📦 Body: {"variety":"NORMAL","tradingsymbol":"NIFTY08JAN2622000CE","symboltoken":"35004","transactiontype":"BUY",' +
        '"exchange":"NFO","ordertype":"MARKET","producttype":"CARRYFORWARD","duration":"DAY","price":"0","quantity":"150"}',
    );
  });

  it('sends the order headers over the defaults', async () => {
    const server = await stage((_q, res) => res.end('{"status":true}'));
    const service = angel({
      apiHost: server.url,
      clientLocalIp: '10.1.2.3',
      clientPublicIp: '203.0.113.9',
    });
    // The token is set directly, since this server gives every request the same answer and could
    // not serve a login.
    service.jwtToken = 'jwt-1';
    await service.placeOrder(order);
    await service.fetchFunds();
    const [sent, funds] = server.requests;
    expect(sent!.headers).toMatchObject({
      authorization: 'Bearer jwt-1',
      'x-privatekey': apiKey,
      'x-clientlocalip': '127.0.0.1',
      'x-clientpublicip': '203.0.113.9',
      'x-macaddress': '02:00:00:00:00:00',
      'x-usertype': 'USER',
      'x-sourceid': 'WEB',
      'content-type': 'application/json',
    });
    expect(funds!.headers['x-clientlocalip']).toBe('10.1.2.3');
  });

  it('is refused without a login', async () => {
    // The request still goes out, with "Bearer null" as its token. Exact equality also rules out
    // `unanswered`, which would send the caller to look up an order the broker has refused.
    expect(await angel().placeOrder(order)).toEqual({
      status: false,
      message: 'Invalid Token',
      sessionExpired: true,
    });
  });

  it('reads an HTTP 200 "success: false" refusal, camelCase "errorCode" and all, as Angel One also answers', async () => {
    // This mode needs a sandbox of its own, closed in `finally` because `staged` doesn't hold it.
    const bodyRefusals = await startAngelSandbox({ sessionRefusal: 'body' });
    try {
      expect(await angel({ apiHost: bodyRefusals.url }).placeOrder(order)).toMatchObject({
        status: false,
        message: 'Invalid Token',
        sessionExpired: true,
      });
    } finally {
      await bodyRefusals.close();
    }
  });

  // Longer than the 50 characters the message quotes, so this body is cut while the 10-character
  // one appears whole.
  const text200 = 'x'.repeat(200);
  it.each([
    ['a 10-character text body', 200, 'not json!!', 'Unexpected response format: not json!!'],
    ['a 200-character text body', 200, text200, `Unexpected response format: ${'x'.repeat(50)}`],
    ['a JSON array', 200, '[1]', 'Unexpected response format: [1]'],
    [
      'an error status with a JSON body',
      400,
      '{"status":false,"message":"Invalid quantity"}',
      'Invalid quantity',
    ],
    ['an error status with a text body', 409, 'Conflict', 'Connection Error: 409'],
  ])('answers %s', async (_case, status, body, message) => {
    const server = await stage((_q, res) => res.writeHead(status).end(body));
    // A 200 took the order even when its body cannot be read: only the order book can tell.
    expect(await angel({ apiHost: server.url }).placeOrder(order)).toEqual({
      status: false,
      message,
      ...(status === 200 ? { unanswered: true } : {}),
    });
    // The log holds the whole body even where the message is only the text taken out of it.
    if (status !== 200) expect(logs.lines.at(-1)).toBe(`❌ Angel One Order Failed: ${body}`);
  });

  // The order may have reached the broker: the caller must look it up, not report it refused.
  it.each<[string, (res: ServerResponse) => void, string]>([
    ['no answer', (res) => res.socket?.destroy(), 'Connection Error: null'],
    ['a server fault', (res) => res.writeHead(502).end('Bad gateway'), 'Connection Error: 502'],
  ])('marks %s as unanswered', async (_case, answer, message) => {
    // A destroyed socket leaves an error without a response, hence "null" in the message. A 502
    // has one, but from 500 up the outcome counts as unknown, unlike the 409 above.
    const server = await stage((_q, res) => answer(res));
    expect(await angel({ apiHost: server.url }).placeOrder(order)).toEqual({
      status: false,
      message,
      unanswered: true,
    });
    expect(logs.lines.at(-1)).toMatch(/^❌ /);
  });

  it('sends its tag and finds the order by it in the order book', async () => {
    const service = angel();
    await service.login();
    expect(await service.placeOrder({ ...order, orderTag: 'qTag0000000000001' })).toMatchObject({
      status: true,
    });
    const { orderid } = sandbox.angel.orders().at(-1)!;
    // Accepted orders are "open" until the sandbox fills them a moment later.
    await expect
      .poll(() => service.findOrderByTag('qTag0000000000001'))
      .toEqual({
        found: true,
        orderId: orderid,
        rejected: false,
        message: 'complete',
      });
    // `found: false` means the book was read and lacks the tag. Null, as without a login below,
    // means it could not be read and so says nothing about the order.
    expect(await service.findOrderByTag('qNoSuchTag')).toEqual({ found: false });
    expect(await angel().findOrderByTag('qTag0000000000001')).toBeNull();
  });

  it('gives up on an order the broker holds without answering and still finds it by its tag', async () => {
    // The 300 ms replace both the connect and the receive limit, so the held order is given up
    // well before the 5-second rival in the race.
    const service = angel({ timeoutMs: 300 });
    await service.login();
    sandbox.angel.answerOrders('hold');
    try {
      const result = await Promise.race([
        service.placeOrder({ ...order, orderTag: 'qHeld000000000001' }),
        new Promise((resolve) => setTimeout(() => resolve('no answer after 5 s'), 5_000)),
      ]);
      expect(result).toMatchObject({ status: false, unanswered: true });
      // The sandbox has recorded the order although its answer is withheld, which is the case
      // `unanswered` exists for.
      expect(await service.findOrderByTag('qHeld000000000001')).toMatchObject({ found: true });
    } finally {
      // The sandbox is shared: left in this mode, it would hold the orders of later tests as well.
      sandbox.angel.answerOrders('answer');
      sandbox.angel.releaseOrders();
    }
  });

  it('passes a JSON answer on unchanged', async () => {
    // This refusal is rebuilt on its way out, but its code adds neither address advice nor a
    // session or rate mark, so the result equals the input.
    const answer = { status: false, message: 'RMS rejected', errorcode: 'AB4036', data: null };
    const server = await stage((_q, res) => res.end(JSON.stringify(answer)));
    expect(await angel({ apiHost: server.url }).placeOrder(order)).toEqual(answer);
  });
});

describe('fetchFunds', () => {
  it('reads the available cash after a login', async () => {
    const service = angel();
    await service.login();
    sandbox.angel.setAvailableCash(98_765.5);
    expect(await service.fetchFunds()).toBe(98_765.5);
  });

  it('asked while the login is under way, reads that session’s cash (0.0 if the login fails)', async () => {
    sandbox.angel.setAvailableCash(4_321.25);
    const service = angel();
    const login = service.login();
    // `login` notes its promise before returning, so `fetchFunds` finds no token yet, waits for
    // the login and then asks with the new one.
    expect(await service.fetchFunds()).toBe(4_321.25);
    expect(await login).toBe(true);

    const refused = angel({ secret: 'JBSWY3DPEHPK3PXP' });
    // The promise can be dropped because `login` turns its failures into false. `fetchFunds` then
    // finds no token and returns 0.
    void refused.login();
    expect(await refused.fetchFunds()).toBe(0);
  });

  it('yields 0.0 without a request before any login', async () => {
    const server = await stage((_q, res) => res.end('{}'));
    expect(await angel({ apiHost: server.url }).fetchFunds()).toBe(0);
    // A failed request would yield 0 as well, so only the request count shows that none was sent.
    expect(server.requests).toHaveLength(0);
  });

  // The last column tells whether an error is logged. A refusal, a missing figure or the text
  // "lots" becomes 0 silently, while a wrong type or a body that isn't an object throws inside
  // `fetchFunds` and is logged before the 0. The long decimal loses its last digits because a
  // double cannot hold them.
  it.each([
    ['status false', { status: false, message: 'Invalid Token' }, 0, false],
    ['no availablecash', { status: true, data: {} }, 0, false],
    ['an unparsable text', { status: true, data: { availablecash: 'lots' } }, 0, false],
    ['a number instead of a text', { status: true, data: { availablecash: 500 } }, 0, true],
    ['a decimal text', { status: true, data: { availablecash: '1234.56' } }, 1234.56, false],
    [
      'an unrounded text, as Angel One sends',
      { status: true, data: { availablecash: '18116.811999999998079' } },
      18116.811999999998,
      false,
    ],
    ['a body that is not JSON', 'Service Unavailable', 0, true],
  ])('handles %s', async (_case, body, expected, logged) => {
    const server = await stage((_q, res) =>
      res.end(typeof body === 'string' ? body : JSON.stringify(body)),
    );
    const service = angel({ apiHost: server.url });
    service.jwtToken = 'jwt-1';
    expect(await service.fetchFunds()).toBe(expected);
    expect(server.requests[0]!.path).toBe(ANGEL_FUNDS_PATH);
    // Compared with `toBe(logged)`, so an unexpected error line fails the silent cases too.
    expect(logs.lines.some((l) => l.startsWith('❌ Error fetching funds: '))).toBe(logged);
  });
});
