/*
 * Drives real gateways over loopback sockets against two kinds of upstream. A recording broker
 * accepts everything and shows exactly which requests and headers got through; a strict sandbox
 * shows that orders succeed only with what the gateway adds. The tests share one cloud user, the
 * recorded requests, the log lines and the main gateway's rate windows, which run on the real
 * clock. A call in one test can therefore still count against the limit in the next, and
 * assertions on the latest recorded request need calls made one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';
import { nodeHttpTransport } from '../../src/platform/node/http';
import { gatewayTransport } from '../../src/features/broker/gateway/gatewayTransport';
import { UpstoxService } from '../../src/features/broker/upstox/upstoxService';
import { AngelOneService } from '../../src/features/broker/angel_one/angelOneService';
import { createAngelOneSandbox, ANGEL_SANDBOX_DEFAULTS } from '../sandbox/angelOne';
import { createUpstoxSandbox } from '../sandbox/upstox';
import { brokerCrossOrigin, startSandbox, type RunningSandbox } from '../sandbox/server';
import { listedOption } from '../sandbox/listedContracts';
import { localCloudCallerVerifier } from './callerAuth';
import { startGateway, type RunningGateway } from './gatewayServer';
import { BROKER_ORIGIN_HEADER, CALLER_TOKEN_HEADER } from '../../src/core/gatewayProtocol';

/** A broker host that records what reached it, on a real socket. */
async function startRecordingBroker() {
  const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; from: string }[] =
    [];
  const server = http.createServer((req, res) => {
    // Recorded before the answer is sent, so once a caller has its response, `seen.at(-1)` is
    // already that request.
    seen.push({
      method: req.method!,
      url: req.url!,
      headers: req.headers,
      from: req.socket.remoteAddress!,
    });
    // The cookie is there to be dropped: the forwarding test checks that it does not reach the
    // caller.
    res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'broker=1' });
    res.end('{"status":"success","data":{}}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const UPSTOX_TOKEN = 'upstox-test-token';
/**
 * Given to the gateways to send and to the sandbox to require; the sandbox orders succeed only
 * while both use the same name.
 */
const ALGO = 'test-algo';

describe('the broker gateway', () => {
  let cloud: TestCloud;
  let broker: Awaited<ReturnType<typeof startRecordingBroker>>;
  let gateway: RunningGateway;
  let sandbox: RunningSandbox;
  let sandboxGateway: RunningGateway;
  let idToken: string;
  // Filled by both gateways built from `common` and never cleared, so the log test also covers
  // what earlier tests caused to be written.
  const logLines: string[] = [];

  // The cloud, the recording broker and the sandbox each start before the gateway that needs their
  // URL or token check.
  beforeAll(async () => {
    cloud = await startTestCloud();
    broker = await startRecordingBroker();
    const common = {
      verifyCaller: localCloudCallerVerifier(cloud.server.verifyIdToken),
      appOrigin: cloud.url,
      algoName: ALGO,
      log: (line: string) => logLines.push(line),
    };
    // The outgoing address is a second loopback address, so a connection bound to it can be told
    // from an ordinary local one. The public address differs again, which shows which of the two
    // ends up in which Angel One header.
    gateway = await startGateway({
      ...common,
      upstreams: {
        upstoxApi: broker.url,
        upstoxOrder: broker.url,
        angelOneApi: broker.url,
        angelOneScripMaster: broker.url,
      },
      outgoingAddress: '127.0.0.2',
      publicAddress: '203.0.113.7',
    });
    // The strict sandbox: orders only from 127.0.0.2 with the algo name.
    sandbox = await startSandbox({
      crossOrigin: brokerCrossOrigin,
      modules: [
        createUpstoxSandbox({
          accessTokens: [UPSTOX_TOKEN],
          registeredAddresses: ['127.0.0.2'],
          algoName: ALGO,
          log: () => undefined,
        }),
        createAngelOneSandbox({ registeredAddresses: ['127.0.0.2'], log: () => undefined }),
      ],
    });
    // A gateway of its own also has its own rate windows, so orders sent through the main gateway
    // cannot use up the sandbox test's allowance.
    sandboxGateway = await startGateway({
      ...common,
      upstreams: {
        upstoxApi: sandbox.url,
        upstoxOrder: sandbox.url,
        angelOneApi: sandbox.url,
        angelOneScripMaster: sandbox.url,
      },
      outgoingAddress: '127.0.0.2',
    });
    const { client } = await cloud.signInAsGoogle('gateway@example.com', 'G');
    idToken = (await client.auth.getIdToken())!;
  });
  // Gateways close before the hosts they forward to. The optional calls let the teardown finish
  // when `beforeAll` failed halfway.
  afterAll(async () => {
    await sandboxGateway?.close();
    await sandbox?.close();
    await gateway?.close();
    await broker?.close();
    await cloud?.close();
  });

  // Sends a call as the shared user, so each one that passes the allow-list counts in that user's
  // windows. `origin` names the broker host wanted; a browser's Origin header goes in `headers`,
  // which are spread last and can replace the defaults.
  const call = (
    path: string,
    init: {
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      origin?: string;
    } = {},
  ) =>
    fetch(`${gateway.url}/broker${path}`, {
      method: init.method ?? 'GET',
      headers: {
        [BROKER_ORIGIN_HEADER]: init.origin ?? broker.url,
        [CALLER_TOKEN_HEADER]: `Bearer ${idToken}`,
        ...init.headers,
      },
      ...(init.body === undefined ? {} : { body: init.body }),
    });

  it('forwards only the allow-listed calls, to the host of its own settings', async () => {
    const before = broker.seen.length;
    // `fetch` resolves the dot segments before sending, so the fourth path reaches the gateway as
    // `/broker/v2/admin` and is looked up as `/v2/admin`.
    const refused = [
      ['GET', '/v2/order/place', broker.url], // wrong method
      ['POST', '/v2/order/cancel', broker.url], // wrong method: a cancel is a DELETE
      ['GET', '/v2/order/retrieve-all', 'http://evil.example'], // a host it does not know
      ['GET', '/v2/order/retrieve-all/../../admin', broker.url],
      ['GET', '/rest/secure/angelbroking/user/v1/getProfile', broker.url],
    ] as const;
    for (const [method, path, origin] of refused) {
      const res = await call(path, { method, origin });
      expect(res.status, `${method} ${path} ${origin}`).toBe(403);
      // A page from a foreign site also gets 403, but with another message; the text proves that
      // the allow-list refused.
      expect(((await res.json()) as { message: string }).message).toMatch(/does not forward/);
    }
    expect(broker.seen.length).toBe(before);

    const res = await call('/v2/order/details?order_id=42');
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toBeNull();
    // The allow-list is matched on the path alone, and the query string is added again when the
    // target URL is built.
    expect(broker.seen.at(-1)!.url).toBe('/v2/order/details?order_id=42');
  });

  it('refuses callers without a valid token of its cloud, and pages of other sites', async () => {
    const other = await startTestCloud();
    try {
      const { client } = await other.signInAsGoogle('foreign@example.com', 'F');
      const foreign = (await client.auth.getIdToken())!;
      // Host and path are allowed here because the allow-list is consulted before the token;
      // otherwise these calls would end in 403. The last token is well formed but issued by a
      // different cloud.
      for (const token of [null, 'not-a-token', foreign]) {
        const res = await fetch(`${gateway.url}/broker/v2/order/retrieve-all`, {
          headers: {
            [BROKER_ORIGIN_HEADER]: broker.url,
            ...(token ? { [CALLER_TOKEN_HEADER]: `Bearer ${token}` } : {}),
          },
        });
        expect(res.status).toBe(401);
      }
    } finally {
      await other.close();
    }
    // This call carries the valid token, so the 403 can only come from the Origin check, which
    // runs before routing.
    const page = await call('/v2/order/retrieve-all', {
      headers: { origin: 'http://evil.example' },
    });
    expect(page.status).toBe(403);
    const own = await call('/v2/order/retrieve-all', { headers: { origin: cloud.url } });
    expect(own.status).toBe(200);
    expect(own.headers.get('access-control-allow-origin')).toBe(cloud.url);
  });

  it('adds the algo name to Upstox orders only, and the host addresses to Angel One calls', async () => {
    await call('/v2/order/place', {
      method: 'POST',
      body: '{}',
      headers: { 'x-algo-name': 'forged' },
    });
    const order = broker.seen.at(-1)!;
    // The caller's own `x-algo-name` is not among the forwarded headers, so the forged value is
    // dropped and the configured one set.
    expect(order.headers['x-algo-name']).toBe(ALGO);
    expect(order.from).toBe('127.0.0.2');
    await call('/v2/user/get-funds-and-margin');
    expect(broker.seen.at(-1)!.headers['x-algo-name']).toBeUndefined();

    await call('/rest/secure/angelbroking/order/v1/getOrderBook', {
      headers: { 'x-clientlocalip': '10.9.9.9', 'x-macaddress': 'forged', 'x-privatekey': 'k' },
    });
    // The address headers are overwritten with the host's identity, while the API key passes
    // through unchanged.
    const angel = broker.seen.at(-1)!.headers;
    expect(angel['x-clientlocalip']).toBe('127.0.0.2');
    expect(angel['x-clientpublicip']).toBe('203.0.113.7');
    expect(angel['x-macaddress']).toMatch(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/);
    expect(angel['x-privatekey']).toBe('k');
    expect(angel[CALLER_TOKEN_HEADER]).toBeUndefined();
  });

  it('limits each user below the broker rate and caps bodies', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++)
      statuses.push((await call('/v2/order/place', { method: 'POST', body: '{}' })).status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    // A range rather than an exact count, since an order from the previous test may still lie in
    // the window and leave room for fewer.
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(5);
    const limited = await call('/v2/order/place', { method: 'POST', body: '{}' });
    // The wait is rounded up to whole seconds: 640 ms becomes 1, never 0.
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
    // Another user has a window of their own.
    const { client } = await cloud.signInAsGoogle('second@example.com', 'S');
    const second = await fetch(`${gateway.url}/broker/v2/order/place`, {
      method: 'POST',
      headers: {
        [BROKER_ORIGIN_HEADER]: broker.url,
        [CALLER_TOKEN_HEADER]: `Bearer ${await client.auth.getIdToken()}`,
      },
      body: '{}',
    });
    // At most five of the first user's orders passed in the loop, so the shared Upstox window of
    // eight per second still has room for this one.
    expect(second.status).toBe(200);

    // 70 × 1024 is 71,680 bytes, over the 65,536 allowed. The rate limit is taken before the body
    // is read, so this refused call still uses one of the user's three Angel One logins in ten
    // seconds.
    const big = await call('/rest/auth/angelbroking/user/v1/loginByPassword', {
      method: 'POST',
      body: 'x'.repeat(70 * 1024),
    });
    expect(big.status).toBe(413);
  });

  it('holds all its users together below the broker rate for one address', async () => {
    // A fresh gateway starts with empty windows, so only the twelve orders below count.
    const shared = await startGateway({
      verifyCaller: localCloudCallerVerifier(cloud.server.verifyIdToken),
      appOrigin: cloud.url,
      algoName: ALGO,
      upstreams: {
        upstoxApi: broker.url,
        upstoxOrder: broker.url,
        angelOneApi: broker.url,
        angelOneScripMaster: broker.url,
      },
      log: () => undefined,
    });
    try {
      // Everyone signs in first, so that the orders leave together and fall within one second.
      const tokens = await Promise.all(
        [1, 2, 3].map(async (n) => {
          const { client } = await cloud.signInAsGoogle(`shared${n}@example.com`, `U${n}`);
          return (await client.auth.getIdToken())!;
        }),
      );
      // Four orders each is under one user's window; twelve together is over Upstox's 10 a second.
      const statuses = await Promise.all(
        tokens.flatMap((token) =>
          [1, 2, 3, 4].map(async () => {
            const res = await fetch(`${shared.url}/broker/v2/order/place`, {
              method: 'POST',
              headers: {
                [BROKER_ORIGIN_HEADER]: broker.url,
                [CALLER_TOKEN_HEADER]: `Bearer ${token}`,
              },
              body: '{}',
            });
            return res.status;
          }),
        ),
      );
      // If all twelve arrive within a second, eight pass and four are refused. The looser bounds
      // allow for a slow run in which the oldest orders leave the window.
      expect(statuses.filter((s) => s === 200).length).toBeLessThan(10);
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    } finally {
      await shared.close();
    }
  });

  it('answers its clock as a Date a page may read', async () => {
    const res = await fetch(gateway.url, { method: 'HEAD', headers: { origin: cloud.url } });
    expect(res.status).toBe(200);
    // The Date header carries whole seconds, so it can lag the clock by almost one second even
    // without delay.
    expect(Math.abs(Date.parse(res.headers.get('date')!) - Date.now())).toBeLessThan(5_000);
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Date/);
  });

  it("keeps the callers' broker credentials out of its log", async () => {
    const secrets = { jwt: 'jwt-SECRET-1', key: 'key-SECRET-2', body: 'pw-SECRET-3' };
    await call('/rest/auth/angelbroking/user/v1/loginByPassword', {
      method: 'POST',
      headers: { authorization: `Bearer ${secrets.jwt}`, 'x-privatekey': secrets.key },
      body: JSON.stringify({ password: secrets.body }),
    });
    await call('/v2/order/details?order_id=SECRET-4');
    const log = logLines.join('\n');
    // Without this, an empty log would satisfy the checks below. The oversized login was refused
    // before its outcome was logged, so the match comes from the login just made.
    expect(log).toMatch(/loginByPassword/);
    for (const secret of [...Object.values(secrets), 'SECRET-4', idToken])
      expect(log).not.toContain(secret);
  });

  it("takes the app's own clients' orders to the strict sandbox, which refuses them sent directly", async () => {
    const transport = gatewayTransport({
      inner: nodeHttpTransport,
      gatewayUrl: sandboxGateway.url,
      brokerOrigins: [sandbox.url],
      callerToken: async () => idToken,
    });
    const contract = listedOption('NIFTY');
    const order = {
      instrumentToken: contract.key,
      quantity: contract.lotSize,
      symbol: contract.symbol,
    };
    // Both services address the sandbox itself; only the transport differs, so it alone decides
    // whether the order is accepted.
    const through = new UpstoxService(UPSTOX_TOKEN, { transport, apiHost: sandbox.url });
    expect((await through._placeOrder(order)).success).toBe(true);
    const direct = new UpstoxService(UPSTOX_TOKEN, {
      transport: nodeHttpTransport,
      apiHost: sandbox.url,
    });
    const refused = await direct._placeOrder(order);
    expect(refused.success).toBe(false);
    expect(refused.message).toMatch(/UDAPI1154.*What to do/);

    // Both time hosts are the gateway, whose root path answers with a Date header, so the
    // time-based login code needs no outside time service.
    const angel = (t: typeof transport) =>
      new AngelOneService(
        ANGEL_SANDBOX_DEFAULTS.apiKey,
        ANGEL_SANDBOX_DEFAULTS.clientCode,
        ANGEL_SANDBOX_DEFAULTS.password,
        ANGEL_SANDBOX_DEFAULTS.totpSecret,
        {
          transport: t,
          apiHost: sandbox.url,
          timeServiceHost: sandboxGateway.url,
          timeFallbackSite: sandboxGateway.url,
        },
      );
    const angelOrder = {
      symbol: contract.symbol,
      token: contract.token,
      transactionType: 'BUY',
      quantity: contract.lotSize,
      exchange: 'NFO',
    };
    const viaGateway = angel(transport);
    expect(await viaGateway.login()).toBe(true);
    expect((await viaGateway.placeOrder(angelOrder)).status).toBe(true);
    const directAngel = angel(nodeHttpTransport);
    // Logging in directly works, so the refusal that follows concerns the order and not the
    // session.
    expect(await directAngel.login()).toBe(true);
    const angelRefusal = await directAngel.placeOrder(angelOrder);
    expect(angelRefusal.status).toBe(false);
    expect(String(angelRefusal.message)).toMatch(/Unregistered IP address.*What to do/);
  });
});
