/*
 * Runs the operator command line in process against the Firestore emulator and checks both its
 * exit codes and the data it leaves behind. Results are read back through a signed-in user's
 * client, so the security rules are exercised along with the commands. One helper builds the
 * tool's environment, pointing it at the emulator and at a sandbox that serves the instrument
 * master.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runOperator } from '../../../bin/operator';
import { serverTimestamp } from '../database';
import { createAngelOneSandbox } from '../../../server/sandbox/angelOne';
import { listedOption } from '../../../server/sandbox/listedContracts';
import { startSandbox, type RunningSandbox } from '../../../server/sandbox/server';
import {
  emulators,
  openFirebaseTestProject,
  type FirebaseTestProject,
} from './testing/firebaseTestEnv';

describe('operator command line on Firebase', () => {
  let project: FirebaseTestProject;
  /** The instrument master the tool checks lot sizes against: the sandbox's Angel One file. */
  let master: RunningSandbox;
  beforeAll(async () => {
    // Opened without keepData, so documents left under this project id are deleted first and the
    // fixed id sig-1 starts out free.
    project = await openFirebaseTestProject('demo-quorvex-operator');
    // Port 0 takes any free port, so the tool has to be given the address from master.url.
    master = await startSandbox({
      port: 0,
      modules: [createAngelOneSandbox({ log: () => undefined })],
    });
  });
  afterAll(async () => {
    await master?.close();
    await project?.close();
  });

  // Output and errors go into one list in printing order, so a test can search the text whichever
  // stream was used. The caller's env is spread last and overrides the defaults.
  async function run(argv: string[], env: Record<string, string> = {}) {
    const lines: string[] = [];
    const code = await runOperator(argv, {
      env: {
        QUORVEX_PUBLIC_CLOUD_BACKEND: 'firebase',
        QUORVEX_PUBLIC_FIREBASE_PROJECT_ID: project.projectId,
        QUORVEX_PUBLIC_FIREBASE_FIRESTORE_EMULATOR: emulators().firestore,
        QUORVEX_PUBLIC_ANGEL_ONE_SCRIP_MASTER_HOST: master.url,
        ...env,
      },
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
    });
    return { code, text: lines.join('\n') };
  }

  it('publishes a signal that a signed-in user reads under the rules, and deletes it', async () => {
    const published = await run([
      'publish-signal',
      '--id',
      'sig-1',
      '--symbol',
      'NIFTY24DEC24500CE',
      '--token',
      listedOption('NIFTY').key,
      '--entry-price',
      '120.5',
    ]);
    expect(published).toMatchObject({ code: EXIT_OK });
    const { client } = await project.signInAsPhone('+919812345670');
    const signal = (await client.db.getDoc('signals/sig-1')).data()!;
    // No lot size is passed on the command line, so the 75 has to be filled in by the tool.
    expect(signal).toMatchObject({ symbol: 'NIFTY24DEC24500CE', lot_size: 75, status: 'OPEN' });
    expect(signal.timestamp).toBeInstanceOf(Date);
    expect(await run(['delete-signal', 'sig-1'])).toMatchObject({ code: EXIT_OK });
    expect((await client.db.getDoc('signals/sig-1')).exists).toBe(false);
  });

  it('lists and approves an application the user filed', async () => {
    const { client, user } = await project.signInAsPhone('+919812345671');
    const id = await client.db.addDoc('fund_applications', {
      userId: user.uid,
      status: 'pending',
      plan: 'Starter',
      baseAmount: '₹3,500',
      timestamp: serverTimestamp(),
    });
    expect((await run(['list-applications', '--status', 'pending'])).text).toContain(id);
    expect(await run(['approve-application', id])).toMatchObject({ code: EXIT_OK });
    expect((await client.db.getDoc(`fund_applications/${id}`)).data()?.status).toBe('approved');
    // An unknown id counts as a failed command and not as a usage error, since the arguments
    // themselves are well formed.
    expect(await run(['approve-application', 'no-such-id'])).toMatchObject({ code: EXIT_FAILED });
  });

  it('asks for credentials rather than guessing them', async () => {
    // Replaces the emulator address that run supplies by default. The command must then stop with
    // the usage code and name the variable it needs.
    const result = await run(['list-applications'], {
      QUORVEX_PUBLIC_FIREBASE_FIRESTORE_EMULATOR: '',
    });
    expect(result.code).toBe(EXIT_USAGE);
    expect(result.text).toContain('GOOGLE_APPLICATION_CREDENTIALS');
  });
});
