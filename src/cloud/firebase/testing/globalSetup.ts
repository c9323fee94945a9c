import type { TestProject } from 'vitest/node';
import { EMULATOR_PROJECT, startFirebaseEmulators, type RunningEmulators } from './emulators';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The emulators of this run, or why they could not start. */
    firebaseEmulators: { auth: string; firestore: string } | { error: string };
  }
}

let running: RunningEmulators | null = null;

/** One Auth and one Firestore emulator for the whole run; each test file uses its own project. */
export async function setup(project: TestProject): Promise<void> {
  try {
    running = await startFirebaseEmulators(EMULATOR_PROJECT);
    project.provide('firebaseEmulators', { auth: running.auth, firestore: running.firestore });
  } catch (error) {
    // The Firebase tests fail with this message; the rest of the run goes on.
    project.provide('firebaseEmulators', { error: (error as Error).message });
  }
}

export async function teardown(): Promise<void> {
  await running?.stop();
}
