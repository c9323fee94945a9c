/*
 * Checks what the local cloud keeps in its data folder through a clean close, a restart, an
 * upgrade from an older table layout and a SIGKILL. Tests write through a client or the admin
 * database, bring the cloud up again on the same folder, and compare what is read back with what
 * was written. Temporary folders are shared only through `dirs`, which is emptied after each test,
 * so a cloud has to be closed before its test ends.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../../src/cloud/database';
import { createLocalCloudClient } from '../../src/cloud/local/localCloudClient';
import { encodeValue } from '../../src/cloud/local/wireValues';
import { liveValues } from '../../src/cloud/testing/documentDatabaseSuite';
import { startTestCloud } from '../../src/cloud/testing/testCloud';
import { nodeWebSocketFactory } from '../../src/platform/node/webSocket';

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-persist-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test's cleanup does not
  // go through them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('durability of the local cloud', () => {
  it('creates its folder and cloud.sqlite owner-only under an open umask, and tightens old ones', async () => {
    const dir = path.join(tempDir(), 'data');
    // The mask drops the file type bits that `stat` also reports, leaving only the permissions to
    // compare.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    // A umask of 0 takes nothing away from requested modes, so 0700 and 0600 can come only from
    // the cloud itself. The umask belongs to the whole process, so the old value is kept and put
    // back in `finally`.
    const umask = process.umask(0o000);
    try {
      const cloud = await startTestCloud({ dataDir: dir });
      await cloud.adminDb.setDoc('signals/s', { a: 1 });
      expect(mode(dir)).toBe(0o700);
      expect(mode(path.join(dir, 'cloud.sqlite'))).toBe(0o600);
      await cloud.close();
      // Loosens both modes by hand, so the second start has to correct an existing folder and
      // file, not just create them properly.
      fs.chmodSync(dir, 0o755);
      fs.chmodSync(path.join(dir, 'cloud.sqlite'), 0o644);
      const again = await startTestCloud({ dataDir: dir });
      expect(mode(dir)).toBe(0o700);
      expect(mode(path.join(dir, 'cloud.sqlite'))).toBe(0o600);
      await again.close();
    } finally {
      process.umask(umask);
    }
  });

  it('keeps documents, accounts and sessions across a restart', async () => {
    const cloud = await startTestCloud({ dataDir: tempDir() });
    const { client, user } = await cloud.signInAsPhone('+919899999999');
    await client.db.setDoc(`users/${user.uid}`, { name: 'Kiran', createdAt: serverTimestamp() });
    await cloud.restart();
    const again = await cloud.signInAsPhone('+919899999999');
    // Signing in again with the same number must find the stored account; a lost one would show up
    // as a different uid.
    expect(again.user.uid).toBe(user.uid);
    // The old client reconnects with its stored session.
    const data = (await client.db.getDoc(`users/${user.uid}`)).data()!;
    expect(data.name).toBe('Kiran');
    // The timestamp was written as a server-side placeholder, so a `Date` here shows that the
    // resolved value was stored and decoded again.
    expect(data.createdAt).toBeInstanceOf(Date);
    await cloud.close();
  });

  it('brings a file whose documents are keyed by path up to date, keeping every document', async () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, 'cloud.sqlite'));
    // Builds the older layout by hand: the path is the primary key of a table without rowids, and
    // `user_version` 4 marks the file's schema.
    old.exec(`
      CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, version INTEGER NOT NULL,
        data TEXT NOT NULL, updated_at INTEGER NOT NULL, owner TEXT) WITHOUT ROWID;
      CREATE INDEX documents_by_collection ON documents (collection);
      PRAGMA user_version = 4;
    `);
    const put = old.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, 0, NULL)');
    // `b` goes in before `a` and with a higher version, yet the query below expects `a` first:
    // results are ordered by id.
    put.run('signals/b', 'signals', 7, JSON.stringify(encodeValue({ symbol: 'NIFTY', n: 2 })));
    put.run('signals/a', 'signals', 3, JSON.stringify(encodeValue({ symbol: 'NIFTY', n: 1 })));
    put.run('users/u1/private/p', 'users/u1/private', 5, JSON.stringify(encodeValue({ k: 'x' })));
    old.close();

    const cloud = await startTestCloud({ dataDir: dir });
    const nifty = await cloud.adminDb.getDocs({
      collection: 'signals',
      where: [{ field: 'symbol', equals: 'NIFTY' }],
    });
    expect(nifty.docs.map((d) => [d.id, d.data().n])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    expect((await cloud.adminDb.getDoc('users/u1/private/p')).data()).toEqual({ k: 'x' });
    // Writing after the upgrade and then opening the file once more shows that the upgraded table
    // takes new documents and that a second start leaves old and new ones in place.
    await cloud.adminDb.setDoc('signals/c', { symbol: 'NIFTY', n: 3 });
    await cloud.close();
    const again = await startTestCloud({ dataDir: dir });
    expect((await again.adminDb.getDocs({ collection: 'signals' })).docs.map((d) => d.id)).toEqual([
      'a',
      'b',
      'c',
    ]);
    await again.close();
  });

  it('tells live listeners about the outage and resumes them after the restart', async () => {
    const cloud = await startTestCloud({ dataDir: tempDir() });
    const { client, user } = await cloud.signInAsPhone('+919898989898');
    const path = `users/${user.uid}`;
    await client.db.setDoc(path, { name: 'before' });
    const live = liveValues<unknown>((next, fail) =>
      client.db.onDocSnapshot(path, (s) => next(s.data()?.name), fail),
    );
    // Waiting for the first value makes sure the listener is live before the restart, so the
    // outage hits an established subscription.
    await live.until((name) => name === 'before');
    await cloud.restart();
    await expect
      .poll(() => live.errors.map((e) => (e as { code?: string }).code))
      .toContain('unavailable');
    // The admin database makes this change, not the listening client, so `after` can reach `live`
    // only through the resumed subscription.
    await cloud.adminDb.setDoc(path, { name: 'after' });
    await live.until((name) => name === 'after');
    live.stop();
    await cloud.close();
  });

  it('keeps every acknowledged write when the server process is killed', async () => {
    const dataDir = tempDir();
    // A child process can be ended by SIGKILL, which it cannot catch, so no shutdown code gets to
    // flush or close the database. Port 0 lets the system pick a free port, which is why the
    // address is read from the child's output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cloud/main.ts'], {
      cwd: path.resolve(__dirname, '../..'),
      env: {
        ...process.env,
        QUORVEX_DATA_DIR: dataDir,
        QUORVEX_CLOUD_PORT: '0',
        QUORVEX_APP_DIR: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Local cloud on (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      // An exit before the address appears fails the test with the output so far. Once the promise
      // has resolved, this reject has no effect, so the deliberate kill later does not trip it.
      child.once('exit', () => reject(new Error(`The cloud exited early: ${out}`)));
    });
    const adminKey = fs.readFileSync(path.join(dataDir, 'admin.key'), 'utf8').trim();
    const client = createLocalCloudClient({
      url,
      webSocketFactory: nodeWebSocketFactory,
      adminKey,
    });
    const acknowledged: string[] = [];
    let killed = false;
    // Four writers keep writing until the process dies under them, mid-stream: past several
    // checkpoints and a restart of the log (past 4,096 frames: about 4,000 of these writes).
    const KILL_AFTER = 6_000;
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        const id = `w${w}-${i}`;
        await client.db.setDoc(`signals/${id}`, { n: i });
        // An id is recorded only after its `setDoc` resolves, so a write still in flight at the
        // kill is not counted as acknowledged.
        acknowledged.push(id);
        // The flag lets one writer send the kill and ends the loops of the others.
        // Acknowledgements already on their way may still be added, so the final count can pass
        // 6,000.
        if (acknowledged.length >= KILL_AFTER && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    // Writes cut off by the kill may reject, which is expected here, so `allSettled` waits for all
    // four writers without failing the test.
    await Promise.allSettled([0, 1, 2, 3].map(writer));
    await client.close();
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);

    const cloud = await startTestCloud({ dataDir });
    const stored = new Set(
      (await cloud.adminDb.getDocs({ collection: 'signals' })).docs.map((d) => d.id),
    );
    // The comparison goes one way only: a document may be stored although its acknowledgement
    // never arrived, but an acknowledged one must not be missing.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    await cloud.close();
  });
});
