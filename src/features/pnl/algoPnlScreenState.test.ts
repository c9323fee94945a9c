/*
 * Tests the P&L page's state object without drawing anything: the flash colour of the total, the
 * feed subscriptions and the mode the page starts in. screenFor builds the object on a real test
 * database, with a feed and timers that only record what they are asked. Tests of stored data have
 * to call start() and wait for the lists, while the flash and subscription methods can be called
 * straight away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../cloud/database';
import { captureLogs } from '../../core/logger';
import { palette } from '../../core/theme';
import { startTestCloud, type TestCloud } from '../../cloud/testing/testCloud';
import { TradingService } from '../trading/services/tradingService';
import { waitUntil } from '../trading/testing/botWorld';
import {
  _AlgoPnlScreenState,
  FLASH_SETTLE_MS,
  type AlgoPnlEnvironment,
} from './algoPnlScreenState';

/**
 * Shared by all tests. They stay apart because each screenFor call signs in as a new user.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.close());

/**
 * Counts up for the whole file, so no two calls sign in with the same number.
 */
let phones = 0;
/**
 * Trades are stored before the state object exists, so its first look at the database already
 * finds them.
 */
async function screenFor(options: { connected?: boolean; trades?: DocumentData[] } = {}) {
  const { client, user } = await cloud.signInAsPhone(`+9181${String(++phones).padStart(8, '0')}`);
  for (const trade of options.trades ?? [])
    await client.db.addDoc('algo_trades', { userId: user.uid, ...trade });
  const subscribed: string[][] = [];
  const released: string[][] = [];
  // Timers never fire by themselves. A test runs a callback by hand, which makes the half-second
  // wait instant and exact.
  const timers: { callback: () => void; ms: number; cancelled: boolean }[] = [];
  let redraws = 0;
  const env: AlgoPnlEnvironment = {
    db: client.db,
    userId: () => user.uid,
    brokerConnected: () => options.connected ?? true,
    upstoxFeed: {
      // Stores a copy, so the record stays right even if the caller changes its array later.
      subscribe: (keys) => void subscribed.push([...keys]),
      release: (_, keys) => void released.push([...keys]),
    },
    // The lookup finds no broker, which is enough because no test here sends an exit.
    brokers: () => () => null,
    exits: new TradingService({ db: client.db, auth: client.auth }),
    redraw: () => void redraws++,
    setTimer: (callback, ms) => {
      const timer = { callback, ms, cancelled: false };
      timers.push(timer);
      // Cancelling only marks the timer, so a test can still see that it was once set.
      return () => void (timer.cancelled = true);
    },
  };
  const state = new _AlgoPnlScreenState(env);
  return { state, subscribed, released, timers, redraws: () => redraws, client };
}

describe('P&L flash', () => {
  it('flashes against the total two changes back and settles by sign after half a second', async () => {
    const { state, timers } = await screenFor();
    const seen: [string, string][] = [];
    // The step to 80 is the telling one: it is up from 50 but below the 100 two changes back, so
    // it flashes red and then settles green because it is above zero.
    for (const total of [100, 100, 50, 80, -20]) {
      state._onPnlUpdated(total);
      const pending = timers.filter((t) => !t.cancelled);
      // Has to be read before the settle callback runs, as that replaces the colour.
      const flash = state.flashColour;
      // Only the newest timer is live: a change cancels the pending settle.
      expect(pending.length).toBeLessThanOrEqual(1);
      // Undefined for the repeated 100: an unchanged total sets no timer, and the earlier one has
      // already been run.
      const settle = pending.at(-1);
      if (settle) {
        settle.callback();
        // A timer that was run is marked as well, or the next round would count it as still
        // pending.
        settle.cancelled = true;
      }
      seen.push([flash, state.flashColour]);
    }
    const { green, red } = palette;
    expect(seen).toEqual([
      [green, green], // 100 > 0
      [green, green], // unchanged: nothing happens
      [green, green], // 50 > 0 (two back)
      [red, green], // 80 is not above 100
      [red, red], // -20 is below 50, settles red
    ]);
    expect(timers.every((t) => t.ms === FLASH_SETTLE_MS)).toBe(true);
  });
});

