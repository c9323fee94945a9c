import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const TOKEN_KEY_FILE = 'token-signing.key';
export const ADMIN_KEY_FILE = 'admin.key';

/**
 * A secret from the settings, or else the one generated at the first start and kept in the data
 * directory, readable by its owner only.
 */
export function loadOrCreateSecret(
  dataDir: string,
  fileName: string,
  fromSettings: string | undefined,
): string {
  if (fromSettings) return fromSettings;
  const file = path.join(dataDir, fileName);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) {
      fs.chmodSync(file, 0o600);
      return existing;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('base64url');
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return secret;
}

/**
 * The admin key an operator tool uses: the setting, else the file the cloud wrote at its first
 * start; null when neither exists yet.
 */
export function readAdminKey(settings: { adminKey?: string; dataDir: string }): string | null {
  if (settings.adminKey) return settings.adminKey;
  try {
    return fs.readFileSync(path.join(settings.dataDir, ADMIN_KEY_FILE), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** Constant-time comparison, so a wrong guess tells nothing about how much of it was right. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
