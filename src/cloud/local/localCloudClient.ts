import { createMemoryPreferences, type Preferences } from '../../platform/preferences';
import type { WebSocketFactory } from '../../platform/webSocket';
import { LocalAuthClient, type GoogleAccountChooser } from './authClient';
import { CloudConnection } from './connection';
import { LocalDocumentDatabase } from './documentDatabase';

export interface LocalCloudClientOptions {
  /** The cloud's http(s) address, e.g. "http://127.0.0.1:8787". */
  url: string | (() => string);
  webSocketFactory: WebSocketFactory;
  /** Where the session is kept; in memory unless given (the browser passes localStorage). */
  preferences?: Preferences;
  /** The Google account picker; without one, picking yields null (cancelled). */
  chooseGoogleAccount?: GoogleAccountChooser;
  /** Operator tools: every operation runs with the admin key, whoever is signed in. */
  adminKey?: string;
}

export interface LocalCloudClient {
  auth: LocalAuthClient;
  db: LocalDocumentDatabase;
  /** Closes the socket; later calls fail with "unavailable". */
  close(): Promise<void>;
}

export function createLocalCloudClient(options: LocalCloudClientOptions): LocalCloudClient {
  const url = typeof options.url === 'string' ? () => options.url as string : options.url;
  const auth = new LocalAuthClient({
    preferences: options.preferences ?? createMemoryPreferences(),
    chooseGoogleAccount: options.chooseGoogleAccount ?? (async () => null),
  });
  const connection = new CloudConnection({
    url,
    webSocketFactory: options.webSocketFactory,
    identity: async () => (options.adminKey ? { adminKey: options.adminKey } : auth.identity()),
    onAuthenticated: (result) => auth.handleAuthenticated(result),
    onTokenRefused: () => auth.handleTokenRefused(),
  });
  auth.attach(connection);
  return { auth, db: new LocalDocumentDatabase(connection), close: () => connection.close() };
}
