/*
 * Runs the signal stream against a local test cloud: an admin client writes documents, a signed-in
 * reader subscribes through `streamProvider`, and the test follows the resulting states. It is one
 * long scenario whose steps build on each other, from an empty collection through an error and
 * recovery to a refresh.
 */
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalCloudClient } from '../../../cloud/local/localCloudClient';
import { streamProvider, type StreamState } from '../../../core/providers/streamProvider';
import { createManualClock } from '../../../platform/clock';
import { startTestCloud, type TestCloud } from '../../../cloud/testing/testCloud';
import { waitUntil } from '../../trading/testing/botWorld';
import type { SignalModel } from '../models/signalModel';
import { signalsSource } from './signalsSource';

const NOW = Date.parse('2026-01-05T04:00:00Z');
let cloud: TestCloud;
let reader: LocalCloudClient;

beforeAll(async () => {
  cloud = await startTestCloud();
  reader = (await cloud.signInAsPhone('+917000000001')).client;
});
afterAll(() => cloud?.close());

function watch() {
  const provider = streamProvider(() => signalsSource(reader.db, createManualClock(NOW)));
  const store = createStore();
  const seen: StreamState<SignalModel[]>[] = [];
  // The listener records changes only; the value at subscription time is read through `state`. The
  // subscription also keeps the atom mounted until `stop` is called.
  const stop = store.sub(provider.atom, () => seen.push(store.get(provider.atom)));
  const state = () => store.get(provider.atom);
  const ids = () => state().value?.map((s) => s.id);
  return { provider, store, seen, state, ids, stop };
}

const at = (seconds: number) => new Date(NOW + seconds * 1000);

describe('signal stream', () => {
  it('delivers the whole collection newest first, recovers after a badly typed document, and keeps the list on refresh', async () => {
    const { provider, store, seen, state, ids, stop } = watch();
    await waitUntil(() => state().status === 'data', 5_000, 'first snapshot');
    expect(state().value).toEqual([]);

    await cloud.adminDb.setDoc('signals/old', {
      symbol: 'A',
      timestamp: at(-60),
      entry_price: 100,
    });
    await cloud.adminDb.setDoc('signals/new', { symbol: 'B', timestamp: at(-5), lot_size: 75 });
    // Without the ordering field a document is not part of the result at all.
    await cloud.adminDb.setDoc('signals/untimed', { symbol: 'C' });
    await waitUntil(() => ids()?.length === 2, 5_000, 'two signals');
    expect(ids()).toEqual(['new', 'old']);
    expect(state().value![1]!.entryPrice).toBe(100);

    // 75.5 is not an integer, so this one document makes the whole snapshot an error, although the
    // two before it are still valid.
    await cloud.adminDb.setDoc('signals/bad', { symbol: 'D', timestamp: at(-1), lot_size: 75.5 });
    await waitUntil(() => state().status === 'error', 5_000, 'error value');
    expect((state() as { error: unknown }).error).toBeInstanceOf(TypeError);

    await cloud.adminDb.updateDoc('signals/bad', { lot_size: 75 });
    await waitUntil(() => state().status === 'data', 5_000, 'recovery');
    // The repaired document is stamped 1 second before NOW, ahead of 5 and 60, so it leads the
    // list.
    expect(ids()).toEqual(['bad', 'new', 'old']);

    // Emptied so that `seen` holds only states from the refresh; each of them must still carry the
    // three signals, the loading one included.
    seen.length = 0;
    provider.invalidate(store);
    expect(state()).toMatchObject({
      status: 'loading',
      value: [expect.anything(), expect.anything(), expect.anything()],
    });
    await waitUntil(() => state().status === 'data', 5_000, 'refreshed');
    expect(seen.every((s) => s.value?.length === 3)).toBe(true);
    stop();
  });
});
