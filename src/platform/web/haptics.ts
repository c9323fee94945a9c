/*
 * Turns impacts into vibrations, 40 ms for heavy and 20 ms for medium; without the Vibration API
 * nothing happens.
 */
import type { Haptics } from '../haptics';

const vibrate = (ms: number) => {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
    navigator.vibrate(ms);
};

export const webHaptics: Haptics = {
  heavyImpact: () => vibrate(40),
  mediumImpact: () => vibrate(20),
};
