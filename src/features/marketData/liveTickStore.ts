import type { LiveTick } from './liveTicks';

type FrameScheduler = (callback: () => void) => void;

const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};

/**
 * The live-price cache: a map from instrument key (Upstox key or bare Angel One token) to its
 * latest tick. Every tick lands in the map at once, so the bot always reads the newest price;
 * screens hear of changes at most once per animation frame, so a burst of ticks never queues
 * redraws the screen cannot draw.
 */
export class LiveTickStore extends Map<string, LiveTick> {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private notifyPending = false;

  constructor(private readonly schedule: FrameScheduler = nextFrame) {
    super();
  }

  override set(key: string, tick: LiveTick): this {
    super.set(key, tick);
    this.changed();
    return this;
  }

  override delete(key: string): boolean {
    const had = super.delete(key);
    if (had) this.changed();
    return had;
  }

  private changed(): void {
    this.version++;
    if (!this.notifyPending && this.listeners.size > 0) {
      this.notifyPending = true;
      this.schedule(() => {
        this.notifyPending = false;
        for (const listener of [...this.listeners]) listener();
      });
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every tick; what React compares to decide on a redraw. */
  readonly getVersion = (): number => this.version;
}
