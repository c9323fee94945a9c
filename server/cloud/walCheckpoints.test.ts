/*
 * Writes 6 MB through a connection given to WalCheckpoints and watches the size of the main
 * database file, which stays small while the commits run and grows once the worker has
 * checkpointed.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { WalCheckpoints } from './walCheckpoints';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('copies the log into the database file on a thread of its own, never in a commit', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-wal-'));
  dirs.push(dir);
  const file = path.join(dir, 'cloud.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const checkpoints = new WalCheckpoints(file, [db]);
  try {
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    db.exec('CREATE TABLE t (v TEXT)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    // 24 rows of 256 KB make 6 MB, past the 4 MB of log below which no thread is started. The loop
    // is synchronous, so the timer cannot tick before the size check that follows.
    for (let i = 0; i < 24; i++) insert.run('x'.repeat(256 * 1024));
    // Nothing of the 6 MB is in the database file until the thread's checkpoint copies it.
    expect(fs.statSync(file).size).toBeLessThan(1024 * 1024);
    await expect
      .poll(() => fs.statSync(file).size, { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(6 * 1024 * 1024);
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 24 });
  } finally {
    checkpoints.close();
    db.close();
  }
});
