// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { createWebWakeLock } from './wakeLock';

/** The Screen Wake Lock API as a browser behaves: a hidden page loses its lock. */
function installScreenWakeLock() {
  const held = new Set<EventTarget & { release(): Promise<void> }>();
  let requests = 0;
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      async request() {
        requests++;
        const sentinel = Object.assign(new EventTarget(), {
          // Set.delete returns true only while the lock is still held, so a repeated release
          // dispatches no second event.
          async release() {
            if (held.delete(sentinel)) sentinel.dispatchEvent(new Event('release'));
          },
        });
        held.add(sentinel);
        return sentinel;
      },
    },
  });
  let visibility: DocumentVisibilityState = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  return {
    held: () => held.size,
    requests: () => requests,
    async setVisible(visible: boolean) {
      visibility = visible ? 'visible' : 'hidden';
      // Loops over a copy because each release deletes from the set. The release events come
      // before visibilitychange, so the code under test has already dropped its sentinel when the
      // page next becomes visible.
      if (!visible) for (const lock of [...held]) await lock.release();
      document.dispatchEvent(new Event('visibilitychange'));
      // The visibility handler starts its request without awaiting it; a zero timeout lets those
      // pending promises settle before the counts are read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
});

it('holds one lock while enabled, takes it again when the page returns, and lets go when disabled', async () => {
  const api = installScreenWakeLock();
  const lock = createWebWakeLock();
  await lock.enable();
  await lock.enable();
  // The second enable returns early, so two calls make one request.
  expect([api.held(), api.requests()]).toEqual([1, 1]);

  await api.setVisible(false);
  expect(api.held()).toBe(0);
  await api.setVisible(true);
  expect([api.held(), api.requests()]).toEqual([1, 2]);

  await lock.disable();
  expect(api.held()).toBe(0);
  // The count would reach 3 here if the visibility change still led to a request after disable.
  await api.setVisible(false);
  await api.setVisible(true);
  expect(api.requests()).toBe(2); // no longer wanted: not taken again
});
