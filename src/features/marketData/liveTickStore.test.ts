/*
 * Checks that the store holds the newest tick immediately while listeners hear at most once per
 * frame, using a hand-run frame queue.
 */
import { describe, expect, it } from 'vitest';
import { LiveTickStore } from './liveTickStore';

describe('LiveTickStore', () => {
  it('keeps every tick at once and tells listeners once per frame', () => {
    const frames: (() => void)[] = [];
    const store = new LiveTickStore((callback) => frames.push(callback));
    let heard = 0;
    const stop = store.subscribe(() => heard++);
    for (let i = 1; i <= 100; i++) store.set('NSE_FO|1', { ltp: i });
    expect(store.get('NSE_FO|1')).toEqual({ ltp: 100 });
    expect(frames).toHaveLength(1);
    // Running the frame clears the pending flag, which lets the next tick queue another.
    frames.shift()!();
    expect(heard).toBe(1);
    store.set('NSE_FO|1', { ltp: 101 });
    frames.shift()!();
    expect(heard).toBe(2);
    stop();
    store.set('NSE_FO|1', { ltp: 102 });
    // Without listeners a tick schedules nothing.
    expect(frames).toHaveLength(0);
  });
});
