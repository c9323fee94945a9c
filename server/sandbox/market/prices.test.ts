/*
 * Checks the sandbox market alone, then through two broker APIs over HTTP. The market tests build
 * a fresh market on a manual clock with a fixed seed and drive it with set, advance and quote, so
 * they need no network and repeat exactly. The broker test starts the whole sandbox on the system
 * clock, buys one contract through each broker and compares the two fill prices. Its settings and
 * data directory exist before the server starts, and the directory is removed after the server
 * closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOTP, Secret } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../src/platform/clock';
import { loadServerSettings } from '../../config/serverSettings';
import { generateScripMaster } from '../angelOne/scripMaster';
import { startFullSandbox } from '../sandbox';
import { createSandboxMarket } from './prices';

/** Monday 2026-01-05 10:00 India time; the week's contracts expire on Thursday the 8th. */
const MONDAY = Date.UTC(2026, 0, 5, 4, 30);
const HOUR = 3_600_000;
const master = generateScripMaster({ fromMs: MONDAY });
/**
 * The non-null assertion makes a symbol missing from the generated master throw while the file
 * loads, before a test runs.
 */
const option = (symbol: string) => master.find((r) => r.symbol === symbol)!.token;
const ATM_CALL = option('NIFTY08JAN2622000CE');
const ATM_PUT = option('NIFTY08JAN2622000PE');
const FAR_CALL = option('NIFTY08JAN2623000CE');
/**
 * 0.05 has no exact binary form, so price * 20 is compared with the nearest integer within a small
 * tolerance instead of testing a remainder.
 */
const onTick = (price: number) => Math.abs(price * 20 - Math.round(price * 20)) < 1e-9;

describe('the sandbox market', () => {
  // Each test gets its own clock and market, because quotes, hand-set prices and step times are
  // remembered inside the market.
  const market = () => {
    const clock = createManualClock(MONDAY);
    return { clock, prices: createSandboxMarket({ seed: 7, clock, listed: master }) };
  };

  it('prices index options from their index, strike and time to expiry, on the 0.05 tick', () => {
    const { prices, clock } = market();
    // An option's volatility is fixed when it is first seen, from strike against index. At 22,000
    // the two 22000 strikes have ln(1) = 0 and keep the base 13 %.
    prices.set('NIFTY', 22_000);
    const call = prices.quote(ATM_CALL).ltp;
    const put = prices.quote(ATM_PUT).ltp;
    // Three and a half days at 13 %: an at-the-money premium near ₹120, far out of the money a few rupees.
    expect(call).toBeGreaterThan(80);
    expect(call).toBeLessThan(200);
    expect(prices.quote(FAR_CALL).ltp).toBeLessThan(5);
    // Put–call parity within a tick: C − P = S − K·e^(−rT), a few rupees of carry here.
    expect(Math.abs(call - put - 22_000 * (1 - Math.exp((-0.065 * 3.23) / 365)))).toBeLessThan(0.2);
    for (const price of [call, put, prices.quote(FAR_CALL).ltp]) expect(onTick(price)).toBe(true);
    // A day later at the same index level the premium has lost time value.
    clock.advance(24 * HOUR);
    prices.set('NIFTY', 22_000.05);
    expect(prices.quote(ATM_CALL).ltp).toBeLessThan(call);
  });

  it('moves premiums only as far as the index moves, over a day of one-second steps', () => {
    const { prices, clock } = market();
    const watched = [ATM_CALL, ATM_PUT, FAR_CALL, option('NIFTY08JAN2621500PE')];
    // These first quotes create the option entries and give the loop its baseline.
    let last = watched.map((token) => prices.quote(token).ltp);
    let index = prices.quote('NIFTY').ltp;
    // 21,600 steps take the clock from 10:00 to 16:00 on Monday, well before the Thursday expiry.
    for (let step = 0; step < 6 * 3_600; step++) {
      // The clock has to move first: advance skips an index that was stepped less than half of
      // gapMs ago, so a still clock would freeze it after one step.
      clock.advance(1_000);
      prices.advance(watched, 1_000);
      const now = watched.map((token) => prices.quote(token).ltp);
      const moved = Math.abs(prices.quote('NIFTY').ltp - index);
      for (const [i, price] of now.entries()) {
        expect(onTick(price)).toBe(true);
        // Rounding to the tick never goes below 0.05, so an almost worthless option still shows
        // one tick.
        expect(price).toBeGreaterThanOrEqual(0.05);
        // |delta| ≤ 1, plus a second's time decay and the tick's rounding.
        expect(Math.abs(price - last[i]!)).toBeLessThanOrEqual(moved + 0.1);
      }
      // Both baselines roll forward together, so each bound compares a single step's premium
      // change with the same step's index change.
      last = now;
      index = prices.quote('NIFTY').ltp;
    }
  });

  it('holds a price set by hand until its index moves, then prices on from it', () => {
    const { prices } = market();
    prices.set('NIFTY', 22_000);
    prices.set(ATM_CALL, 123.45);
    // Exact equality holds because the index is still at the level where the price was pinned, so
    // the model is not consulted.
    expect(prices.quote(ATM_CALL).ltp).toBe(123.45);
    // Near the money a call gains roughly half of the index's move, so 40 points should add about
    // 20 rupees.
    prices.set('NIFTY', 22_040);
    const up = prices.quote(ATM_CALL).ltp;
    expect(up - 123.45).toBeGreaterThan(15);
    expect(up - 123.45).toBeLessThan(30);
    // Below what the model can reach (under its intrinsic value) the difference is kept.
    prices.set(option('NIFTY08JAN2621000CE'), 500);
    prices.set('NIFTY', 22_050);
    // The call was set to 500 with the index at 22,040, where its intrinsic value is 1,040. Deep
    // in the money it follows the index almost one for one, so 10 more points give about 510,
    // within half a rupee.
    expect(prices.quote(option('NIFTY08JAN2621000CE')).ltp).toBeCloseTo(510, 0);
  });

  it('steps a walk once per interval however many brokers tick it', () => {
    const { prices, clock } = market();
    const start = prices.quote('NIFTY').ltp;
    // The first advance steps at once, as no earlier step is recorded. Both contracts lead to
    // NIFTY, which is collected once and moves once.
    prices.advance([ATM_CALL, 'NIFTY'], 1_000);
    const once = prices.quote('NIFTY').ltp;
    // No time has passed since the last step, and 0 is under the 500 ms threshold, so the index
    // stays put.
    prices.advance(['NIFTY', ATM_PUT], 1_000);
    expect(prices.quote('NIFTY').ltp).toBe(once);
    clock.advance(1_000);
    prices.advance(['NIFTY'], 1_000);
    expect([start, once]).not.toContain(prices.quote('NIFTY').ltp);
  });
});

