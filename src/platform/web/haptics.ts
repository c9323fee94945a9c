import type { Haptics } from '../haptics';

export const webHaptics: Haptics = {
  heavyImpact() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
      navigator.vibrate(40);
  },
};
