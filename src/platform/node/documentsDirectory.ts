/*
 * Keeps texts as plain files in one folder of the local disk. Each write goes to a neighbour file
 * ending in .tmp, which is then renamed over the target, so a reader does not meet a half-written
 * text.
 */
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { assertPlainFileName, type DocumentsDirectory } from '../documentsDirectory';

export function createNodeDocumentsDirectory(folder: string): DocumentsDirectory {
  const pathOf = (name: string) => (assertPlainFileName(name), join(folder, name));
  return {
    async readText(name) {
      try {
        return await readFile(pathOf(name), 'utf8');
      } catch (error) {
        // Only a file that does not exist reads as null; other failures, such as a refused
        // permission, reach the caller.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async writeText(name, text) {
      const target = pathOf(name);
      await mkdir(folder, { recursive: true });
      await writeFile(target + '.tmp', text);
      await rename(target + '.tmp', target);
    },
    async exists(name) {
      try {
        return (await stat(pathOf(name))).isFile();
      } catch {
        return false;
      }
    },
  };
}
