/** The app's private documents folder. Names are plain file names, never paths. */
export interface DocumentsDirectory {
  readText(name: string): Promise<string | null>;
  writeText(name: string, text: string): Promise<void>;
  exists(name: string): Promise<boolean>;
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Rejects anything that could leave the folder ("../x", "a/b", ""). */
export function assertPlainFileName(name: string): void {
  if (!SAFE_NAME.test(name) || name.includes('..')) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
}

export function createMemoryDocumentsDirectory(): DocumentsDirectory {
  const files = new Map<string, string>();
  return {
    readText: async (name) => (assertPlainFileName(name), files.get(name) ?? null),
    writeText: async (name, text) => (assertPlainFileName(name), void files.set(name, text)),
    exists: async (name) => (assertPlainFileName(name), files.has(name)),
  };
}
