import { log } from '../../core/logger';
import type { WakeLock } from '../wakeLock';

/**
 * Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is
 * taken again each time the page becomes visible while enabled.
 */
export function createWebWakeLock(): WakeLock {
  let enabled = false;
  let sentinel: WakeLockSentinel | null = null;

  const acquire = async () => {
    if (!enabled || sentinel || typeof navigator === 'undefined' || !('wakeLock' in navigator))
      return;
    if (document.visibilityState !== 'visible') return;
    try {
      const lock = await navigator.wakeLock.request('screen');
      lock.addEventListener('release', () => {
        if (sentinel === lock) sentinel = null;
      });
      if (enabled) sentinel = lock;
      else void lock.release();
    } catch (error) {
      log.warn(`⚠️ Screen wake lock refused: ${String(error)}`);
    }
  };
  const onVisibility = () => void acquire();

  return {
    async enable() {
      if (enabled) return;
      enabled = true;
      document.addEventListener('visibilitychange', onVisibility);
      await acquire();
    },
    async disable() {
      enabled = false;
      document.removeEventListener('visibilitychange', onVisibility);
      const lock = sentinel;
      sentinel = null;
      await lock?.release().catch(() => {});
    },
  };
}
