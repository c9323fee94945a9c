import { useSyncExternalStore } from 'react';

/** A source that counts its changes and tells subscribers about them (a live-price cache). */
export interface VersionedSource {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/** Redraws the calling component whenever the source tells of a change; answers the source. */
export function useRedrawOnChange<T extends VersionedSource>(source: T): T {
  useSyncExternalStore(source.subscribe, source.getVersion, source.getVersion);
  return source;
}
