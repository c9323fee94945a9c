/** Keeps the screen awake while enabled. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
