/*
 * Checks how a stream provider moves between loading, data and error, and when it disposes its
 * source. Each test subscribes to the atom first, because the subscription is what starts the
 * stream, then drives the captured emitters by hand and reads the state back from its own store.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { streamProvider, type StreamEmitter } from './streamProvider';

function controllable() {
  const emitters: StreamEmitter<number>[] = [];
  const stopped: number[] = [];
  const provider = (dep: ReturnType<typeof atom<string>>) =>
    streamProvider<number>((get) => {
      // Reading `dep` inside the build is what ties the stream to it; without this read, the
      // rebuild test would see no second emitter.
      get(dep);
      return (emit) => {
        // `push` returns the new length, so the first stream gets index 0 and the next 1;
        // `stopped` records those same indexes.
        const index = emitters.push(emit) - 1;
        return () => stopped.push(index);
      };
    });
  return { emitters, stopped, provider };
}

describe('streamProvider', () => {
  it('goes loading → data → error keeping the value, and recovers', () => {
    const store = createStore();
    const { emitters, provider } = controllable();
    const p = provider(atom('a'));
    const unsub = store.sub(p.atom, () => {});
    expect(store.get(p.atom)).toEqual({ status: 'loading', value: undefined });
    emitters[0]!.next(1);
    expect(store.get(p.atom)).toEqual({ status: 'data', value: 1 });
    emitters[0]!.error(new Error('boom'));
    expect(store.get(p.atom)).toMatchObject({ status: 'error', value: 1 });
    emitters[0]!.next(2);
    expect(store.get(p.atom)).toEqual({ status: 'data', value: 2 });
    unsub();
  });

  it('invalidate rebuilds from scratch, keeps the previous value while loading, disposes the old stream', () => {
    const store = createStore();
    const { emitters, stopped, provider } = controllable();
    const p = provider(atom('a'));
    const unsub = store.sub(p.atom, () => {});
    emitters[0]!.next(5);
    p.invalidate(store);
    // The old stream is stopped before the new one emits anything.
    expect(stopped).toEqual([0]);
    expect(store.get(p.atom)).toEqual({ status: 'loading', value: 5 });
    emitters[0]!.next(99); // late value of the disposed stream is ignored
    expect(store.get(p.atom)).toEqual({ status: 'loading', value: 5 });
    emitters[1]!.next(6);
    expect(store.get(p.atom)).toEqual({ status: 'data', value: 6 });
    unsub();
    // Exactly one entry per stream: index 0 is not stopped again on unsubscribe.
    expect(stopped).toEqual([0, 1]);
  });

  it('rebuilds when a provider it reads changes', () => {
    const store = createStore();
    const dep = atom('a');
    const { emitters, stopped, provider } = controllable();
    const p = provider(dep);
    const unsub = store.sub(p.atom, () => {});
    store.set(dep, 'b');
    expect(stopped).toEqual([0]);
    expect(emitters).toHaveLength(2);
    unsub();
  });
});
