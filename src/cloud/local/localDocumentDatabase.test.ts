/*
 * Runs the shared database suite twice, each time on its own test cloud: as a phone user, then
 * with the admin key.
 */
import { contractIndexes, describeDocumentDatabase } from '../testing/documentDatabaseSuite';
import { startTestCloud } from '../testing/testCloud';

describeDocumentDatabase('local cloud, signed-in user', async () => {
  const cloud = await startTestCloud({ indexes: contractIndexes('') });
  const { client, user } = await cloud.signInAsPhone('+919800000001');
  return {
    db: client.db,
    collection: (name) => `performance/${user.uid}/${name}`,
    close: () => cloud.close(),
  };
});

describeDocumentDatabase('local cloud, admin key', async () => {
  const cloud = await startTestCloud({ indexes: contractIndexes('suite_') });
  return {
    db: cloud.adminDb,
    // Carries the same prefix as the indexes the cloud was started with.
    collection: (name) => `suite_${name}`,
    deletes: true,
    close: () => cloud.close(),
  };
});
