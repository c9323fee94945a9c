/*
 * Runs the shared access-rule suite against real `FirebaseDocumentDatabase` clients on the
 * emulator. The setup opens the project first, since its id and index list feed the rules
 * environment and the user clients. The desk writes through the same operator client that is
 * handed out as `adminDb`, while its prices come from a local sandbox that the returned functions
 * can steer.
 */
import fs from 'node:fs';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';
import {
  DESK_TEST_TOKEN,
  deskTestInstruments,
  startDeskSandbox,
} from '../../../server/desk/deskTesting';
import { DEFAULT_DESK_SETTINGS, FundedDesk } from '../../../server/desk/fundedDesk';
import { upstoxLtpSource } from '../../../server/desk/upstoxLtp';
import { nodeHttpTransport } from '../../platform/node/http';
import { systemClock } from '../../platform/clock';
import { describeAccessRules } from '../testing/accessRulesSuite';
import { FirebaseDocumentDatabase } from './documentDatabase';
import { emulators, openFirebaseTestProject, RULES_FILE } from './testing/firebaseTestEnv';

// The local cloud's access table, over firebase/firestore.rules in the Firestore emulator:
// users come from the rules test kit, the operator bypasses rules as the Admin SDK does.
describeAccessRules('Firestore security rules', async () => {
  const project = await openFirebaseTestProject('demo-quorvex-rules');
  const [host, port] = emulators().firestore.split(':');
  const env: RulesTestEnvironment = await initializeTestEnvironment({
    projectId: project.projectId,
    firestore: { host: host!, port: Number(port), rules: fs.readFileSync(RULES_FILE, 'utf8') },
  });
  // The kit types its Firestore differently from the modular SDK, hence `unknown` and the cast.
  const db = (firestore: unknown) =>
    new FirebaseDocumentDatabase(firestore as Firestore, { indexes: project.indexes });
  const [aliceId, bobId] = ['alice-uid', 'bob-uid'];
  // The desk module the Cloud Function runs, with the operator's rights, priced by the sandbox.
  const sandbox = await startDeskSandbox();
  const operatorDb = project.operatorDb();
  // `marketHours` comes after the spread so that it overrides the default; the desk runs on the
  // real clock.
  const desk = new FundedDesk(
    operatorDb,
    upstoxLtpSource({
      baseUrl: sandbox.url,
      accessToken: DESK_TEST_TOKEN,
      transport: nodeHttpTransport,
      clock: systemClock,
      timeoutMs: 5_000,
    }),
    deskTestInstruments(sandbox.url),
    systemClock,
    { ...DEFAULT_DESK_SETTINGS, marketHours: 'always' },
  );
  // `aliceAgain` is a second context with the same uid and claims as `alice`; `bob` carries an
  // email but no phone number.
  return {
    adminDb: operatorDb,
    alice: db(env.authenticatedContext(aliceId, { phone_number: '+919811111111' }).firestore()),
    aliceAgain: db(
      env.authenticatedContext(aliceId, { phone_number: '+919811111111' }).firestore(),
    ),
    bob: db(env.authenticatedContext(bobId, { email: 'bob@example.com' }).firestore()),
    anonymous: db(env.unauthenticatedContext().firestore()),
    aliceId,
    bobId,
    setPrice: (key, ltp) => sandbox.upstox.setPrice(key, { ltp }),
    // Resolves only once the decision has finished, and drops its result.
    nudge: async (id) => void (await desk.decide(id)),
    async close() {
      await env.cleanup();
      await project.close();
      await sandbox.close();
    },
  };
});
