/*
 * Runs the shared access rules suite against a local cloud whose desk takes its prices from a
 * sandbox. The sandbox starts first because the cloud's settings need its addresses. The suite
 * receives database clients for an admin, two users and an anonymous caller.
 */
import { describeAccessRules } from '../../src/cloud/testing/accessRulesSuite';
import { startTestCloud } from '../../src/cloud/testing/testCloud';
import { DESK_TEST_TOKEN, startDeskSandbox } from '../desk/deskTesting';

describeAccessRules('local cloud', async () => {
  const sandbox = await startDeskSandbox();
  // The cloud's own desk decides the requests, priced by the sandbox.
  const cloud = await startTestCloud({
    settings: {
      deskUpstoxUrl: sandbox.url,
      deskInstrumentsUrl: sandbox.instrumentsUrl,
      deskUpstoxAccessToken: DESK_TEST_TOKEN,
    },
  });
  // Alice signs in twice with one number, giving two clients for the same user.
  const a = await cloud.signInAsPhone('+919811111111');
  const b = await cloud.signInAsGoogle('bob@example.com', 'Bob');
  return {
    adminDb: cloud.adminDb,
    alice: a.client.db,
    aliceAgain: (await cloud.signInAsPhone('+919811111111')).client.db,
    bob: b.client.db,
    anonymous: cloud.clientFor().db,
    aliceId: a.user.uid,
    bobId: b.user.uid,
    setPrice: (key, ltp) => sandbox.upstox.setPrice(key, { ltp }),
    nudge: async () => undefined,
    // The cloud closes first, while the sandbox its desk depends on is still up.
    async close() {
      await cloud.close();
      await sandbox.close();
    },
  };
});
