/*
 * Runs the real Angel One and Upstox stream services over real sockets against one sandbox world
 * shared by the whole file. The tests cause trouble from the server side (drops, an ended session,
 * silence, a closed market) and wait for the service to recover or give up. Timers run in real
 * time with short delays, while the stall tests measure silence on a manual clock, so 20 s pass
 * without waiting for them. Because the world is shared, the cleanup after each test has to
 * disconnect its streams and undo the sandbox settings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logger';
import { createManualClock } from '../../platform/clock';
import { nodeHttpTransport } from '../../platform/node/http';
import { nodeWebSocketFactory } from '../../platform/node/webSocket';
import { startBotWorld, UPSTOX_TOKEN, waitUntil, type BotWorld } from '../trading/testing/botWorld';
import { AngelOneWebSocketService } from './angel_one/angelOneWebSocketService';
import type { TickEvent } from './tickEvent';
import { UpstoxWebSocketService } from './upstox/upstoxWebSocketService';

let world: BotWorld;
let logs: ReturnType<typeof captureLogs>;
const stops: (() => unknown)[] = [];
beforeAll(async () => void (world = await startBotWorld()));
afterAll(() => world.close());
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a stream is not disconnected
  // again after the next test. Streams go first, before the sandbox settings are put back.
  for (const stop of stops.splice(0)) await stop();
  world.angelOne.stallFeed(false);
  world.upstox.stallFeed(false);
  world.upstox.closeMarket(null);
  logs?.restore();
});

/**
 * Counts the active timers of the whole process, not just the stream's, so the number is useful as
 * a before-and-after comparison and not as an exact value.
 */
const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

/**
 * The 5 ms reconnect delay keeps repeated drops quick. `options` is spread last, so a test can
 * override any default.
 */
async function angelStream(
  options: Partial<ConstructorParameters<typeof AngelOneWebSocketService>[0]> = {},
) {
  const rest = await world.angelOneClient();
  const stream = new AngelOneWebSocketService({
    factory: nodeWebSocketFactory,
    streamUrl: world.sandbox.url.replace('http', 'ws') + '/smart-stream',
    reconnectDelayMs: 5,
    ...options,
  });
  const ticks: TickEvent[] = [];
  stream.dataStream.listen((event) => {
    // The stream carries other events too; those with an `ltp` are taken as ticks.
    if ('ltp' in event) ticks.push(event as TickEvent);
  });
  // Registered before connecting, so a connect that fails still leaves the stream to be cleaned
  // up.
  stops.push(() => stream.disconnect());
  await stream.connect(rest.apiKey, rest.clientCode, rest.feedToken!, rest.jwtToken!);
  return { stream, ticks };
}

describe('Angel One stream after a loss', () => {
  it('reconnects and asks for its tokens again after each of 20 drops in a row, without growing', async () => {
    const option = await world.niftyOption();
    const { stream, ticks } = await angelStream();
    stream.subscribe([option.token], 2);
    await waitUntil(
      () => ticks.some((t) => t.instrument_key === option.token),
      5_000,
      'a first tick',
    );
    // Taken once the first tick is in, when the open connection already has its own timers
    // running. A baseline from before the connect would make those look like growth.
    const timersBefore = timers();
    const listenersBefore = stream.dataStream.listenerCount;

    for (let drop = 1; drop <= 20; drop++) {
      world.angelOne.dropFeed();
      // The loss has to be seen first. Without this wait the next one could pass on the old
      // connection, still marked open.
      await waitUntil(() => stream.state.kind !== 'open', 5_000, `drop ${drop} noticed`);
      await waitUntil(
        () => stream.state.kind === 'open' && world.angelOne.streamClients === 1,
        5_000,
        `reconnection ${drop}`,
      );
      // Only a resubscribed socket is sent this price.
      world.angelOne.setPrice(option.token, 100 + drop);
      world.angelOne.pushTick(option.token);
      // Each round has its own price, 101 up to 120, so a tick left over from an earlier round
      // cannot satisfy the wait.
      await waitUntil(
        () => ticks.some((t) => t.instrument_key === option.token && t.ltp === 100 + drop),
        5_000,
        `a tick after reconnection ${drop}`,
      );
    }
    expect(world.angelOne.streamClients).toBe(1);
    // An upper bound, since unrelated timers in the process may have ended meanwhile; a timer
    // leaked per drop would add twenty.
    expect(timers()).toBeLessThanOrEqual(timersBefore);
    expect(stream.dataStream.listenerCount).toBe(listenersBefore);
  });

  it('stops reconnecting once the stream refuses an ended session, and says so', async () => {
    logs = captureLogs();
    const { stream } = await angelStream();
    world.angelOne.expireSession();
    await waitUntil(() => stream.health.sessionExpired, 5_000, 'the refusal');
    const clientsAfter = world.angelOne.streamClients;
    // Ten times the 5 ms reconnect delay, so a retry scheduled after the refusal would have had
    // time to show up as a client or a second log line.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.angelOne.streamClients).toBe(clientsAfter);
    expect(logs.lines.filter((l) => l.includes('🔄 AngelOne WS Reconnecting'))).toHaveLength(1);
  });
});

