/*
 * Drives the connection machine through its transitions with a scripted link in place of a broker,
 * so no socket is involved. Two separate times are in play: the manual clock decides `retryAt` and
 * how long a silence has lasted, while the faked timers decide when a retry or a watchdog check
 * runs. Moving one leaves the other where it was, so a stall needs both: first the clock, then the
 * timers. Each test builds its own machine, plays losses, stops or ticks into it, then compares
 * the kinds of state its listener recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../platform/clock';
import {
  FEED_RETRY_DELAY_MS,
  FeedConnection,
  type AttemptCause,
  type FeedAttempt,
  type FeedState,
} from './feedConnection';

type Answer = 'open' | 'expired' | 'retry' | Error;

/**
 * A broker link whose authorise step answers from a script, one answer per attempt; `hold`
 * keeps an attempt pending until `release` (a slow handshake).
 */
function scriptedLink(answers: Answer[]) {
  // Holds the machine's own attempt objects, not copies, so a test can read `current` later and
  // see that the machine has switched it off.
  const attempts: FeedAttempt[] = [];
  const calls: string[] = [];
  let held: (() => void) | null = null;
  let hold = false;
  return {
    attempts,
    calls,
    causes: () => attempts.map((a) => a.cause),
    hold: () => void (hold = true),
    release: () => held?.(),
    link: {
      authorise: async (attempt: FeedAttempt) => {
        attempts.push(attempt);
        // The executor runs synchronously, so `held` is already set when `connect()` hands back
        // its promise. Clearing `hold` after the wait means that attempts made after the release
        // go straight through.
        if (hold) await new Promise<void>((resolve) => (held = resolve));
        hold = false;
        // A script that has run out answers 'open', so a test lists answers just as far as they
        // matter to it.
        const answer = answers.shift() ?? 'open';
        if (answer instanceof Error) throw answer;
        return answer;
      },
      opened: () => void calls.push('opened'),
      drop: () => void calls.push('drop'),
    },
  };
}

function machine(answers: Answer[], marketOpen = () => true) {
  const clock = createManualClock(1_766_000_000_000);
  const script = scriptedLink(answers);
  const stalls: number[] = [];
  const connection = new FeedConnection({
    link: script.link,
    clock,
    watchdog: { checkEveryMs: 1_000, marketOpen },
    onStall: () => void stalls.push(clock.now()),
  });
  const seen: FeedState[] = [];
  // Listening starts after construction and hears transitions alone, so the initial `idle` is
  // absent from `seen`.
  connection.listen((to) => void seen.push(to));
  const kinds = () => seen.map((s) => s.kind);
  return { connection, clock, script, seen, kinds, stalls };
}

// Promises stay real; just the timer functions are faked. The async advance calls are therefore
// used throughout, as they let the awaited authorise step finish between timers.
beforeEach(
  () =>
    void vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    }),
);
afterEach(() => void vi.useRealTimers());

