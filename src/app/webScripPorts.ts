import { webDocumentsDirectory } from '../platform/web/documentsDirectory';
import { brokerHttpTransport } from '../features/broker/gateway/brokerTransport';
import { webPreferences } from '../platform/web/preferences';

/** The browser's ports of the Angel One instrument master (download, stamp, stored copy). */
export const webScripPorts = {
  transport: brokerHttpTransport,
  preferences: webPreferences,
  documents: webDocumentsDirectory,
};
