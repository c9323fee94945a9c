/*
 * Checks how the document store gathers writes into shared disk syncs and keeps its write-ahead
 * log from growing. Two tests replace fs.fdatasync with one that waits, so they can look at the
 * store between a commit and the end of its sync; the other two let real syncs run. Each test gets
 * a store in a temporary directory of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../src/core/logger';
import { systemClock } from '../../src/platform/clock';
import { DocumentStore, type ChangedDoc } from './documentStore';

/** The log's syncs, held until the test lets each one run (or fail). */
function heldSyncs() {
  // Taken before the spy is in place; otherwise finish() would call the mock and be held again.
  const real = fs.fdatasync.bind(fs);
  const held: { finish(): void; fail(): void }[] = [];
  vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, done: (e: Error | null) => void) => {
    held.push({
      finish: () => real(fd, done),
      fail: () => done(new Error('EIO: the disk refused')),
    });
  }) as typeof fs.fdatasync);
  return held;
}

/**
 * Tells a promise's state after 20 ms without awaiting its end, which would hang on a held sync.
 * The rejection handler also keeps an expected failure from counting as unhandled.
 */
const settled = async (promise: Promise<unknown>) => {
  let state = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await new Promise((resolve) => setTimeout(resolve, 20));
  return state;
};

describe('group commit', () => {
  let dir: string;
  let store: DocumentStore;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-commit-'));
    store = new DocumentStore(path.join(dir, 'cloud.sqlite'), systemClock, []);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('acknowledges and shows writes only after a sync that began after their commit', async () => {
    const syncs = heldSyncs();
    const commits: ChangedDoc[][] = [];
    store.onCommit((changed) => commits.push(changed));
    const put = (id: string) => store.write((tx) => tx.put(`trades/${id}`, { id }));

    // Not awaited one by one: the three must be issued in the same turn to share a sync.
    const first = [put('a'), put('b'), put('c')];
    expect(await settled(first[0]!)).toBe('pending');
    // One sync for the writes of one turn; while it runs the next writes gather.
    expect(syncs).toHaveLength(1);
    const second = [put('d'), put('e')];
    expect(await settled(second[0]!)).toBe('pending');
    expect(syncs).toHaveLength(1);
    expect(commits).toHaveLength(0);

    syncs[0]!.finish();
    await Promise.all(first);
    expect(commits.map((c) => c.map((d) => d.path))).toEqual([
      ['trades/a', 'trades/b', 'trades/c'],
    ]);
    // The earlier sync may have started before their commit: they wait for the next.
    expect(await settled(second[0]!)).toBe('pending');
    expect(syncs).toHaveLength(2);
    syncs[1]!.finish();
    await Promise.all(second);
    expect(commits).toHaveLength(2);
  });

  it('refuses the writes a failed sync covered, and says they may not be on disk', async () => {
    const syncs = heldSyncs();
    const write = store.write((tx) => tx.put('trades/x', { n: 1 }));
    // Gives the store time to ask for its sync; without this, syncs[0] may not exist yet.
    await settled(write);
    syncs[0]!.fail();
    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('starts the log again from its beginning while writes never pause, and loses none', async () => {
    const file = path.join(dir, 'cloud.sqlite');
    // About 20,000 log frames: 80 MB of log if it were never started again.
    const writers = Array.from({ length: 40 }, async (_, w) => {
      // Each writer awaits its own writes, so up to 40 are under way at once; 40 × 300 gives the
      // 12,000 documents counted below.
      for (let i = 0; i < 300; i++)
        await store.write((tx) => tx.put(`trades/w${w}-${i}`, { w, i, symbol: 'NIFTY' }));
    });
    await Promise.all(writers);
    expect(fs.statSync(`${file}-wal`).size).toBeLessThan(40 * 1024 * 1024);
    // Reopened so that the count comes from the files on disk. The new store takes over the
    // variable because afterEach closes whatever it holds.
    store.close();
    store = new DocumentStore(file, systemClock, []);
    const stored = store.query({
      collection: 'trades',
      where: [],
      orderBy: null,
      limit: null,
      atOrAfter: null,
    });
    expect(stored).toHaveLength(12_000);
  });

  it('hands checkpoints back to SQLite when its thread cannot run them', async () => {
    const logs = captureLogs();
    try {
      // The thread opens the file by its name when the first pass is due: moved, it fails.
      await store.write((tx) => tx.put('trades/first', { i: -1 }));
      fs.renameSync(dir, `${dir}-moved`);
      // Follows the move so that afterEach removes the directory under its new name.
      dir = `${dir}-moved`;
      for (let i = 0; i < 1_000; i++) await store.write((tx) => tx.put(`trades/t${i}`, { i }));
      // Polled because the hand-back may come after the last write. A setting above zero makes
      // SQLite checkpoint as part of a commit once the log reaches that many pages, here 10,000.
      await expect
        .poll(() => store.database.pragma('wal_autocheckpoint', { simple: true }))
        .toBe(10_000);
      expect(logs.lines.join('\n')).toMatch(/checkpoints of .* moved back into its commits/);
    } finally {
      logs.restore();
    }
  });
});