describe('feed connection machine', () => {
  it('opens, and after a loss waits the retry time before one new attempt', async () => {
    const { connection, clock, script, seen, kinds } = machine(['open', 'open']);
    await connection.connect();
    expect(kinds()).toEqual(['authorising', 'open']);
    expect(script.calls).toEqual(['opened']);

    connection.lost();
    // The expected `retryAt` can be computed after the loss because the manual clock has not
    // moved: 1,766,000,000,000 + 5,000.
    expect(seen.at(-1)).toEqual({
      kind: 'waiting',
      retryAt: clock.now() + FEED_RETRY_DELAY_MS,
      afterStall: false,
    });
    // Checks both sides of the limit: at 4,999 ms there is still one attempt, and the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(FEED_RETRY_DELAY_MS - 1);
    expect(script.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(script.causes()).toEqual<AttemptCause[]>(['connect', 'retry']);
    expect(kinds()).toEqual(['authorising', 'open', 'waiting', 'authorising', 'open']);
    connection.stop();
  });

  it.each<[string, Answer[], string[], number]>([
    [
      'a failed authorise retries',
      ['retry', 'open'],
      ['authorising', 'waiting', 'authorising', 'open'],
      1,
    ],
    [
      'a throw retries like a failure',
      [new Error('no route'), 'open'],
      ['authorising', 'waiting', 'authorising', 'open'],
      1,
    ],
    ['a refused session stops for good', ['expired'], ['authorising', 'expired'], 0],
  ])('%s', async (_name, answers, expected, retries) => {
    const { connection, script, kinds } = machine(answers);
    await connection.connect();
    // Ten delays are 50 s of timers, enough to expose a surplus retry. The watchdog also checks
    // many times after an open, but the manual clock stands still, so it measures 0 ms of silence
    // and finds no stall.
    await vi.advanceTimersByTimeAsync(10 * FEED_RETRY_DELAY_MS);
    expect(kinds()).toEqual(expected);
    expect(script.attempts).toHaveLength(1 + retries);
    expect(connection.health.sessionExpired).toBe(expected.at(-1) === 'expired');
    connection.stop();
    // Zero covers the retry timeout and the watchdog interval alike; `stop` has to clear whichever
    // is running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new connect leaves an ended session at once; raised, a failure is idle and rejects', async () => {
    const { connection, kinds } = machine(['expired', new Error('401 Unauthorized')]);
    await connection.connect();
    // The first connect met 'expired' and still resolved; a refusal is a state, not an error. Here
    // the link throws, and `raise` passes that error on after setting `idle`, without starting a
    // retry timer.
    await expect(connection.connect({ raise: true })).rejects.toThrow('401');
    expect(kinds()).toEqual(['authorising', 'expired', 'authorising', 'idle']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a stop, a pending attempt and late socket events change nothing', async () => {
    const { connection, script, kinds } = machine(['open']);
    script.hold();
    const connecting = connection.connect();
    // Available without awaiting, because `connect` runs synchronously as far as the authorise
    // call.
    const attempt = script.attempts[0]!;
    connection.stop();
    script.release();
    await connecting;
    // Two ways for a late loss to arrive: naming the old attempt, which is no longer current, and
    // naming none, which falls back to the machine's attempt, null after a stop.
    connection.lost(attempt);
    connection.lost();
    await vi.advanceTimersByTimeAsync(10 * FEED_RETRY_DELAY_MS);
    expect(kinds()).toEqual(['authorising', 'stopped']);
    expect([attempt.current, script.calls]).toEqual([false, ['drop']]);
  });

  it('a newer connect makes the older attempt deaf: its loss is not retried', async () => {
    const { connection, script, kinds } = machine(['open', 'open']);
    await connection.connect();
    await connection.connect();
    // The first attempt lost its `current` flag when the second connect began, so this loss leaves
    // the state `open`. The same call with the second attempt moves it to `waiting`.
    connection.lost(script.attempts[0]!);
    expect(kinds()).toEqual(['authorising', 'open', 'authorising', 'open']);
    connection.lost(script.attempts[1]!);
    expect(connection.state.kind).toBe('waiting');
    connection.stop();
  });

  it('a loss during the authorise step waits; the late "open" of that attempt is ignored', async () => {
    const { connection, script, kinds } = machine(['open', 'open']);
    script.hold();
    const connecting = connection.connect();
    // Unlike a stop, a loss keeps the attempt current. The late 'open' is turned away because the
    // state is now `waiting` and no longer `authorising`, so `opened` is not called and no
    // subscriptions go out.
    connection.lost();
    script.release();
    await connecting;
    expect(kinds()).toEqual(['authorising', 'waiting']);
    expect(script.calls).toEqual([]);
    connection.stop();
  });

  it('20 s of silence while open is a stall: dropped, tried again at once, stalled until a tick', async () => {
    const { connection, clock, script, kinds, stalls } = machine(['open', 'retry', 'open']);
    await connection.connect();
    // One millisecond under the limit: the check at the next timer second sees 19,999 and lets it
    // pass. One more millisecond makes 20,000, which the following check counts as a stall.
    clock.advance(19_999);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stalls).toEqual([]);
    clock.advance(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stalls).toHaveLength(1);
    // The new attempt fails: the stall is still shown while it waits, and after it opens.
    expect(kinds()).toEqual(['authorising', 'open', 'stalled', 'authorising', 'waiting']);
    expect(connection.health).toEqual({ stalled: true, sessionExpired: false });
    await vi.advanceTimersByTimeAsync(FEED_RETRY_DELAY_MS);
    expect(connection.state).toEqual({ kind: 'open', afterStall: true });
    expect(script.causes()).toEqual<AttemptCause[]>(['connect', 'stall', 'retry']);
    expect(script.calls).toEqual(['opened', 'drop', 'opened']);

    // The first tick clears `afterStall` and answers true; the second has nothing left to end and
    // answers false, so a caller can react once per stall.
    expect(connection.heard()).toBe(true);
    expect(connection.state).toEqual({ kind: 'open', afterStall: false });
    expect(connection.heard()).toBe(false);
    expect(connection.health.stalled).toBe(false);
    connection.stop();
  });

  it('silence while the market is closed is no stall', async () => {
    const { connection, clock, stalls } = machine(['open'], () => false);
    await connection.connect();
    // Three times the stall limit, followed by three checks. Each check on a closed market
    // restarts the silence from now, so none of that time adds up.
    clock.advance(60_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([stalls, connection.state.kind]).toEqual([[], 'open']);
    connection.stop();
  });

  it('listeners are told each transition until they unsubscribe', async () => {
    const { connection } = machine(['open']);
    const told: string[] = [];
    const stop = connection.listen((to, from) => void told.push(`${from.kind}→${to.kind}`));
    await connection.connect();
    // Unsubscribed before the stop, so 'open→stopped' must be missing from the list.
    stop();
    connection.stop();
    expect(told).toEqual(['idle→authorising', 'authorising→open']);
  });
});