describe('feed subscriptions', () => {
  it('asks the Upstox feed for each key once, and still does while the broker is not connected', async () => {
    const logs = captureLogs();
    try {
      const connected = await screenFor({ connected: true });
      // The empty key and the bare '123' don't reach the feed. The second call brings nothing new,
      // so it makes no request at all, and the third asks only for 'NSE_FO|3'.
      connected.state._subscribeToWebsockets(['NSE_FO|1', '', '123', 'NSE_FO|2']);
      connected.state._subscribeToWebsockets(['NSE_FO|1']);
      connected.state._subscribeToUpstox(['NSE_FO|1', 'NSE_FO|3']);
      expect(connected.subscribed).toEqual([['NSE_FO|1', 'NSE_FO|2'], ['NSE_FO|3']]);

      // Offline, the two calls still end in exactly one request for the key, alongside the logged
      // skip.
      const offline = await screenFor({ connected: false });
      offline.state._subscribeToWebsockets(['NSE_FO|1']);
      offline.state._subscribeToUpstox(['NSE_FO|1']);
      expect(offline.subscribed).toEqual([['NSE_FO|1']]);
      expect(logs.lines).toContain('⚠️ WS Subscription skipped: Broker not connected yet.');
    } finally {
      logs.restore();
    }
  });

  it('lets the feed go of a key once its position closes, and of every key when the page goes', async () => {
    const open = { tradingMode: 'Paper Trading', status: 'OPEN', symbol: 'NIFTY' };
    const page = await screenFor({
      trades: [
        { ...open, instrument_key: 'NSE_FO|7' },
        { ...open, instrument_key: 'NSE_FO|8' },
      ],
    });
    page.state.start();
    // The list is null until it has loaded; turning that into undefined keeps waitUntil waiting.
    const positions = await waitUntil(() => page.state.openPositions ?? undefined);
    // The keys must be subscribed before the close, or there would be nothing to release.
    page.state._subscribeToUpstox(positions.map((p) => p.key));
    const closing = positions.find((p) => p.key === 'NSE_FO|7')!;
    // The close is written straight to the database, so the state object has to notice it through
    // its own listener.
    await page.client.db.updateDoc(`algo_trades/${closing.id}`, { status: 'CLOSED' });
    await waitUntil(() => page.released.length > 0 || undefined);
    expect(page.released).toEqual([['NSE_FO|7']]);
    // Open again later: the key is asked for again.
    page.state._subscribeToUpstox(['NSE_FO|7']);
    // A released key must also be forgotten as asked for, or a reopened position would get no
    // prices.
    expect(page.subscribed.at(-1)).toEqual(['NSE_FO|7']);
    page.state.dispose();
    // The order of the released keys is not part of the rule, so they are sorted before the
    // comparison.
    expect(page.released.at(-1)?.sort()).toEqual(['NSE_FO|7', 'NSE_FO|8']);
  });
});

describe('initial mode', () => {
  const open = (tradingMode: string) => ({ tradingMode, status: 'OPEN', symbol: 'NIFTY' });
  // Open real positions win over paper ones. The last row shows that a closed real trade doesn't
  // count, so the page stays on paper.
  it.each<[string, string, DocumentData[]]>([
    ['open positions in both modes', 'Real Trading', [open('Paper Trading'), open('Real Trading')]],
    ['only paper positions', 'Paper Trading', [open('Paper Trading')]],
    ['no open positions', 'Paper Trading', [{ ...open('Real Trading'), status: 'CLOSED' }]],
  ])('with %s starts on %s and follows its lists', async (_, mode, trades) => {
    const { state } = await screenFor({ trades });
    state.start();
    // Awaiting the detection here makes sure the mode is settled before it is read.
    await state._autoDetectActiveMode();
    expect(state.selectedMode).toBe(mode);
    const positions = await waitUntil(() => state.openPositions ?? undefined);
    // Holds trivially in the last row, where the list is empty; the other rows prove that the list
    // matches the mode.
    expect(positions.every((p) => p.tradingMode === mode)).toBe(true);
    state.dispose();
  });

  it('keeps the trader’s own choice when real positions are found later', async () => {
    const { state } = await screenFor({ trades: [open('Real Trading')] });
    // The choice is made before the detection runs, and the open real position it then finds must
    // not override it.
    state.selectMode('Paper Trading');
    await state._autoDetectActiveMode();
    expect(state.selectedMode).toBe('Paper Trading');
  });
});
