import { webDocumentsDirectory } from '../platform/web/documentsDirectory';
import { webHttpTransport } from '../platform/web/http';
import { webPreferences } from '../platform/web/preferences';

/** The browser's ports of the Angel One instrument master (download, stamp, stored copy). */
export const webScripPorts = {
  transport: webHttpTransport,
  preferences: webPreferences,
  documents: webDocumentsDirectory,
};
