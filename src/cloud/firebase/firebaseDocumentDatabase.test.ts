/*
 * Runs the shared document-database suite against Firebase twice, as a signed-in phone user and as
 * the operator. Each callback opens its own project and returns the database, the collection
 * naming and the close that the suite works with.
 */
import { contractIndexes, describeDocumentDatabase } from '../testing/documentDatabaseSuite';
import { openFirebaseTestProject } from './testing/firebaseTestEnv';

describeDocumentDatabase('Firebase, signed-in user', async () => {
  const project = await openFirebaseTestProject('demo-quorvex-contract', contractIndexes(''));
  const { client, user } = await project.signInAsPhone('+919800000001');
  return {
    db: client.db,
    // The uid in the path keeps the collections under the user's own branch; "a" becomes
    // performance, uid, a: three segments, and a collection path needs an odd number.
    collection: (name) => `performance/${user.uid}/${name}`,
    refusesPrototypeFieldNames: true,
    close: () => project.close(),
  };
});

describeDocumentDatabase('Firebase, operator', async () => {
  const project = await openFirebaseTestProject(
    'demo-quorvex-contract-op',
    contractIndexes('suite_'),
  );
  return {
    db: project.operatorDb(),
    // The prefix must equal the one given to contractIndexes above, or the indexes would name
    // other collections.
    collection: (name) => `suite_${name}`,
    deletes: true,
    refusesPrototypeFieldNames: true,
    close: () => project.close(),
  };
});
