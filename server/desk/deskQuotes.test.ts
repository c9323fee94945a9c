/*
 * Checks the desk's price endpoint over real HTTP, from a hand-priced sandbox through a test cloud
 * to the answer's status, body and headers. One sandbox and one cloud are started once and serve
 * every case. The endpoint counts requests per trader, so the tests sign in with different phone
 * numbers to keep their allowances apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';
import { LOCAL_DESK_QUOTES_PATH } from '../../src/domain/fundedIntents';
import { DESK_TEST_TOKEN, NIFTY_CE, startDeskSandbox } from './deskTesting';
import { QUOTES_PER_WINDOW } from './deskQuotes';

describe("the desk's prices for the funded terminal", () => {
  let cloud: TestCloud;
  let sandbox: Awaited<ReturnType<typeof startDeskSandbox>>;
  beforeAll(async () => {
    sandbox = await startDeskSandbox();
    // The sandbox has to run first, as its addresses go into the cloud's settings.
    cloud = await startTestCloud({
      settings: {
        deskUpstoxUrl: sandbox.url,
        deskInstrumentsUrl: sandbox.instrumentsUrl,
        deskUpstoxAccessToken: DESK_TEST_TOKEN,
      },
    });
  });
  afterAll(async () => {
    await cloud?.close();
    await sandbox?.close();
  });

  // A null token sends no authorization header at all, so the handler answers 401 without calling
  // verifyIdToken.
  const ask = (token: string | null, body: unknown) =>
    fetch(`${cloud.url}${LOCAL_DESK_QUOTES_PATH}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  const tokenOf = async (phone: string) =>
    (await (await cloud.signInAsPhone(phone)).client.auth.getIdToken())!;

  it('answers a signed-in trader the price it fills at, listed contracts only', async () => {
    sandbox.upstox.setPrice(NIFTY_CE.instrument_key, { ltp: 123.45 });
    sandbox.upstox.setPrice('NSE_EQ|INE002A01018', { ltp: 2_900 });
    const answer = await ask(await tokenOf('+919800000701'), {
      keys: [NIFTY_CE.instrument_key, 'NSE_EQ|INE002A01018'],
    });
    expect(answer.status).toBe(200);
    // An equity the price source knows is not on the funded list: no price for it.
    expect(await answer.json()).toEqual({ quotes: { [NIFTY_CE.instrument_key]: 123.45 } });
  });

  // 21 keys is one over MAX_QUOTE_KEYS. Repeats count, because the length is checked before
  // duplicates are dropped.
  it.each<[string, string | null, unknown, number]>([
    ['no token', null, { keys: [] }, 401],
    ['a forged token', 'not-a-token', { keys: [] }, 401],
    ['no key list', 'trader', { key: NIFTY_CE.instrument_key }, 400],
    ['a key that is not an instrument key', 'trader', { keys: ['../x'] }, 400],
    ['more keys than a terminal watches', 'trader', { keys: Array(21).fill('NSE_FO|1') }, 400],
  ])('refuses %s', async (_, who, body, status) => {
    const token = who === 'trader' ? await tokenOf('+919800000702') : who;
    expect((await ask(token, body)).status).toBe(status);
  });

  it('holds each trader to a few requests a window, without stopping the others', async () => {
    const [greedy, other] = await Promise.all([tokenOf('+919800000703'), tokenOf('+919800000704')]);
    const body = { keys: [NIFTY_CE.instrument_key] };
    // 11 requests sent together fall into one window: 8 are answered and 3 refused.
    const statuses = await Promise.all(
      Array.from({ length: QUOTES_PER_WINDOW + 3 }, () => ask(greedy, body).then((r) => r.status)),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(QUOTES_PER_WINDOW);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3);
    const refused = await ask(greedy, body);
    // The wait is the rest of the 4 s window rounded up to whole seconds, so 3,200 ms left gives
    // 4.
    expect(refused.headers.get('retry-after')).toMatch(/^[1-4]$/);
    expect((await ask(other, body)).status).toBe(200);
  });
});
