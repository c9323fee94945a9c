import { webDocumentsDirectory } from '../platform/web/documentsDirectory';
import { brokerHttpTransport } from '../features/broker/gateway/brokerTransport';
import { webPreferences } from '../platform/web/preferences';

/** The browser's ports of the Angel One instrument master (download, stamp, stored copy). */
export const webScripPorts = {
  // The instrument master is a broker host too: through the build's gateway when it names one.
  transport: brokerHttpTransport,
  preferences: webPreferences,
  documents: webDocumentsDirectory,
};
