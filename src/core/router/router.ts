import { describeError } from '../logger';
import { handleBack } from './backHandlers';
import type { NavigationHistory } from './history';
import { pathOf } from './location';

/** One named location of the route table. */
export interface RouteConfig {
  readonly path: string;
  /** Turns the map passed with a navigation into the page's arguments; throws on a bad map. */
  readonly parseArgs?: (extra: unknown) => unknown;
}

export type NavigationErrorKind = 'not-found' | 'redirect-limit' | 'bad-arguments';

export class NavigationError extends Error {
  constructor(
    readonly kind: NavigationErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'NavigationError';
  }
}

export interface RouteEntry<R> {
  readonly kind: 'route';
  readonly key: string;
  /** Where the navigation ended after redirects. */
  readonly location: string;
  readonly route: R | null;
  readonly args: unknown;
  readonly extra: unknown;
  readonly error: NavigationError | null;
}

/** A page opened on top without a route name (settings, funded pages, contact). */
export interface PageEntry<P> {
  readonly kind: 'page';
  readonly key: string;
  readonly page: P;
}

export type StackEntry<R, P> = RouteEntry<R> | PageEntry<P>;

export interface RouterOptions<R extends RouteConfig> {
  routes: readonly R[];
  initialLocation: string;
  /** Returns where to go instead, or null to stay. Run for every navigation. */
  redirect: (location: string) => string | null;
  /** Redirects followed in a row for one navigation before it fails. */
  redirectLimit?: number;
}

interface HistoryState {
  /** `guard`: the entry kept under the first page, so the back action on it reaches the app. */
  quorvexRouter: { seq: number; depth: number; extra?: unknown; guard?: true };
}

const readState = (state: unknown): HistoryState['quorvexRouter'] | null =>
  typeof state === 'object' && state !== null && 'quorvexRouter' in state
    ? ((state as HistoryState).quorvexRouter ?? null)
    : null;

let nextKey = 0;

/**
 * The app's router: a page stack driven by go / push / pop, a redirect run on every
 * navigation, and the browser history kept in step (the address bar shows the location,
 * the back button pops). Plain class; the React view subscribes to it.
 */
export class AppRouter<R extends RouteConfig = RouteConfig, P = unknown> {
  private stack: readonly StackEntry<R, P>[];
  private readonly listeners = new Set<() => void>();
  private readonly results = new Map<string, (result: unknown) => void>();
  private readonly redirectLimit: number;
  private history: NavigationHistory | null = null;
  /** Position of the current history entry; lower means back. */
  private seq = 0;
  /** One back move at a time: writes wait until the browser reports it. */
  private backInFlight = false;
  private readonly deferred: (() => void)[] = [];

