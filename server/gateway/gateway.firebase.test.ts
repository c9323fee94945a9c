/*
 * Runs one gateway whose callers are checked by the Firebase verifier, with a user signed in on
 * the Auth emulator. Admission is probed through the address route, which checks the caller token
 * but contacts no broker and counts against no rate limit. The upstreams point at a port where
 * nothing listens, so a forwarded call can only end in the gateway's own 502.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  emulators,
  openFirebaseTestProject,
  type FirebaseTestProject,
} from '../../src/cloud/firebase/testing/firebaseTestEnv';
import { EMULATOR_PROJECT } from '../../src/cloud/firebase/testing/emulators';
import { firebaseCallerVerifier } from './callerAuth';
import { startGateway, type RunningGateway } from './gatewayServer';
import {
  BROKER_ORIGIN_HEADER,
  CALLER_TOKEN_HEADER,
  GATEWAY_ADDRESS_PATH,
} from '../../src/core/gatewayProtocol';

describe('the broker gateway for a Firebase deployment, on the Auth emulator', () => {
  let project: FirebaseTestProject;
  let gateway: RunningGateway;
  beforeAll(async () => {
    // The Admin SDK checks emulator tokens when this names the emulator.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators().auth;
    project = await openFirebaseTestProject('demo-quorvex-gateway');
    gateway = await startGateway({
      upstreams: {
        upstoxApi: 'http://127.0.0.1:9',
        upstoxOrder: 'http://127.0.0.1:9',
        angelOneApi: 'http://127.0.0.1:9',
        angelOneScripMaster: 'http://127.0.0.1:9',
      },
      verifyCaller: firebaseCallerVerifier(EMULATOR_PROJECT),
      appOrigin: 'http://127.0.0.1:5173',
      algoName: 'firebase-algo',
      log: () => undefined,
    });
  });
  afterAll(async () => {
    await gateway?.close();
    await project?.close();
  });

  // A null token leaves the header out altogether, so `callerOf` answers 401 without asking the
  // verifier.
  const address = (token: string | null) =>
    fetch(`${gateway.url}${GATEWAY_ADDRESS_PATH}`, {
      headers: token ? { [CALLER_TOKEN_HEADER]: `Bearer ${token}` } : {},
    }).then((res) => res.status);

  it("admits the project's signed-in users by their ID token and no one else", async () => {
    const { client } = await project.signInAsPhone('+919800000031');
    const token = (await client.auth.getIdToken())!;
    expect(await address(token)).toBe(200);
    // The same person's token is worth nothing to a gateway of another project.
    expect(await firebaseCallerVerifier('demo-quorvex-elsewhere')(token)).toBeNull();
    expect(await address(null)).toBe(401);
    // Swapping the last four characters keeps the `Bearer` shape, so the header still parses and
    // the 401 has to come from the verifier.
    expect(await address(`${token.slice(0, -4)}AAAA`)).toBe(401);
    // Admitted, the call still goes only where the allow-list says (here, nowhere listening).
    const forwarded = await fetch(`${gateway.url}/broker/v2/order/retrieve-all`, {
      headers: {
        [CALLER_TOKEN_HEADER]: `Bearer ${token}`,
        [BROKER_ORIGIN_HEADER]: 'http://127.0.0.1:9',
      },
    });
    // An unlisted call would give 403 and a refused token 401, both before any connection is
    // tried, so 502 shows that both checks passed.
    expect(forwarded.status).toBe(502);
  });
});
