/*
 * Exercises a bot runner end to end: pairing, trading, exits, restarts, revokes and refusals. One
 * world with its cloud and broker sandbox, and one log capture, serve all the tests, so state left
 * by an earlier test is still there in a later one. Tests therefore tell their own work apart by a
 * fresh symbol per signal, different option contracts, and order counts taken beforehand.
 * pairedRunner does the pairing and starts a runner inside the test process, after which most
 * tests poll for an observable result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp, type DocumentData } from '../../src/cloud/database';
import type { LocalCloudClient } from '../../src/cloud/local/localCloudClient';
import { loadAppSettings } from '../../src/core/config/appSettings';
import { captureLogs } from '../../src/core/logger';
import { RunnerExitRequests } from '../../src/features/runner/runnerExits';
import { PairingRefusal, RunnerPairingClient } from '../../src/features/runner/runnerPairingClient';
import { MAX_STARTS_PER_ADDRESS } from '../../server/runners/runnerPairing';
import { RunnerWatch } from '../../src/features/runner/runnerWatch';
import { startBotSession } from '../../src/features/trading/testing/botSession';
import {
  isStopOrder,
  startBotWorld,
  tradeOrders,
  UPSTOX_TOKEN,
  waitUntil,
  type BotWorld,
} from '../../src/features/trading/testing/botWorld';
import { nodeHttpTransport } from '../../src/platform/node/http';
import { createMemoryDocumentsDirectory } from '../../src/platform/documentsDirectory';
import { createMemoryPreferences } from '../../src/platform/preferences';
import { systemClock, type Clock } from '../../src/platform/clock';
import { listedOption } from '../../server/sandbox/listedContracts';
import { BotRunner, type StopReason } from './botRunner';

// A paired runner on a real local cloud and broker sandbox: it trades for its trader while the
// app's bot stands down, carries out the app's exit requests, and stops when revoked.
let world: BotWorld;

/**
 * Polls an asynchronous check every 20 ms. The deadline is looked at only after a failed check, so
 * the check runs at least once. A check that rejects ends the wait at once, so callers that expect
 * failing reads must catch them.
 */
async function eventually(check: () => Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  world = await startBotWorld();
  logs = captureLogs();
});
// The optional chaining covers a failed beforeAll: if the world did not start, both variables are
// still unset, and the cleanup should not hide the first error with another.
afterAll(async () => {
  logs?.restore();
  await world?.close();
});

/**
 * The profile of a trader who trades for real through the sandbox broker. The switch bot_active is
 * not part of it; tests that want trades set it themselves.
 */
const realUpstox = {
  broker: 'Upstox',
  broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
  bot_config: { mode: 'real', lots: 1 },
};

let signals = 0;
/**
 * Publishes a signal and returns its symbol, not its id, because tests find the resulting trades
 * by symbol. The counter goes up first, so the first call writes runner-signal-1 with the symbol
 * "RUNNER 1".
 */
async function publishSignal(token: string): Promise<string> {
  const id = `runner-signal-${++signals}`;
  await world.cloud.adminDb.setDoc(`signals/${id}`, {
    strategy_name: 'Runner',
    symbol: `RUNNER ${signals}`,
    token,
    exchange: 'NSE_FO',
    signal: 'BUY',
    entry_price: 100,
    lot_size: 75,
    status: 'OPEN',
    timestamp: serverTimestamp(),
  });
  return `RUNNER ${signals}`;
}

/**
 * There is no filter on status, so closed trades come back too. A length of 1 therefore means the
 * signal led to exactly one trade, whoever placed it.
 */
async function openTrades(client: LocalCloudClient, uid: string, symbol: string) {
  const snapshot = await client.db.getDocs({
    collection: 'algo_trades',
    where: [
      { field: 'userId', equals: uid },
      { field: 'symbol', equals: symbol },
    ],
  });
  return snapshot.docs.map((doc) => ({ id: doc.id, ...doc.data() }) as DocumentData);
}

