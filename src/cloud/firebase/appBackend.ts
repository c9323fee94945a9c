/*
 * Checks the build settings and turns them into a Firebase client, for either the emulators or a
 * real project.
 */
import type { AppSettings } from '../../core/config/appSettings';
import type { LoadedBackend } from '../lazyBackend';
import type { CompositeIndex } from '../queryIndexes';
import indexFile from '../../../firestore.indexes.json';
import { createFirebaseClient } from './firebaseClient';

/** The app's Firebase backend from its build settings; loaded only when the build chooses it. */
export function firebaseBackend(settings: AppSettings): LoadedBackend {
  // Emulators count only as a pair: with just one address set, this is undefined and the API key
  // becomes mandatory.
  const emulators =
    settings.firebaseAuthEmulator && settings.firebaseFirestoreEmulator
      ? { auth: settings.firebaseAuthEmulator, firestore: settings.firebaseFirestoreEmulator }
      : undefined;
  // Throws before any client exists. A project id is needed in both cases, a key only without
  // emulators.
  if (!settings.firebaseProjectId || (!emulators && !settings.firebaseApiKey)) {
    throw new Error(
      'The Firebase backend needs QUORVEX_PUBLIC_FIREBASE_PROJECT_ID and QUORVEX_PUBLIC_FIREBASE_API_KEY',
    );
  }
  // Without an auth domain, project "demo" gets "demo.firebaseapp.com"; app id and emulators are
  // left out entirely when unset.
  return createFirebaseClient({
    config: {
      apiKey: settings.firebaseApiKey || 'emulator',
      authDomain: settings.firebaseAuthDomain || `${settings.firebaseProjectId}.firebaseapp.com`,
      projectId: settings.firebaseProjectId,
      ...(settings.firebaseAppId && { appId: settings.firebaseAppId }),
    },
    indexes: indexFile.indexes as CompositeIndex[],
    ...(emulators && { emulators }),
  });
}
