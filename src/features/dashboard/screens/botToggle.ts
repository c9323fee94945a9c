/** A second tap this soon after the first is taken as part of the same (double) tap. */
export const TOGGLE_SETTLE_MS = 500;
/** STOP must stay reachable even when START's first trade hangs on a slow broker. */
export const TOGGLE_MAX_HOLD_MS = 3000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface BotToggleDeps {
  isActive(): boolean;
  setActive(active: boolean): void;
  /** START's first trade check ("START BOT" entry of the executor). */
  startExecution(): Promise<unknown>;
  onBusyChange(busy: boolean): void;
  delay?: (ms: number) => Promise<void>;
}

/**
 * START / STOP that ignores taps while its state change is in flight: at least the settle time,
 * and for START until its first trade check ends (at most the hold limit), so a double tap
 * neither starts and stops the bot nor runs the start twice.
 */
export function createBotToggle(deps: BotToggleDeps): { press(): boolean } {
  const delay = deps.delay ?? wait;
  let busy = false;
  return {
    press() {
      if (busy) return false;
      busy = true;
      deps.onBusyChange(true);
      const next = !deps.isActive();
      deps.setActive(next);
      const work = next ? deps.startExecution().catch(() => undefined) : Promise.resolve();
      void Promise.all([
        delay(TOGGLE_SETTLE_MS),
        Promise.race([work, delay(TOGGLE_MAX_HOLD_MS)]),
      ]).then(() => {
        busy = false;
        deps.onBusyChange(false);
      });
      return true;
    },
  };
}
