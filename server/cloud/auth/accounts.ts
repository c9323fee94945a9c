import type Database from 'better-sqlite3';
import type { WireUser } from '../../../src/cloud/local/protocol';
import { generateId } from '../documentStore';

interface AccountRow {
  uid: string;
  email: string | null;
  phone: string | null;
  display_name: string | null;
}

/** The provider of accounts signed in through the LOCAL Google stand-in. */
export const LOCAL_GOOGLE = 'google.com (LOCAL)';

/** Accounts of the local authentication service, one per Google e-mail or phone number. */
export class AccountStore {
  private readonly byKey: Database.Statement<[string, string], AccountRow>;
  private readonly byUid: Database.Statement<[string], AccountRow>;
  private readonly rename: Database.Statement<[string | null, string]>;
  private readonly providerOf: Database.Statement<[string], { provider: string }>;
  private readonly insert: Database.Statement<
    [string, string, string, string | null, string | null, string | null, number]
  >;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        provider_key TEXT NOT NULL,
        email TEXT,
        phone TEXT,
        display_name TEXT,
        created_at INTEGER NOT NULL,
        UNIQUE (provider, provider_key)
      );
    `);
    // Every Google sign-in here comes through the LOCAL stand-in, which vouches for any typed
    // address: its accounts say so, and can never be taken for a real Google identity.
    db.prepare(`UPDATE accounts SET provider = ? WHERE provider = 'google.com'`).run(LOCAL_GOOGLE);
    const columns = 'uid, email, phone, display_name';
    this.byKey = db.prepare(
      `SELECT ${columns} FROM accounts WHERE provider = ? AND provider_key = ?`,
    );
    this.byUid = db.prepare(`SELECT ${columns} FROM accounts WHERE uid = ?`);
    this.rename = db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?');
    this.providerOf = db.prepare('SELECT provider FROM accounts WHERE uid = ?');
    this.insert = db.prepare(
      'INSERT INTO accounts (uid, provider, provider_key, email, phone, display_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
  }

  get(uid: string): WireUser | null {
    const row = this.byUid.get(uid);
    return row ? toUser(row) : null;
  }

  /** How the account signs in: "phone" or `LOCAL_GOOGLE`. */
  provider(uid: string): string | null {
    return this.providerOf.get(uid)?.provider ?? null;
  }

  /** Google accounts: e-mail and name, no phone. The name follows the Google account at every sign-in. */
  google(email: string, displayName: string | null): WireUser {
    const user = this.findOrCreate(LOCAL_GOOGLE, email.toLowerCase(), {
      email,
      phone: null,
      displayName,
    });
    if (user.displayName === displayName) return user;
    this.rename.run(displayName, user.uid);
    return { ...user, displayName };
  }

  /** Phone accounts: the number only. */
  phone(phoneNumber: string): WireUser {
    return this.findOrCreate('phone', phoneNumber, {
      email: null,
      phone: phoneNumber,
      displayName: null,
    });
  }

  private findOrCreate(
    provider: string,
    key: string,
    profile: { email: string | null; phone: string | null; displayName: string | null },
  ): WireUser {
    // These calls are synchronous, so no other sign-in in this process can run between lookup and
    // insert.
    const existing = this.byKey.get(provider, key);
    if (existing) return toUser(existing);
    const uid = generateId().slice(0, 28);
    this.insert.run(
      uid,
      provider,
      key,
      profile.email,
      profile.phone,
      profile.displayName,
      Date.now(),
    );
    return {
      uid,
      email: profile.email,
      phoneNumber: profile.phone,
      displayName: profile.displayName,
    };
  }
}

function toUser(row: AccountRow): WireUser {
  return { uid: row.uid, email: row.email, phoneNumber: row.phone, displayName: row.display_name };
}
