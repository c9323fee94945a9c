/*
 * Keeps runner pairings in one SQLite table and answers the PairingStore contract from it. The
 * table is created first, then the statements are prepared, and the steps that read before they
 * write run as transactions. Rows leave as PairingRecord objects, with null for a missing one.
 */
import type Database from 'better-sqlite3';
import type { PairingRecord, PairingStore } from './runnerPairing';

interface Row {
  id: string;
  code_hash: string;
  secret_hash: string;
  name: string;
  created_at: number;
  expires_at: number;
  uid: string | null;
  paired_at: number | null;
  revoked_at: number | null;
  session_id: string | null;
}

const toRecord = (row: Row | undefined): PairingRecord | null =>
  row
    ? {
        id: row.id,
        codeHash: row.code_hash,
        secretHash: row.secret_hash,
        name: row.name,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        uid: row.uid,
        pairedAt: row.paired_at,
        revokedAt: row.revoked_at,
        sessionId: row.session_id,
      }
    : null;

/** The local cloud's pairings: a table beside the sessions, which no document request reaches. */
export function sqlitePairingStore(db: Database.Database): PairingStore {
  // Runs before the statements below, because SQLite compiles each one against tables that must
  // already exist.
  db.exec(`
    CREATE TABLE IF NOT EXISTS runner_pairings (
      id TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      secret_hash TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      uid TEXT,
      paired_at INTEGER,
      revoked_at INTEGER,
      session_id TEXT
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS runner_pairings_code ON runner_pairings (code_hash);
  `);
  // The columns left out (uid, paired_at, revoked_at, session_id) start as NULL, whatever the
  // record carries.
  const insert = db.prepare(
    `INSERT INTO runner_pairings (id, code_hash, secret_hash, name, created_at, expires_at)
     VALUES (@id, @codeHash, @secretHash, @name, @createdAt, @expiresAt)`,
  );
  const bySecret = db.prepare<[string], Row>('SELECT * FROM runner_pairings WHERE secret_hash = ?');
  const byId = db.prepare<[string], Row>('SELECT * FROM runner_pairings WHERE id = ?');
  // A code ends at the very millisecond of expires_at: the strict comparison here and the `<=` of
  // the prune leave no overlap.
  const pendingByCode = db.prepare<[string, number], Row>(
    'SELECT * FROM runner_pairings WHERE code_hash = ? AND uid IS NULL AND expires_at > ?',
  );
  const bind = db.prepare<[string, number, string]>(
    'UPDATE runner_pairings SET uid = ?, paired_at = ? WHERE id = ? AND uid IS NULL',
  );
  // The `revoked_at IS NULL` test keeps the time of the first revoke when the same runner is
  // revoked again.
  const markRevoked = db.prepare<[number, string, string]>(
    'UPDATE runner_pairings SET revoked_at = ? WHERE id = ? AND uid = ? AND revoked_at IS NULL',
  );
  const unrevokedOthers = db.prepare<[string, string], Row>(
    'SELECT * FROM runner_pairings WHERE uid = ? AND id != ? AND revoked_at IS NULL',
  );
  const setSession = db.prepare<[string | null, string]>(
    'UPDATE runner_pairings SET session_id = ? WHERE id = ?',
  );
  // Unpaired codes nobody typed are of no use once they end.
  const pruneUnpaired = db.prepare<[number]>(
    'DELETE FROM runner_pairings WHERE uid IS NULL AND expires_at <= ?',
  );

  // Synchronous steps of one SQLite connection: nothing interleaves between the read and the write.
  const approve = db.transaction((codeHash: string, uid: string, now: number) => {
    // Only rows without a uid go, so a paired runner outlives its code.
    pruneUnpaired.run(now);
    const row = pendingByCode.get(codeHash, now);
    if (!row) return null;
    bind.run(uid, now, row.id);
    // Read again, so that the answer carries the uid and paired_at just written.
    return toRecord(byId.get(row.id));
  });
  const revoke = db.transaction((id: string, uid: string, now: number) => {
    const row = byId.get(id);
    // A runner of another trader is answered just like an unknown id.
    if (!row || row.uid !== uid) return null;
    markRevoked.run(now, id, uid);
    return toRecord(byId.get(id));
  });

  const swapSession = db.transaction((id: string, sessionId: string | null) => {
    // Read before the write, since the caller must end the session it replaces. If two starts both
    // read session A, the first swap answers A and the second answers the first one's B, which
    // `session` then ends.
    const before = toRecord(byId.get(id));
    setSession.run(sessionId, id);
    return before;
  });

  const revokeOthers = db.transaction((uid: string, keepId: string, now: number) => {
    const rows = unrevokedOthers.all(uid, keepId);
    for (const row of rows) markRevoked.run(now, row.id, uid);
    // The rows were read before the update, so revokedAt is filled in here; their sessionId is
    // what `approve` ends.
    return rows.map((row) => ({ ...toRecord(row)!, revokedAt: now }));
  });

  return {
    create: async (record) => void insert.run(record),
    bySecretHash: async (secretHash) => toRecord(bySecret.get(secretHash)),
    approve: async (codeHash, uid, now) => approve(codeHash, uid, now),
    revoke: async (id, uid, now) => revoke(id, uid, now),
    setSession: async (id, sessionId) => swapSession(id, sessionId),
    revokeOthers: async (uid, keepId, now) => revokeOthers(uid, keepId, now),
  };
}
