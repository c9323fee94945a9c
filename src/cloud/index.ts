import { appSettings } from '../core/config/appSettings';
import { webPreferences } from '../platform/web/preferences';
import { webWebSocketFactory } from '../platform/web/webSocket';
import type { AuthClient } from './auth';
import type { DocumentDatabase } from './database';
import { popupGoogleAccountChooser } from './local/googlePopup';
import { createLocalCloudClient } from './local/localCloudClient';
import { LOCAL_SMS_PAGE_PATH } from './local/protocol';
import { lazyBackend, type LoadedBackend } from './lazyBackend';

let defaultClient: LoadedBackend | null = null;

/** Built on first use, so importing this module (in Node tests too) opens nothing. */
function client(): LoadedBackend {
  if (defaultClient) return defaultClient;
  if (appSettings.cloudBackend === 'firebase') {
    // Its own chunk: builds on the local cloud never fetch the Firebase SDK.
    defaultClient = lazyBackend(() =>
      import('./firebase/appBackend').then(({ firebaseBackend }) => firebaseBackend(appSettings)),
    );
  } else {
    defaultClient = createLocalCloudClient({
      url: () => appSettings.cloudUrl,
      webSocketFactory: webWebSocketFactory,
      preferences: webPreferences,
      chooseGoogleAccount: popupGoogleAccountChooser(() => appSettings.cloudUrl),
    });
  }
  return defaultClient;
}

/** The app's hosted services: the local cloud at `appSettings.cloudUrl`, or Firebase. */
export const cloud: { readonly auth: AuthClient; readonly db: DocumentDatabase } = {
  get auth() {
    return client().auth;
  },
  get db() {
    return client().db;
  },
};

/**
 * Where a person reads the sign-in codes this browser asked for: the local cloud's LOCAL SMS
 * inbox page. A hosted backend sends real text messages and has none (null).
 */
export function localSmsInboxUrl(): string | null {
  return new URL(LOCAL_SMS_PAGE_PATH, appSettings.cloudUrl).toString();
}
