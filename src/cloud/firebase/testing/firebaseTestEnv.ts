import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import type { CloudUser } from '../../auth';
import { loadIndexFile } from '../../../../server/cloud/indexRules';
import type { CompositeIndex } from '../../queryIndexes';
import { createFirebaseClient, type FirebaseClient } from '../firebaseClient';
import { EMULATOR_PROJECT, loadFirestoreRules } from './emulators';
import type { ProvidedEmulators } from './globalSetup';
import { FirebaseDocumentDatabase } from '../documentDatabase';
import { initializeApp, deleteApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
export const RULES_FILE = path.join(ROOT, 'firebase/firestore.rules');

/** The emulators this run started; a clear failure (never a skip) when none could start. */
export function emulators(): ProvidedEmulators {
  const provided = inject('firebaseEmulators');
  if (!provided)
    throw new Error('The Firebase emulators are started by the "firebase" test project');
  if ('error' in provided) throw new Error(provided.error);
  return provided;
}

/**
 * Counts across the whole module, not per project, so reopening a project id still gives new
 * names, such as `p-1` and then `p-2`. The SDK keeps apps by name: a repeated name returns the
 * existing app, or throws if its options differ.
 */
let apps = 0;

export interface FirebaseTestProject {
  projectId: string;
  indexes: CompositeIndex[];
  /** A client of its own (separately signed in). */
  client(): FirebaseClient;
  /** A database client the emulator treats as the Admin SDK: rules do not bind it. */
  operatorDb(): FirebaseDocumentDatabase;
  signInAsPhone(phoneNumber: string): Promise<{ client: FirebaseClient; user: CloudUser }>;
  close(): Promise<void>;
}

/** A project on the run's emulators with the project's rules loaded and its own data. */
export async function openFirebaseTestProject(
  projectId: string,
  extraIndexes: CompositeIndex[] = [],
  /** The functions' own project is shared by every test of them: its data stays. */
  options: { keepData?: boolean } = {},
): Promise<FirebaseTestProject> {
  const at = emulators();
  await loadFirestoreRules(at.firestore, projectId, fs.readFileSync(RULES_FILE, 'utf8'));
  if (!options.keepData)
    await fetch(
      `http://${at.firestore}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
      {
        method: 'DELETE',
      },
    );
  const indexes = [...loadIndexFile(), ...extraIndexes];
  const config = { apiKey: 'demo-key', projectId, authDomain: `${projectId}.firebaseapp.com` };
  const closers: (() => Promise<void>)[] = [];

  const client = () => {
    const opened = createFirebaseClient({
      config,
      indexes,
      emulators: at,
      headless: true,
      appName: `${projectId}-${++apps}`,
    });
    closers.push(opened.close);
    return opened;
  };

  const operatorDb = () => {
    const app = initializeApp(config, `${projectId}-operator-${++apps}`);
    const firestore = initializeFirestore(app, {});
    const [host, port] = at.firestore.split(':');
    connectFirestoreEmulator(firestore, host!, Number(port), { mockUserToken: 'owner' });
    closers.push(() => deleteApp(app));
    return new FirebaseDocumentDatabase(firestore, { indexes });
  };

  const signInAsPhone = async (phoneNumber: string) => {
    const opened = client();
    const verificationId = await new Promise<string>((resolve, reject) => {
      void opened.auth.verifyPhoneNumber({
        phoneNumber,
        timeoutMs: 1,
        verificationCompleted: () => undefined,
        verificationFailed: reject,
        codeSent: resolve,
        codeAutoRetrievalTimeout: () => undefined,
      });
    });
    const code = await emulatorSmsCode(at.auth, phoneNumber);
    const { user } = await opened.auth.signInWithCredential(
      opened.auth.phoneCredential(verificationId, code),
    );
    return { client: opened, user };
  };

  return {
    projectId,
    indexes,
    client,
    operatorDb,
    signInAsPhone,
    async close() {
      await Promise.all(closers.map((close) => close()));
    },
  };
}

/** The last code the Auth emulator "texted" to a number, from its REST endpoint. */
export async function emulatorSmsCode(auth: string, phoneNumber: string): Promise<string> {
  // Sign-in requests name no project; the emulator files them under the one it started with.
  const response = await fetch(
    `http://${auth}/emulator/v1/projects/${EMULATOR_PROJECT}/verificationCodes`,
  );
  const body = (await response.json()) as {
    verificationCodes: { phoneNumber: string; code: string }[];
  };
  // Tests that share a phone number also share this list, whatever their project. With entries
  // A:111111, B:222222, A:333333, asking for A gives 333333.
  const found = body.verificationCodes.filter((entry) => entry.phoneNumber === phoneNumber).pop();
  if (!found) throw new Error(`The Auth emulator sent no code to ${phoneNumber}`);
  return found.code;
}
