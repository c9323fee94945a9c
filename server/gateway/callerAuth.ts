import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { systemClock } from '../../src/platform/clock';
import { loadOrCreateSecret, TOKEN_KEY_FILE } from '../cloud/keys';
import { SessionStore } from '../cloud/auth/sessions';
import { TokenService } from '../cloud/auth/tokens';

/** The caller's user id for a valid id token, else null. */
export type VerifyCaller = (token: string) => Promise<string | null>;

/**
 * Firebase ID tokens, checked by the Admin SDK (signature, project, expiry). On the Auth emulator
 * (FIREBASE_AUTH_EMULATOR_HOST set) the SDK accepts the emulator's tokens instead.
 */
export function firebaseCallerVerifier(projectId: string): VerifyCaller {
  const name = `gateway-${projectId}`;
  const app = getApps().find((a) => a.name === name) ?? initializeApp({ projectId }, name);
  const auth = getAuth(app);
  return async (token) => {
    try {
      return `firebase:${(await auth.verifyIdToken(token)).uid}`;
    } catch {
      return null;
    }
  };
}

/** The local cloud's id tokens, checked as the cloud checks them (`RunningCloud.verifyIdToken`). */
export function localCloudCallerVerifier(
  verifyIdToken: (token: string) => Promise<string | null>,
): VerifyCaller {
  return async (token) => {
    const uid = await verifyIdToken(token);
    return uid === null ? null : `local:${uid}`;
  };
}

/**
 * A gateway beside a local cloud it does not run in: the cloud's signing key and session table
 * from its data directory (same machine), so signed-out sessions stay refused.
 */
export function localCloudDataVerifier(dataDir: string, signingKey?: string): VerifyCaller {
  const file = path.join(dataDir, 'cloud.sqlite');
  // A wrong folder would make a new key and an empty session table: every caller refused, silently.
  if (!fs.existsSync(file) || (!signingKey && !fs.existsSync(path.join(dataDir, TOKEN_KEY_FILE))))
    throw new Error(
      `QUORVEX_DATA_DIR: ${dataDir} holds no local cloud data (start the cloud first, or use QUORVEX_GATEWAY_AUTH=firebase)`,
    );
  const db = new Database(file, { fileMustExist: true });
  const tokens = new TokenService(
    loadOrCreateSecret(dataDir, TOKEN_KEY_FILE, signingKey),
    new SessionStore(db, systemClock),
  );
  return localCloudCallerVerifier((token) => tokens.verifyIdToken(token));
}
