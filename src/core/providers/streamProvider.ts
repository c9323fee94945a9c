import { atom, type Atom, type Getter } from 'jotai';
import { atomEffect } from 'jotai-effect';
import type { AppStore } from './store';

/** Loading / value / error of a live stream; `value` survives a refresh and an error. */
export type StreamState<T> =
  | { status: 'loading'; value: T | undefined }
  | { status: 'data'; value: T }
  | { status: 'error'; error: unknown; value: T | undefined };

export interface StreamEmitter<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** Starts a stream; the returned function stops it (the disposal hook). */
export type StreamSource<T> = (emit: StreamEmitter<T>) => () => void;

export interface StreamProvider<T> {
  /** Watching this atom keeps the stream running; leaving it unwatched stops it. */
  readonly atom: Atom<StreamState<T>>;
  /** Rebuilds the stream from scratch; the last value is kept while the new one loads. */
  invalidate(store: AppStore): void;
}

/**
 * A shared object backed by a live stream. `build` may read other providers with `get`;
 * when any of them changes the stream is rebuilt, the old one disposed first.
 */
export function streamProvider<T>(build: (get: Getter) => StreamSource<T>): StreamProvider<T> {
  const generation = atom(0);
  const state = atom<StreamState<T>>({ status: 'loading', value: undefined });

  const connection = atomEffect((get, set) => {
    get(generation);
    const source = build(get);
    let live = true;
    set(state, (previous) => ({ status: 'loading', value: previous.value }));
    const stop = source({
      next: (value) => live && set(state, { status: 'data', value }),
      error: (error) =>
        live && set(state, (previous) => ({ status: 'error', error, value: previous.value })),
    });
    return () => {
      live = false;
      stop();
    };
  });

  const exposed = atom((get) => {
    get(connection);
    return get(state);
  });

  return {
    atom: exposed,
    invalidate: (store) => store.set(generation, (n) => n + 1),
  };
}

/** Waits for the first value (or error) of a stream provider from plain code. */
export function firstValue<T>(store: AppStore, provider: StreamProvider<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    // The listener may fire while `sub` is still mounting the stream, before it has returned.
    const subscription: { stop?: () => void; done: boolean } = { done: false };
    const check = () => {
      const current = store.get(provider.atom);
      if (subscription.done || current.status === 'loading') return;
      subscription.done = true;
      subscription.stop?.();
      if (current.status === 'data') resolve(current.value);
      else reject(current.error);
    };
    subscription.stop = store.sub(provider.atom, check);
    if (subscription.done) subscription.stop();
    else check();
  });
}
