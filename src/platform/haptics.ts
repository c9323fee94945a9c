/** Short vibration pulses; a platform without them does nothing. */
export interface Haptics {
  heavyImpact(): void;
  mediumImpact(): void;
}
