import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Preferences } from '../preferences';

/** Preferences kept in one JSON file, rewritten through a temporary file so a crash never truncates it. */
export function createFilePreferences(file: string): Preferences {
  const load = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  };
  const save = (values: Record<string, string>) => {
    mkdirSync(dirname(file), { recursive: true });
    // Owner-only: the journal and a runner's state are nobody else's business on a shared server.
    writeFileSync(file + '.tmp', JSON.stringify(values), { mode: 0o600 });
    renameSync(file + '.tmp', file);
  };
  return {
    getString: async (key) => load()[key] ?? null,
    setString: async (key, value) => save({ ...load(), [key]: value }),
    remove: async (key) => {
      const values = load();
      delete values[key];
      save(values);
    },
  };
}