/** Pairs a runner with the trader (as the profile page does) and starts it in this process. */
async function pairedRunner(trader: LocalCloudClient, name: string, followDelaysMs = [5, 10, 20]) {
  const pairing = new RunnerPairingClient({
    transport: nodeHttpTransport,
    cloudUrl: world.cloud.url,
  });
  // The order is fixed: start hands out a secret and a code, the trader approves the code, and
  // only then does the secret yield a session. Asking before the approval must answer "waiting".
  const started = await pairing.start(name);
  expect(await pairing.session(started.secret)).toEqual({ status: 'waiting' });
  // The code is sent in lower case on purpose, which checks that a trader may type it in either
  // case.
  await pairing.approve((await trader.auth.getIdToken())!, started.code.toLowerCase());
  const session = await pairing.session(started.secret);
  if (session.status !== 'paired') throw new Error('not paired');
  const client = world.cloud.clientFor();
  // The runner gets a client of its own, signed in as the trader's uid through the session
  // credential. It shares no connection with the trader's client, so a revoke can end one and
  // leave the other.
  await client.auth.signInWithSessionToken(session.credential, session.uid);
  let stoppedBy: StopReason | null = null;
  // Market hours are set to "always" so that the tests pass at any time of day, and the heartbeat
  // is cut to 100 ms so that presence changes show up quickly.
  const runner = new BotRunner({
    auth: client.auth,
    db: client.db,
    uid: session.uid,
    runnerId: session.runnerId,
    name: session.name,
    settings: loadAppSettings({ QUORVEX_PUBLIC_MARKET_HOURS: 'always' }),
    factories: world.factories,
    transport: nodeHttpTransport,
    preferences: createMemoryPreferences(),
    documents: createMemoryDocumentsDirectory(),
    clock: systemClock,
    heartbeatMs: 100,
    followDelaysMs,
    onStopped: (reason) => (stoppedBy = reason),
  });
  await runner.start();
  return {
    runner,
    client,
    pairing,
    secret: started.secret,
    runnerId: session.runnerId,
    // Returned as a function because the reason arrives later; a plain property would stay at the
    // null it had when this object was built.
    stoppedBy: () => stoppedBy,
  };
}

