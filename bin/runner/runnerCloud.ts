import type { AuthClient } from '../../src/cloud/auth';
import type { DocumentDatabase } from '../../src/cloud/database';
import { createLocalCloudClient } from '../../src/cloud/local/localCloudClient';
import type { AppSettings } from '../../src/core/config/appSettings';
import { nodeWebSocketFactory } from '../../src/platform/node/webSocket';
import { loadIndexFile } from '../../server/cloud/indexRules';

/** The runner's connection to the trader's cloud, signed in with the credential of its pairing. */
export interface RunnerCloud {
  auth: Pick<AuthClient, 'onAuthStateChanged' | 'currentUser'>;
  db: DocumentDatabase;
  signIn(credential: string, uid: string): Promise<void>;
  close(): Promise<void>;
}

export async function openRunnerCloud(settings: AppSettings): Promise<RunnerCloud> {
  if (settings.cloudBackend === 'firebase') {
    // Loaded only for Firebase: its SDK is most of a runner's memory otherwise.
    const { createFirebaseClient } = await import('../../src/cloud/firebase/firebaseClient');
    const client = createFirebaseClient({
      config: {
        apiKey: settings.firebaseApiKey,
        authDomain: settings.firebaseAuthDomain,
        projectId: settings.firebaseProjectId,
        appId: settings.firebaseAppId,
      },
      indexes: loadIndexFile(),
      ...(settings.firebaseAuthEmulator && settings.firebaseFirestoreEmulator
        ? {
            emulators: {
              auth: settings.firebaseAuthEmulator,
              firestore: settings.firebaseFirestoreEmulator,
            },
          }
        : {}),
      headless: true,
    });
    return {
      auth: client.auth,
      db: client.db,
      signIn: async (token) => void (await client.auth.signInWithCustomToken(token)),
      close: client.close,
    };
  }
  // The session lives in memory only: each start trades the runner's secret for a fresh one.
  const client = createLocalCloudClient({
    url: settings.cloudUrl,
    webSocketFactory: nodeWebSocketFactory,
  });
  return {
    auth: client.auth,
    db: client.db,
    signIn: async (token, uid) => void (await client.auth.signInWithSessionToken(token, uid)),
    close: client.close,
  };
}