  constructor(private readonly options: RouterOptions<R>) {
    this.redirectLimit = options.redirectLimit ?? 5;
    this.stack = [this.routeEntry(options.initialLocation, undefined)];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry<R, P>[] => this.stack;

  /** The location of the top-most routed page. */
  get location(): string {
    return this.topRoute().location;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Replaces the whole stack with the page for `location`. */
  go(location: string, extra?: unknown): void {
    const before = this.stack;
    this.replaceStack(this.routeEntry(location, extra));
    const unchanged = before.length === 1 && before[0] === this.stack[0];
    this.writeHistory(unchanged ? 'replace' : 'push');
  }

  /** Adds the page for `location` on top; resolves with what `pop` hands back. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    return this.pushEntry(this.routeEntry(location, extra)) as Promise<T | undefined>;
  }

  /** Opens an unnamed page on top of the current one. */
  pushPage<T = unknown>(page: P): Promise<T | undefined> {
    return this.pushEntry({ kind: 'page', key: `p${nextKey++}`, page }) as Promise<T | undefined>;
  }

  /** Closes the top page; false when only one page is left. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack[this.stack.length - 1]!;
    this.setStack(this.stack.slice(0, -1));
    this.settle(top, result);
    this.whenHistoryIdle(() => {
      if (!this.history) return;
      this.backInFlight = true;
      this.history.back();
    });
    return true;
  }

  /** Connects the router to the platform history; returns the disconnect. */
  attach(history: NavigationHistory): () => void {
    this.history = history;
    const current = readState(history.state);
    if (current && !current.guard) {
      this.seq = current.seq;
      // A reload: the map passed with the navigation was kept with the entry.
      const [only] = this.stack;
      if (
        this.stack.length === 1 &&
        only?.kind === 'route' &&
        only.location === history.location &&
        current.extra !== undefined
      ) {
        this.setStack([this.routeEntry(only.location, current.extra)]);
      }
      this.writeHistory('replace');
    } else {
      // First visit: an entry of our own under the first page, so that a back action on
      // the first page can still be taken by an open dialog instead of leaving the app.
      this.seq = current?.seq ?? 0;
      history.replace(this.location, {
        quorvexRouter: { seq: this.seq, depth: 0, guard: true },
      } satisfies HistoryState);
      this.writeHistory('push');
    }
    const unlisten = history.listen((location, state) => this.onPlatformMove(location, state));
    return () => {
      unlisten();
      if (this.history === history) this.history = null;
    };
  }

  private onPlatformMove(location: string, rawState: unknown): void {
    const state = readState(rawState);
    const isBack = !state || state.seq < this.seq;
    if (this.backInFlight) {
      this.backInFlight = false;
      this.seq = state?.seq ?? this.seq - 1;
      this.flushDeferred();
      return;
    }
    if (isBack && handleBack()) {
      // A dialog or sheet took the back action: put the entry we left back in place.
      this.seq = state?.seq ?? this.seq - 1;
      this.writeHistory('push');
      return;
    }
    if (state?.guard) {
      // Back from the first page with nothing to take it: leave the app as the browser would.
      this.seq = state.seq;
      this.history?.back();
      return;
    }
    this.seq = state?.seq ?? 0;
    if (isBack && state && state.depth >= 1 && state.depth < this.stack.length) {
      const removed = this.stack.slice(state.depth);
      this.setStack(this.stack.slice(0, state.depth));
      removed.forEach((entry) => this.settle(entry, undefined));
      return;
    }
    this.replaceStack(this.routeEntry(location, state?.extra));
    this.writeHistory('replace');
  }

  private pushEntry(entry: StackEntry<R, P>): Promise<unknown> {
    const result = new Promise<unknown>((resolve) => this.results.set(entry.key, resolve));
    this.setStack([...this.stack, entry]);
    this.writeHistory('push');
    return result;
  }

  private replaceStack(entry: RouteEntry<R>): void {
    const first = this.stack[0];
    // Going to the page already at the bottom keeps it (and its state) alive.
    const kept =
      first?.kind === 'route' &&
      first.location === entry.location &&
      first.extra === entry.extra &&
      !entry.error
        ? first
        : entry;
    const removed = this.stack.filter((e) => e !== kept);
    this.setStack([kept]);
    removed.forEach((e) => this.settle(e, undefined));
  }

  private routeEntry(location: string, extra: unknown): RouteEntry<R> {
    const base = { kind: 'route' as const, key: `r${nextKey++}`, extra };
    const failed = (at: string, route: R | null, kind: NavigationErrorKind, message: string) => ({
      ...base,
      location: at,
      route,
      args: undefined,
      error: new NavigationError(kind, message),
    });
    let target = location;
    for (let redirects = 0; ;) {
      const next = this.options.redirect(target);
      if (next === null || next === target) break;
      if (++redirects > this.redirectLimit) {
        const message = `Too many redirects (more than ${this.redirectLimit}) from ${location}`;
        return failed(location, null, 'redirect-limit', message);
      }
      target = next;
    }
    const route = this.options.routes.find((r) => r.path === pathOf(target)) ?? null;
    if (!route) return failed(target, null, 'not-found', `No page at ${target}`);
    try {
      return { ...base, location: target, route, args: route.parseArgs?.(extra), error: null };
    } catch (error) {
      return failed(target, route, 'bad-arguments', describeError(error));
    }
  }

  private topRoute(): RouteEntry<R> {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i]!;
      if (entry.kind === 'route') return entry;
    }
    throw new Error('The page stack has no routed page');
  }

  private writeHistory(mode: 'push' | 'replace'): void {
    this.whenHistoryIdle(() => {
      const history = this.history;
      if (!history) return;
      if (mode === 'push') this.seq += 1;
      const top = this.topRoute();
      const state = (extra: unknown): HistoryState => ({
        quorvexRouter: {
          seq: this.seq,
          depth: this.stack.length,
          ...(extra === undefined ? {} : { extra }),
        },
      });
      const write = (s: HistoryState) =>
        mode === 'push' ? history.push(top.location, s) : history.replace(top.location, s);
      try {
        write(state(top.extra));
      } catch {
        // The map could not be stored with the entry (not cloneable): keep the entry without it.
        write(state(undefined));
      }
    });
  }

  private whenHistoryIdle(action: () => void): void {
    if (this.backInFlight) this.deferred.push(action);
    else action();
  }

  private flushDeferred(): void {
    while (!this.backInFlight && this.deferred.length > 0) this.deferred.shift()!();
  }

  private settle(entry: StackEntry<R, P>, result: unknown): void {
    this.results.get(entry.key)?.(result);
    this.results.delete(entry.key);
  }

  private setStack(next: readonly StackEntry<R, P>[]): void {
    this.stack = next;
    this.listeners.forEach((listener) => listener());
  }
}
