/*
 * Runs the shared document database suite against the Admin SDK adapter, connected to the
 * Firestore emulator.
 */
import { connectAdmin } from '../../../server/firebase/adminDocumentDatabase';
import { contractIndexes, describeDocumentDatabase } from '../testing/documentDatabaseSuite';
import { emulators, openFirebaseTestProject } from './testing/firebaseTestEnv';

// The operator's tools on Firebase go through the Admin SDK; it keeps the same contract.
describeDocumentDatabase('Firebase Admin SDK (operator tools)', async () => {
  const project = await openFirebaseTestProject('demo-quorvex-admin', contractIndexes('suite_'));
  const admin = connectAdmin({
    projectId: project.projectId,
    indexes: project.indexes,
    firestoreEmulator: emulators().firestore,
  });
  return {
    db: admin.db,
    // Must use the same prefix as `contractIndexes` above, so that "items" becomes "suite_items"
    // and its queries find their indexes.
    collection: (name) => `suite_${name}`,
    deletes: true,
    async close() {
      // The admin connection closes before the project it uses.
      await admin.close();
      await project.close();
    },
  };
});
