import { assertPlainFileName, type DocumentsDirectory } from '../documentsDirectory';

/** The origin-private file system: the browser's private app folder. */
export const webDocumentsDirectory: DocumentsDirectory = {
  async readText(name) {
    assertPlainFileName(name);
    try {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(name);
      return await (await handle.getFile()).text();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  },
  async writeText(name, text) {
    assertPlainFileName(name);
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(text);
    await writable.close();
  },
  async exists(name) {
    return (await this.readText(name)) !== null;
  },
};