describe('bot runner', () => {
  it('trades for its trader while the app stands down, and carries out an exit request from the P&L page', async () => {
    const { client: trader, uid } = await world.signIn(realUpstox);
    const key = listedOption('NIFTY', 3).key;
    world.upstox.setPrice(key, { ltp: 120 });
    const paired = await pairedRunner(trader, 'vps-1');
    // The app's own bot on the trader's phone, switched on, with the runner watch as its stand-down.
    const watch = new RunnerWatch(trader.db, uid, systemClock, 1_000);
    const app = await startBotSession(world, trader, { standDown: watch.standDown });
    try {
      // The app's bot must know of the runner before trading is switched on. Otherwise both could
      // act on the signal, and the single entry expected below would not be certain.
      await waitUntil(() => watch.presence().kind === 'heard');
      await trader.db.setDoc(`users/${uid}`, { bot_active: true }, { merge: true });
      await waitUntil(() => logs.lines.some((l) => l.includes('Bot switched ON from the app')));
      // The broker's order list is shared with other tests, so only orders after this index count
      // as this test's.
      const ordersBefore = world.upstox.orders.length;
      const sent = () => world.upstox.orders.slice(ordersBefore);
      const symbol = await publishSignal(key);
      await eventually(async () => (await openTrades(trader, uid, symbol)).length === 1);
      const [trade] = await openTrades(trader, uid, symbol);
      expect(trade).toMatchObject({ status: 'OPEN', tradingMode: 'Real Trading' });
      // One entry, the runner's, and its protective stop at the broker; the phone's bot sent none.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A missing order cannot be waited for, so the pause above gives a wrong second entry time
      // to show up. tradeOrders leaves out the protective stop, which is checked separately below.
      expect(tradeOrders(sent())).toHaveLength(1);
      const stops = sent().filter(isStopOrder);
      expect(stops.map((o) => o.body)).toEqual([
        expect.objectContaining({ transaction_type: 'SELL', order_type: 'SL' }),
      ]);
      expect(app.popups).toEqual([]);
      expect(logs.lines.some((l) => l.includes(`ORDER PLACED: BUY`) && l.includes(symbol))).toBe(
        true,
      );

      // Sent through the trader's database as the page does, with the runner carrying it out. The
      // expected count then goes from 1 to 2: the entry plus one sell.
      const outcome = await new RunnerExitRequests(trader.db).exitAlgoPosition(trade!.id as string);
      expect(outcome).toMatchObject({ status: 'closed' });
      expect(tradeOrders(sent())).toHaveLength(2);
      expect(tradeOrders(sent()).at(-1)!.body).toMatchObject({ transaction_type: 'SELL' });
      // The exit cancelled the stop before it sold.
      expect(world.upstox.orderState(stops[0]!.orderId)).toMatchObject({ status: 'cancelled' });
      expect((await trader.db.getDoc(`algo_trades/${trade!.id}`)).data()).toMatchObject({
        status: 'CLOSED',
        // Its claim named the runner, so a next run of it would settle a claim left open at once.
        exitClaimedBy: `runner:${paired.runnerId}`,
      });

      // The runner goes; past the silence the phone's bot trades the next signal itself.
      await paired.runner.stop();
      // A runner that stops properly leaves "none". One that merely ceases to beat shows as
      // "silent", which the test with the slow clock covers.
      await waitUntil(() => watch.presence().kind === 'none');
      // A different contract from the first, so the runner's finished trade has no bearing on what
      // the phone does now.
      const next = await publishSignal(listedOption('NIFTY', 4).key);
      await waitUntil(() => app.popups.some((p) => p.symbol === next && p.placed));
    } finally {
      watch.dispose();
      await app.close();
    }
  });

  it('comes back after the cloud restarts: heard again, and trades the next signal', async () => {
    const { client: trader, uid } = await world.signIn(realUpstox);
    const key = listedOption('NIFTY', 7).key;
    world.upstox.setPrice(key, { ltp: 120 });
    const paired = await pairedRunner(trader, 'vps-3');
    try {
      await trader.db.setDoc(`users/${uid}`, { bot_active: true }, { merge: true });
      // The test's own reads may fail while the cloud is away.
      const heardAt = async () => {
        // A failed read becomes null and then time 0, which counts as "not heard yet". Without the
        // catch, eventually would end on the first read that the restart breaks.
        const snapshot = await trader.db.getDoc(`runners/${paired.runnerId}`).catch(() => null);
        return (snapshot?.data()?.lastHeardAt as Date | undefined)?.getTime() ?? 0;
      };
      await world.cloud.restart();
      // Taken once the restart is over, so a beat recorded before the outage cannot satisfy the
      // check.
      const afterRestart = Date.now();
      await eventually(async () => (await heardAt()) > afterRestart, 10_000);
      const symbol = await publishSignal(key);
      await eventually(
        async () => (await openTrades(trader, uid, symbol).catch(() => [])).length === 1,
        10_000,
      );
      // An outage must not be taken for a revoke: the runner is still going and never reported a
      // reason to stop.
      expect(paired.stoppedBy()).toBeNull();
    } finally {
      await paired.runner.stop();
    }
  });

  it('SIGTERM while it carries out an exit: the exit finishes and is recorded before it stops', async () => {
    const { client: trader, uid } = await world.signIn(realUpstox);
    const key = listedOption('NIFTY', 9).key;
    world.upstox.setPrice(key, { ltp: 120 });
    const paired = await pairedRunner(trader, 'vps-term');
    await trader.db.setDoc(`users/${uid}`, { bot_active: true }, { merge: true });
    const symbol = await publishSignal(key);
    await eventually(async () => (await openTrades(trader, uid, symbol)).length === 1, 10_000);
    // The trade document alone is not enough to go on; the test also waits for the runner's log to
    // say that the buy was placed before it asks for the exit.
    await waitUntil(() =>
      logs.lines.some((l) => l.includes(`ORDER PLACED: BUY`) && l.includes(symbol)),
    );
    const [trade] = await openTrades(trader, uid, symbol);
    // This trade's square-off: not the protective stop beside it, nor an earlier test's sells.
    const sellsOfKey = () =>
      tradeOrders(world.upstox.orders).filter(
        (o) => o.body.instrument_token === key && o.body.transaction_type === 'SELL',
      ).length;
    // Sells of this contract that are already in the shared order list are subtracted, so sells()
    // starts at 0 here and reaches 1 with this trade's exit.
    const earlier = sellsOfKey();
    const sells = () => sellsOfKey() - earlier;
    // Deliberately not awaited: the stop has to arrive while the exit is still under way, and
    // awaiting would let it finish first.
    void new RunnerExitRequests(trader.db).exitAlgoPosition(trade!.id as string);
    // The square-off is taken; its status is read after a wait, when the stop comes.
    await eventually(async () => sells() === 1, 20_000);
    // The trade is read only once below, without polling, so stop() must not resolve before the
    // exit is recorded. The final count also shows that stopping did not cause a second sell.
    await paired.runner.stop();
    // As `npm run bot` does after a stop.
    await paired.client.close();
    const stored = (await trader.db.getDoc(`algo_trades/${trade!.id}`)).data();
    expect(stored).toMatchObject({ status: 'CLOSED' });
    expect(sells()).toBe(1);
  });

  it('stops within a minute of a revoke, and its secret and session are worth nothing after', async () => {
    const { client: trader } = await world.signIn(realUpstox);
    const paired = await pairedRunner(trader, 'vps-2');
    await paired.pairing.revoke((await trader.auth.getIdToken())!, paired.runnerId);
    // The wait may take 60 seconds, which is why the test has its own limit of 70_000: the outer
    // limit must be the longer one to leave room for the checks that follow.
    await waitUntil(() => paired.stoppedBy() === 'revoked', 60_000);
    // The secret of a revoked runner answers 403, unlike a secret that was never issued, which
    // answers 404 in the table at the end.
    await expect(paired.pairing.session(paired.secret)).rejects.toMatchObject({ status: 403 });
    await expect(
      paired.client.db.setDoc(`runners/${paired.runnerId}`, { status: 'running' }, { merge: true }),
    ).rejects.toMatchObject({
      code: expect.stringMatching(/^(unauthenticated|permission-denied)$/),
    });
  }, 70_000);

  // Four session requests race on one secret. The test does not care which of them wins, only that
  // exactly one credential can still write afterwards.
  it('two starts of one runner at once leave one live session, and a revoke ends every one', async () => {
    const { client: trader } = await world.signIn(realUpstox);
    const pairing = new RunnerPairingClient({
      transport: nodeHttpTransport,
      cloudUrl: world.cloud.url,
    });
    const started = await pairing.start('twice-started');
    const idToken = (await trader.auth.getIdToken())!;
    await pairing.approve(idToken, started.code);
    // Two processes started from one runner.json (or a restart while the last start is answered).
    const sessions = await Promise.all(
      Array.from({ length: 4 }, () => pairing.session(started.secret)),
    );
    // Called once before the revoke and once after. Each call signs in afresh with every
    // credential, and a refusal at sign-in counts the same as one at the write.
    const writes = async () =>
      Promise.all(
        sessions.map(async (session) => {
          if (session.status !== 'paired') throw new Error('not paired');
          const client = world.cloud.clientFor();
          try {
            await client.auth.signInWithSessionToken(session.credential, session.uid);
            await client.db.setDoc(
              `runners/${session.runnerId}`,
              { userId: session.uid, host: 'x' },
              { merge: true },
            );
            return 'written';
          } catch {
            return 'refused';
          } finally {
            await client.close();
          }
        }),
      );
    expect((await writes()).filter((w) => w === 'written')).toHaveLength(1);
    await pairing.revoke(idToken, started.runnerId);
    expect(await writes()).toEqual(['refused', 'refused', 'refused', 'refused']);
  });

  it('a phone whose clock runs behind the cloud sees a runner fall silent, and hears it while it beats', async () => {
    const { client: trader, uid } = await world.signIn({});
    // Ten minutes behind, or 600_000 ms. The beats carry the cloud's time, so to this phone they
    // seem to come from the future, and comparing the two clocks directly would mislead it.
    const behind: Clock = { now: () => Date.now() - 10 * 60_000 };
    const watch = new RunnerWatch(trader.db, uid, behind, 1_000);
    // No real runner takes part: the trader's client writes the beats itself, so the test decides
    // exactly when they end.
    const beat = () =>
      trader.db.setDoc(
        'runners/skewed-runner',
        { userId: uid, name: 'vps', status: 'running', lastHeardAt: serverTimestamp() },
        { merge: true },
      );
    try {
      await beat();
      await waitUntil(() => watch.presence().kind === 'heard');
      // Beating: heard however far the phone's clock is off.
      for (let i = 0; i < 4; i++) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        await beat();
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(watch.presence().kind).toBe('heard');
      }
      // It dies: past the silence on this phone's own clock, its bot must take over.
      await waitUntil(() => watch.presence().kind === 'silent', 4_000);
    } finally {
      watch.dispose();
    }
  });

  it('one runner per trader: pairing a second replaces the first, which stops', async () => {
    const { client: trader } = await world.signIn(realUpstox);
    const first = await pairedRunner(trader, 'old-vps');
    const second = await pairedRunner(trader, 'new-vps');
    try {
      // Nobody calls revoke here: pairing the second runner is what revokes the first. The first
      // stops by itself, so only the second needs stopping in the finally.
      await waitUntil(() => first.stoppedBy() === 'revoked', 10_000);
      await expect(first.pairing.session(first.secret)).rejects.toMatchObject({ status: 403 });
      expect(second.stoppedBy()).toBeNull();
    } finally {
      await second.runner.stop();
    }
  });

  it('refuses a flood of pairing codes from one address', async () => {
    const pairing = new RunnerPairingClient({
      transport: nodeHttpTransport,
      cloudUrl: world.cloud.url,
    });
    const statuses: (number | null)[] = [];
    // The <= makes one start more than the limit: with a limit of 3 there would be 4. Only the
    // last answer is checked, since earlier tests may have used up part of the allowance for this
    // address.
    for (let i = 0; i <= MAX_STARTS_PER_ADDRESS; i++)
      statuses.push(
        await pairing.start(`flood-${i}`).then(
          () => 200,
          (e: PairingRefusal) => e.status,
        ),
      );
    expect(statuses.at(-1)).toBe(429);
  });

  // Each row gives a label, an attempt and the expected status. None of them calls start, so they
  // still work after the flood above has used up this address's allowance; a test that pairs a
  // runner could be refused here.
  it.each<[string, (pairing: RunnerPairingClient, token: string) => Promise<unknown>, number]>([
    ['a code nobody is waiting on', (p, t) => p.approve(t, 'AAAA-AAAA'), 404],
    ['an approve without a sign-in', (p) => p.approve('', 'AAAA-AAAA'), 401],
    ['a made-up secret', (p) => p.session('x'.repeat(43)), 404],
    ['a revoke of a runner that is not yours', (p, t) => p.revoke(t, 'someone-elses-id'), 404],
  ])('refuses %s', async (_label, attempt, status) => {
    const { client } = await world.signIn({});
    const pairing = new RunnerPairingClient({
      transport: nodeHttpTransport,
      cloudUrl: world.cloud.url,
    });
    // The token belongs to a trader who is really signed in, so the 404 rows fail because of the
    // code, secret or runner id. Only the row that passes an empty token tests the missing
    // sign-in.
    await expect(attempt(pairing, (await client.auth.getIdToken())!)).rejects.toMatchObject({
      status,
    });
  });
});
