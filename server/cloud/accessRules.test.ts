/*
 * Runs the shared access-rules suite against the local cloud, with an admin database, a phone
 * user, a Google user and a signed-out client as the callers.
 */
import { describeAccessRules } from '../../src/cloud/testing/accessRulesSuite';
import { startTestCloud } from '../../src/cloud/testing/testCloud';

describeAccessRules('local cloud', async () => {
  const cloud = await startTestCloud();
  const a = await cloud.signInAsPhone('+919811111111');
  const b = await cloud.signInAsGoogle('bob@example.com', 'Bob');
  return {
    adminDb: cloud.adminDb,
    alice: a.client.db,
    bob: b.client.db,
    anonymous: cloud.clientFor().db,
    aliceId: a.user.uid,
    bobId: b.user.uid,
    close: () => cloud.close(),
  };
});
