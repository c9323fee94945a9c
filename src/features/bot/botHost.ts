import type { AppStore } from '../../core/providers/store';
import { describeError, log } from '../../core/logger';
import type { BotEngine } from './botEngine';

type Build = () => { engine: BotEngine; dispose(): void };

/**
 * Holds the bot of one container of shared objects. The bot lives while anyone holds it (the
 * dashboard, a background runner): built and started at the first hold, disposed at the last
 * release, so no view decides its life alone and two holders never make two bots.
 */
export class BotHost {
  private running: { engine: BotEngine; dispose(): void; holders: number } | null = null;

  constructor(private readonly build: Build) {}

  /** The bot while held, else null. */
  get engine(): BotEngine | null {
    return this.running?.engine ?? null;
  }

  /**
   * Holds the bot; `startWhen` delays its start (the dashboard starts it after its first frame).
   * Answers the bot and the release.
   */
  hold(startWhen: (start: () => void) => () => void = (start) => (start(), () => undefined)): {
    engine: BotEngine;
    release(): void;
  } {
    if (!this.running) {
      const built = this.build();
      this.running = { ...built, holders: 0 };
    }
    const running = this.running;
    running.holders++;
    const cancelStart =
      running.holders === 1
        ? startWhen(
            () =>
              void running.engine
                .start()
                .catch((error) => log.error(`❌ Bot start failed: ${describeError(error)}`)),
          )
        : () => undefined;
    let released = false;
    return {
      engine: running.engine,
      release: () => {
        if (released) return;
        released = true;
        cancelStart();
        if (--running.holders > 0) return;
        if (this.running === running) this.running = null;
        running.dispose();
      },
    };
  }
}

const hosts = new WeakMap<AppStore, BotHost>();

/** The one bot host of a store; `build` is used only by the first caller. */
export function botHostOf(store: AppStore, build: Build): BotHost {
  let host = hosts.get(store);
  if (!host) {
    host = new BotHost(build);
    hosts.set(store, host);
  }
  return host;
}
