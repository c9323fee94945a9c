/*
 * Keeps texts as files in the root of the origin-private file system. Names are checked before the
 * file system is touched, and that check stands outside the try blocks, so a bad name is an error
 * and not a file that is absent.
 */
import { assertPlainFileName, type DocumentsDirectory } from '../documentsDirectory';

const isNotFound = (error: unknown) =>
  error instanceof DOMException && error.name === 'NotFoundError';

/**
 * Without the create option the lookup rejects with NotFoundError for an unknown name, which the
 * readers turn into null or false.
 */
const fileHandle = async (name: string) =>
  (await navigator.storage.getDirectory()).getFileHandle(name);

/** The origin-private file system: the browser's private app folder. */
export const webDocumentsDirectory: DocumentsDirectory = {
  async readText(name) {
    assertPlainFileName(name);
    try {
      const file = await (await fileHandle(name)).getFile();
      return await file.text();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },
  async writeText(name, text) {
    assertPlainFileName(name);
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(text);
    // Written data goes to a temporary copy and replaces the file's content only on close, so this
    // step must not be left out.
    await writable.close();
  },
  // The handle alone answers this; reading the file would load it whole.
  async exists(name) {
    assertPlainFileName(name);
    try {
      await fileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },
};
