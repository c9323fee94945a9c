import { CloudError } from '../errors';
import type { GoogleAccountChooser } from './authClient';
import { LOCAL_GOOGLE_PATH } from './protocol';

const POPUP_FEATURES = 'popup,width=420,height=620';
const CLOSED_POLL_MS = 400;

/** The chooser page's one-time code for the chosen account arrives by postMessage. */
export interface ChooserMessage {
  type: 'quorvex-local-google';
  code: string | null;
}

/** Browser chooser: opens the cloud's local account page as a popup; closing it counts as cancel. */
export function popupGoogleAccountChooser(cloudUrl: () => string): GoogleAccountChooser {
  return (request) =>
    new Promise((resolve, reject) => {
      const cloudOrigin = new URL(cloudUrl()).origin;
      const address = new URL(LOCAL_GOOGLE_PATH, cloudUrl());
      address.searchParams.set('origin', window.location.origin);
      address.searchParams.set('request', request);
      const popup = window.open(address.toString(), 'quorvex-local-google', POPUP_FEATURES);
      if (!popup) {
        reject(new CloudError('internal', 'The account chooser window was blocked'));
        return;
      }
      const finish = (code: string | null) => {
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
        // The page leaves closing to us, so a closed window before its message is a real cancel.
        popup.close();
        resolve(code);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as ChooserMessage | null;
        if (
          event.origin !== cloudOrigin ||
          event.source !== popup ||
          data?.type !== 'quorvex-local-google'
        )
          return;
        finish(typeof data.code === 'string' ? data.code : null);
      };
      window.addEventListener('message', onMessage);
      const poll = setInterval(() => popup.closed && finish(null), CLOSED_POLL_MS);
    });
}