describe('a stalled feed', () => {
  it('Angel One: 20 s of silence on the clock while open is a stall, logged and reconnected; the next tick ends it', async () => {
    logs = captureLogs();
    const clock = createManualClock(Date.now());
    const option = await world.niftyOption();
    // The watchdog checks every 5 ms of real time but measures silence on the manual clock.
    // `marketOpen` is fixed to true so the result does not depend on the hour the test runs.
    const { stream, ticks } = await angelStream({
      clock,
      watchdog: { checkEveryMs: 5, marketOpen: () => true },
    });
    stream.subscribe([option.token], 2);
    await waitUntil(() => ticks.length > 0, 5_000, 'a first tick');
    // Recorded from after the first tick, so the walk starts at the stall and leaves out the first
    // connect.
    const walk: string[] = [];
    stops.push(
      stream.listenState(
        (to) =>
          void walk.push(`${to.kind}${'afterStall' in to && to.afterStall ? ' after stall' : ''}`),
      ),
    );
    world.angelOne.stallFeed(true);
    clock.advance(19_999);
    // Leaves real time for several 5 ms checks at 19,999 ms of silence, so the absence of a stall
    // means it was looked for.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(stream.health.stalled).toBe(false);
    clock.advance(1);
    await waitUntil(() => stream.health.stalled, 5_000, 'the stall');
    expect(logs.lines.some((l) => l.includes('stalled: no tick for 20 s'))).toBe(true);
    await waitUntil(
      () => stream.state.kind === 'open' && world.angelOne.streamClients === 1,
      5_000,
      'the new connection',
    );
    world.angelOne.stallFeed(false);
    world.angelOne.pushTick(option.token);
    await waitUntil(() => !stream.health.stalled, 5_000, 'the end of the stall');
    // No 'waiting' appears: a stall is tried again at once, unlike a loss. The last 'open' is the
    // tick clearing the stall on a connection that was already open.
    expect(walk).toEqual(['stalled', 'authorising after stall', 'open after stall', 'open']);
  });

  function upstoxFeed(marketOpen: () => boolean) {
    const clock = createManualClock(Date.now());
    const feed = new UpstoxWebSocketService({
      transport: nodeHttpTransport,
      webSocketFactory: nodeWebSocketFactory,
      apiHost: world.sandbox.url,
      clock,
      watchdog: { checkEveryMs: 5, marketOpen },
    });
    stops.push(() => feed.disconnect());
    return { feed, clock };
  }

  it('Upstox: a stall is reported and reconnected; while the feed says the market is closed, silence is no stall', async () => {
    logs = captureLogs();
    const { feed, clock } = upstoxFeed(() => true);
    let ticks = 0;
    feed.dataStream.listen(() => ticks++);
    await feed.connect(UPSTOX_TOKEN, ['NSE_INDEX|Nifty 50']);
    await waitUntil(() => ticks > 0, 5_000, 'a first tick');

    world.upstox.closeMarket(true);
    // The clock may jump only after the feed has taken in the closed notice; before that, 60 s of
    // silence would count as a stall.
    await waitUntil(
      () => logs.lines.some((l) => l.includes('Market CLOSED')),
      5_000,
      'the closed notice',
    );
    clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(feed.health.stalled).toBe(false);

    world.upstox.closeMarket(false);
    // The capture began before the connect and the count covers all of it, so the notice has to be
    // logged a second time; an earlier one cannot satisfy the wait.
    await waitUntil(
      () => logs.lines.filter((l) => l.includes('Market OPEN')).length === 2,
      5_000,
      'the open notice',
    );
    world.upstox.stallFeed(true);
    // Noted before the stall, so that the same number afterwards shows the old connection was
    // replaced and not left beside the new one.
    const connections = world.upstox.feedConnections;
    // A frame still on its way when the clock jumps counts as heard after the jump (on a loaded
    // machine it can come late), so the clock jumps again until the silence is long enough.
    // (The new connection's first frame ends the stall again, so it is looked for often.)
    const stalled = async () => {
      // Looks for up to about 250 ms per jump, in steps as short as the watchdog's own interval.
      for (let wait = 0; wait < 50; wait++) {
        if (feed.health.stalled) return true;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return false;
    };
    // The loop ends by the break or the throw. Each jump is a full stall limit, so one is enough
    // if no frame arrives after it; twenty without a stall fail the test.
    for (let jump = 0; ; jump++) {
      if (jump === 20) throw new Error('timed out waiting for the stall');
      clock.advance(20_000);
      if (await stalled()) break;
    }
    expect(logs.lines.some((l) => l.includes('[Upstox WS] ⚠️ Feed stalled'))).toBe(true);
    await waitUntil(
      () => world.upstox.feedConnections === connections && feed.state.kind === 'open',
      5_000,
      'the new connection',
    );
    world.upstox.stallFeed(false);
    world.upstox.pushTick();
    // The new connection's first frame may have ended the stall already; the pushed tick makes
    // sure that something does.
    await waitUntil(() => !feed.health.stalled, 5_000, 'the end of the stall');
  });
});
