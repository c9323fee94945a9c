/** Plays one bundled sound asset at a time. */
export interface AudioPlayer {
  /**
   * `asset` is a path under the app's assets, e.g. "sounds/order_success.mp3"; rejects when it
   * cannot play, resolves when a later play or `release` cut it short.
   */
  play(asset: string): Promise<void>;
  /** Frees the player; it plays nothing afterwards. */
  release(): void;
}

export interface Audio {
  createPlayer(): AudioPlayer;
  /** The platform's short click sound (the fallback when an asset fails). */
  playClick(): Promise<void>;
}
