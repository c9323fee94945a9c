/*
 * Checks the lazy front in two ways: the shared database suite runs through it against a local
 * test cloud, and a second test holds the load open to observe what happens before the backend
 * arrives.
 */
import { expect, it } from 'vitest';
import { lazyBackend } from './lazyBackend';
import { contractIndexes, describeDocumentDatabase } from './testing/documentDatabaseSuite';
import { startTestCloud } from './testing/testCloud';

// The front the app talks to when a backend is loaded on first use forwards the whole contract.
describeDocumentDatabase('lazily loaded local cloud', async () => {
  const cloud = await startTestCloud({ indexes: contractIndexes('') });
  const { client, user } = await cloud.signInAsPhone('+919800000002');
  const { db } = lazyBackend(async () => client);
  return {
    db,
    collection: (name) => `performance/${user.uid}/${name}`,
    close: () => cloud.close(),
  };
});

it('loads the backend once, on first use, and drops a listener stopped before it arrived', async () => {
  const cloud = await startTestCloud();
  try {
    let loads = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The gate keeps the load pending until `release()`, so both subscriptions, and the stop of
    // the first, happen while no backend exists.
    const front = lazyBackend(async () => {
      loads++;
      await gate;
      return cloud.clientFor({ adminKey: cloud.adminKey });
    });
    expect(loads).toBe(0);
    const seen: string[] = [];
    const stop = front.db.onDocSnapshot(
      'signals/s1',
      (s) => seen.push(`early:${s.exists}`),
      () => {},
    );
    stop();
    const stays = front.db.onDocSnapshot(
      'signals/s1',
      (s) => seen.push(`kept:${s.exists}`),
      () => {},
    );
    release();
    await front.db.setDoc('signals/s1', { symbol: 'NIFTY' });
    // Once the kept listener has seen the document, a wrongly surviving early one would have had
    // its chance to report too.
    await expect.poll(() => seen).toContain('kept:true');
    stays();
    expect(seen.some((entry) => entry.startsWith('early'))).toBe(false);
    expect(loads).toBe(1);
  } finally {
    await cloud.close();
  }
});
