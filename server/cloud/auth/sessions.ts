import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../../src/platform/clock';

/** A session lasts this long after sign-in, however often its token is renewed. */
export const SESSION_MAX_LIFETIME_MS = 90 * 24 * 60 * 60_000;

export interface SessionRecord {
  id: string;
  uid: string;
  /** When the session ends for good (ms since 1970). */
  endsAt: number;
}

interface Row {
  id: string;
  uid: string;
  ends_at: number;
  revoked_at: number | null;
}

/**
 * Sign-in sessions, kept beside the documents so that a signed-out session stays refused after a
 * restart. Tokens name their session; a token of a revoked or ended session is worth nothing.
 */
export class SessionStore {
  private readonly insert: Database.Statement<[string, string, number, number]>;
  private readonly byId: Database.Statement<[string], Row>;
  private readonly revokeOne: Database.Statement<[number, string]>;
  private readonly pruneEnded: Database.Statement<[number]>;

  constructor(
    db: Database.Database,
    private readonly clock: Clock,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        ends_at INTEGER NOT NULL,
        revoked_at INTEGER
      ) WITHOUT ROWID;
    `);
    this.insert = db.prepare(
      'INSERT INTO sessions (id, uid, created_at, ends_at) VALUES (?, ?, ?, ?)',
    );
    this.byId = db.prepare('SELECT id, uid, ends_at, revoked_at FROM sessions WHERE id = ?');
    this.revokeOne = db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.pruneEnded = db.prepare('DELETE FROM sessions WHERE ends_at <= ?');
    this.pruneEnded.run(this.clock.now());
  }

  start(uid: string): SessionRecord {
    const now = this.clock.now();
    const session = {
      id: randomBytes(18).toString('base64url'),
      uid,
      endsAt: now + SESSION_MAX_LIFETIME_MS,
    };
    this.insert.run(session.id, uid, now, session.endsAt);
    return session;
  }

  /** The live session of this id and user, or null when it was revoked, ended or never was. */
  active(id: string, uid: string): SessionRecord | null {
    const row = this.byId.get(id);
    if (!row || row.uid !== uid || row.revoked_at !== null || row.ends_at <= this.clock.now())
      return null;
    return { id: row.id, uid: row.uid, endsAt: row.ends_at };
  }

  revoke(id: string): void {
    this.revokeOne.run(this.clock.now(), id);
  }
}
