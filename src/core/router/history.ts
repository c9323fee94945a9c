/** The platform's location history (the browser's, or one in memory for tests). */
export interface NavigationHistory {
  /** Path, query and fragment of the current entry, e.g. "/dashboard?tab=1". */
  readonly location: string;
  /** State stored with the current entry. */
  readonly state: unknown;
  push(location: string, state: unknown): void;
  replace(location: string, state: unknown): void;
  back(): void;
  /** Back/forward moves made outside the app (browser buttons, Android back). */
  listen(listener: (location: string, state: unknown) => void): () => void;
}

export function createBrowserHistory(win: Window = window): NavigationHistory {
  const current = () => win.location.pathname + win.location.search + win.location.hash;
  return {
    get location() {
      return current();
    },
    get state() {
      return win.history.state as unknown;
    },
    push: (location, state) => win.history.pushState(state, '', location),
    replace: (location, state) => win.history.replaceState(state, '', location),
    back: () => win.history.back(),
    listen(listener) {
      const onPop = (event: PopStateEvent) => listener(current(), event.state);
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}

/** History in memory, for tests and tools. */
export function createMemoryHistory(initial = '/'): NavigationHistory & { entries(): string[] } {
  const entries: { location: string; state: unknown }[] = [{ location: initial, state: null }];
  let index = 0;
  const listeners = new Set<(location: string, state: unknown) => void>();
  // Like a browser, the move itself happens later: writes made meanwhile land before it.
  const moveBy = (delta: number) =>
    queueMicrotask(() => {
      const next = index + delta;
      if (next < 0 || next >= entries.length) return;
      index = next;
      const entry = entries[index]!;
      listeners.forEach((l) => l(entry.location, entry.state));
    });
  return {
    get location() {
      return entries[index]!.location;
    },
    get state() {
      return entries[index]!.state;
    },
    push(location, state) {
      entries.splice(index + 1, entries.length, { location, state });
      index = entries.length - 1;
    },
    replace(location, state) {
      entries[index] = { location, state };
    },
    back: () => moveBy(-1),
    listen(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    entries: () => entries.slice(0, index + 1).map((e) => e.location),
  };
}