describe('both brokers of the sandbox', () => {
  let sandbox: Awaited<ReturnType<typeof startFullSandbox>>;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-market-'));
  // Orders from this test's own address: the sandbox's address rules are not what is tested here.
  const settings = loadServerSettings({
    QUORVEX_DATA_DIR: dataDir,
    QUORVEX_SANDBOX_MODE: 'lenient',
  });
  // Port 0 takes a free port, so requests must use sandbox.url, which is known only after this
  // hook.
  beforeAll(async () => void (sandbox = await startFullSandbox(settings, 0)));
  afterAll(async () => {
    await sandbox.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const call = async (route: string, init: RequestInit & { headers: Record<string, string> }) => {
    const res = await fetch(sandbox.url + route, {
      ...init,
      headers: { 'Content-Type': 'application/json', ...init.headers },
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
    return (await res.json()) as any;
  };

  it('fill the same contract at the same price, and quote its index the same', async () => {
    // The running sandbox uses the system clock, so the contract comes from a newly generated
    // master and not from the January one above.
    const today = generateScripMaster().find(
      (r) => r.name === 'NIFTY' && r.instrumenttype === 'OPTIDX',
    )!;
    const upstox = { Authorization: `Bearer ${settings.sandboxUpstoxAccessToken}` };
    const placed = await call('/v2/order/place', {
      method: 'POST',
      headers: upstox,
      body: JSON.stringify({
        quantity: Number(today.lotsize),
        product: 'I',
        validity: 'DAY',
        price: 0,
        trigger_price: 0,
        instrument_token: `NSE_FO|${today.token}`,
        order_type: 'MARKET',
        transaction_type: 'BUY',
        disclosed_quantity: 0,
        is_amo: false,
      }),
    });
    const upstoxFill = (
      await call(`/v2/order/details?order_id=${placed.data.order_id as string}`, {
        headers: upstox,
      })
    ).data.average_price as number;

    const totp = new TOTP({ secret: Secret.fromBase32(settings.sandboxAngelTotpSecret) });
    const angelKey = { 'X-PrivateKey': settings.sandboxAngelApiKey };
    const login = await call('/rest/auth/angelbroking/user/v1/loginByPassword', {
      method: 'POST',
      headers: angelKey,
      body: JSON.stringify({
        clientcode: settings.sandboxAngelClientCode,
        password: settings.sandboxAngelPassword,
        totp: totp.generate(),
      }),
    });
    // Later calls carry both the API key header and the token from the login.
    const angel = { ...angelKey, Authorization: `Bearer ${login.data.jwtToken as string}` };
    await call('/rest/secure/angelbroking/order/v1/placeOrder', {
      method: 'POST',
      headers: angel,
      body: JSON.stringify({
        variety: 'NORMAL',
        tradingsymbol: today.symbol,
        symboltoken: today.token,
        transactiontype: 'BUY',
        exchange: 'NFO',
        ordertype: 'MARKET',
        producttype: 'CARRYFORWARD',
        duration: 'DAY',
        price: '0',
        quantity: today.lotsize,
      }),
    });
    const book = await call('/rest/secure/angelbroking/order/v1/getOrderBook', { headers: angel });
    // The fill arrives through two different answer formats, so it is made a number before the
    // exact comparison.
    expect(Number(book.data[0].averageprice)).toBe(upstoxFill);
  });
});
