import { mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

/** What a paired runner keeps on its server: its id and the secret it trades for a credential. */
export interface RunnerIdentity {
  runnerId: string;
  name: string;
  secret: string;
}

const FILE = 'runner.json';

/** The runner's identity in its state directory, owner-only (the secret is as good as a sign-in). */
export function loadIdentity(dir: string): RunnerIdentity | null {
  try {
    const value = JSON.parse(readFileSync(join(dir, FILE), 'utf8')) as Partial<RunnerIdentity>;
    return typeof value.runnerId === 'string' &&
      typeof value.secret === 'string' &&
      typeof value.name === 'string'
      ? (value as RunnerIdentity)
      : null;
  } catch {
    return null;
  }
}

export function saveIdentity(dir: string, identity: RunnerIdentity): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = join(dir, FILE);
  writeFileSync(target + '.tmp', JSON.stringify(identity), { mode: 0o600 });
  renameSync(target + '.tmp', target);
}
