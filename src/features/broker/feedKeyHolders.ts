/**
 * Who holds each key of a feed connection. A key goes unsubscribed only once its last holder
 * lets go, so one screen closing never takes the price away from another. Callers that name no
 * holder share `SHARED_HOLDER`, which never lets go (the indices, the funded terminal).
 */
export const SHARED_HOLDER = 'shared';

export class FeedKeyHolders {
  private readonly holders = new Map<string, Set<string>>();
  private readonly freedListeners = new Set<(keys: readonly string[]) => void>();
  /** Keys let go of and not held again: ticks still in flight for them are stale on arrival. */
  private readonly letGo = new Set<string>();

  /** The key was unsubscribed because nobody held it, and nobody has asked for it since. */
  wasLetGo(key: string): boolean {
    return this.letGo.has(key);
  }

  /** Told the keys nobody holds any more, after each release that freed some. */
  onFreed(listener: (keys: readonly string[]) => void): () => void {
    this.freedListeners.add(listener);
    return () => this.freedListeners.delete(listener);
  }

  hold(holder: string, keys: Iterable<string>): void {
    for (const key of keys) {
      this.letGo.delete(key);
      const holders = this.holders.get(key) ?? new Set<string>();
      holders.add(holder);
      this.holders.set(key, holders);
    }
  }

  /** Lets go of the keys for this holder; answers those nobody holds any more. */
  release(holder: string, keys: Iterable<string>): string[] {
    if (holder === SHARED_HOLDER) return [];
    const freed: string[] = [];
    for (const key of new Set(keys)) {
      const holders = this.holders.get(key);
      if (!holders?.delete(holder) || holders.size > 0) continue;
      this.holders.delete(key);
      this.letGo.add(key);
      freed.push(key);
    }
    if (freed.length > 0) for (const listener of [...this.freedListeners]) listener(freed);
    return freed;
  }
}
