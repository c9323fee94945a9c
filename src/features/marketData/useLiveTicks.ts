import { useSyncExternalStore } from 'react';
import type { LiveTickStore } from './liveTickStore';
import type { LiveTick } from './liveTicks';

/** Redraws the calling component (at most once a frame) whenever the store's ticks change. */
export function useLiveTicks(store: LiveTickStore): ReadonlyMap<string, LiveTick> {
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  return store;
}
