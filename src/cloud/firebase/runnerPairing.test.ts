/*
 * Pairs a runner with a trader through the function and then uses the session it yields. The
 * runner asks for a code and a secret, the trader approves the code with an ID token, and the
 * runner trades the secret for a custom token that signs it in under the trader's uid. From there
 * the tests follow what the rules allow before and after a revocation, and run a whole bot that
 * turns a signal into a paper trade. A last table covers refused calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunnerPairingClient } from '../../features/runner/runnerPairingClient';
import { BotRunner } from '../../../bin/runner/botRunner';
import { serverTimestamp } from '../database';
import { loadAppSettings } from '../../core/config/appSettings';
import { brokerClientsAt, RunnerWatch } from '../../features/runner';
import { systemClock } from '../../platform/clock';
import { createMemoryDocumentsDirectory } from '../../platform/documentsDirectory';
import { nodeHttpTransport } from '../../platform/node/http';
import { nodeWebSocketFactory } from '../../platform/node/webSocket';
import { createMemoryPreferences } from '../../platform/preferences';
import { EMULATOR_PROJECT } from './testing/emulators';
import {
  emulators,
  openFirebaseTestProject,
  type FirebaseTestProject,
} from './testing/firebaseTestEnv';

describe('runner pairing as a Cloud Function, on the Auth and Functions emulators', () => {
  let project: FirebaseTestProject;
  let pairing: RunnerPairingClient;
  beforeAll(async () => {
    // The function's own project: the rules read its pairings there.
    project = await openFirebaseTestProject(EMULATOR_PROJECT, [], { keepData: true });
    // This client holds no sign-in of its own, so one instance can play both sides: start and
    // session work for the runner, while approve and revoke are handed the trader's ID token on
    // each call.
    pairing = new RunnerPairingClient({
      transport: nodeHttpTransport,
      pairingUrl: `http://${emulators().functions}/${EMULATOR_PROJECT}/us-central1/runnerPairing`,
    });
  });
  afterAll(() => project?.close());

  // Phone numbers of their own: every file signs in on one Auth emulator.
  it('signs the runner in as its trader with a custom token, until the trader revokes it', async () => {
    const { client: phone, user } = await project.signInAsPhone('+919800000071');
    const started = await pairing.start('vps-fb');
    // Two groups of four capital letters or digits from 2 to 9; a 0 or 1 would fail the match.
    expect(started.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // Asking before the approval is a normal state to be polled, not an error.
    expect(await pairing.session(started.secret)).toEqual({ status: 'waiting' });
    const { runnerId } = await pairing.approve((await phone.auth.getIdToken())!, started.code);
    const session = await pairing.session(started.secret);
    // Narrows the union so that uid and credential can be read below, and stops the test with a
    // plain message if the pairing did not complete.
    if (session.status !== 'paired') throw new Error('not paired');
    expect(session.uid).toBe(user.uid);

    // A separate client keeps its own sign-in, so phone and runner are one user in two independent
    // sessions.
    const runner = project.client();
    const { user: runnerUser } = await runner.auth.signInWithCustomToken(session.credential);
    expect(runnerUser.uid).toBe(user.uid);
    const path = `runners/${runnerId}`;
    await runner.db.setDoc(path, { userId: user.uid, name: 'vps-fb', status: 'running' });
    // The trader sets the switch and the runner reads it, which shows that the paired session may
    // read its trader's document while the pairing stands.
    await phone.db.setDoc(`users/${user.uid}`, { bot_active: true }, { merge: true });
    expect((await runner.db.getDoc(`users/${user.uid}`)).data()?.bot_active).toBe(true);

    // The runner wrote to this path and read this user document successfully above, so the
    // refusals that follow come from the revocation.
    await pairing.revoke((await phone.auth.getIdToken())!, runnerId);
    // The runner's token still verifies, but the rules refuse a revoked runner everything.
    await expect(
      runner.db.setDoc(path, { status: 'running' }, { merge: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(runner.db.getDoc(`users/${user.uid}`)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The secret did pair once, so it now gets 403, unlike the 404 for a secret the function does
    // not know.
    await expect(pairing.session(started.secret)).rejects.toMatchObject({ status: 403 });
    // The trader's own sign-in is untouched.
    await phone.db.updateDoc(path, { revokedAt: new Date() });
    expect((await phone.db.getDoc(path)).data()?.revokedAt).toBeInstanceOf(Date);
  });

  it('runs the bot on Firebase: heard by its trader, it trades a signal in paper mode', async () => {
    const { client: phone, user } = await project.signInAsPhone('+919800000073');
    await phone.db.setDoc(`users/${user.uid}`, {
      uid: user.uid,
      name: 'Fb Trader',
      email: '',
      phone: '+919800000073',
      broker: '',
      bot_config: { mode: 'paper', lots: 1 },
      bot_active: true,
    });
    const started = await pairing.start('vps-fb-bot');
    await pairing.approve((await phone.auth.getIdToken())!, started.code);
    const session = await pairing.session(started.secret);
    if (session.status !== 'paired') throw new Error('not paired');
    const client = project.client();
    await client.auth.signInWithCustomToken(session.credential);
    // Keeps the outcome independent of the time of day at which the test runs.
    const settings = loadAppSettings({ QUORVEX_PUBLIC_MARKET_HOURS: 'always' });
    const runner = new BotRunner({
      auth: client.auth,
      db: client.db,
      uid: user.uid,
      runnerId: session.runnerId,
      name: session.name,
      settings,
      // No broker is connected: a paper trade is priced from the signal.
      factories: brokerClientsAt(settings, {
        transport: nodeHttpTransport,
        webSocketFactory: nodeWebSocketFactory,
      }),
      transport: nodeHttpTransport,
      preferences: createMemoryPreferences(),
      documents: createMemoryDocumentsDirectory(),
      clock: systemClock,
      heartbeatMs: 200,
    });
    await runner.start();
    try {
      const watch = new RunnerWatch(phone.db, user.uid, systemClock, 30_000);
      // The signal is published only after the trader's side has heard the runner, so it reaches a
      // bot that is already up. With a heartbeat every 200 ms, 10 seconds leave ample room.
      await expect.poll(() => watch.presence().kind, { timeout: 10_000 }).toBe('heard');
      watch.dispose();
      await project.operatorDb().setDoc('signals/fb-runner-1', {
        strategy_name: 'Runner',
        symbol: 'FB RUNNER 1',
        token: 'NSE_FO|35044',
        exchange: 'NSE_FO',
        signal: 'BUY',
        entry_price: 100,
        lot_size: 65,
        status: 'OPEN',
        timestamp: serverTimestamp(),
      });
      // Filtered by user because this project's data is kept and other tests write to it too.
      const trades = () =>
        phone.db.getDocs({
          collection: 'algo_trades',
          where: [{ field: 'userId', equals: user.uid }],
        });
      // The runner trades in the background, so the list is polled until it holds exactly this one
      // symbol.
      await expect
        .poll(async () => (await trades()).docs.map((d) => d.data()['symbol']), { timeout: 15_000 })
        .toEqual(['FB RUNNER 1']);
      expect((await trades()).docs[0]!.data()).toMatchObject({
        status: 'OPEN',
        tradingMode: 'Paper Trading',
      });
    } finally {
      // Runs even when an expectation fails, so the bot does not keep working into later tests.
      await runner.stop();
    }
  });

  // The table is built while tests are collected, before beforeAll has set pairing. Wrapping each
  // attempt in a function delays that read until the test runs.
  it.each<[string, (token: string) => Promise<unknown>, number]>([
    ['a wrong code', (token) => pairing.approve(token, 'ZZZZ-ZZZZ'), 404],
    ['an approve without a sign-in', () => pairing.approve('e30.e30.', 'ZZZZ-ZZZZ'), 401],
    ['a made-up secret', () => pairing.session('y'.repeat(43)), 404],
  ])('refuses %s', async (_label, attempt, status) => {
    // Each row signs in with the same number and is handed a valid token, which only the
    // wrong-code row uses. Its 404 is therefore about the code and not the sign-in.
    const { client } = await project.signInAsPhone('+919800000072');
    await expect(attempt((await client.auth.getIdToken())!)).rejects.toMatchObject({ status });
  });
});
