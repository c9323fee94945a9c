/*
 * Times order and exit requests through `FundedTradingLogs` on two backends, one after the other:
 * the local test cloud, then the Firebase emulators. Both get their prices from one desk sandbox,
 * which therefore outlives them. `measure` runs the rounds and reports through `console.log`,
 * which is redirected into `lines` while it works; the lines are printed once log capture has
 * ended. Only the local p99 decides the verdict and the exit code.
 */
import fs from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import { FirebaseDocumentDatabase } from '../src/cloud/firebase/documentDatabase';
import {
  EMULATOR_PROJECT,
  loadFirestoreRules,
  startFirebaseEmulators,
} from '../src/cloud/firebase/testing/emulators';
import { startTestCloud } from '../src/cloud/testing/testCloud';
import { captureLogs } from '../src/core/logger';
import { openFundedAccount } from '../server/desk/fundedAccounts';
import { FundedTradingLogs, type DeskNudge } from '../src/features/funded/terminal/tradingLogs';
import type { DocumentDatabase } from '../src/cloud/database';
import { loadIndexFile } from '../server/cloud/indexRules';
import { DESK_TEST_TOKEN, NIFTY_CE, startDeskSandbox } from '../server/desk/deskTesting';
import { percentile } from './percentile';

/**
 * npm run bench:funded-fill — a trader's request to the desk until its fill is on the request's
 * document, as the terminal waits for it: orders and exits in turn, at the sandbox's price.
 * Local cloud goal: p99 < 50 ms (median of the rounds). The emulators' figure is for information.
 */
const ROUNDS = 5;
const LOCAL_PER_ROUND = 100;
const EMULATOR_PER_ROUND = 40;
const GOAL_MS = 50;

/**
 * Sorts a copy, so callers keep their run order. Five values give index 2, the middle one; an even
 * count would give the upper of the two middle values.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * `open` holds the trade id between turns: even turns place an order, odd turns exit it, and both
 * kinds share one set of timings. Keep `requests` even, as 10, 40 and 100 are, or the round ends
 * with a position still open.
 */
async function round(logs: FundedTradingLogs, uid: string, requests: number) {
  const took: number[] = [];
  let open: string | null = null;
  for (let i = 0; i < requests; i++) {
    const started = performance.now();
    if (open === null) {
      open = (
        await logs.placeOrder({
          userId: uid,
          entry: NIFTY_CE,
          side: 'BUY',
          lots: 1,
          orderType: 'MARKET',
          limitPrice: null,
          stopLoss: null,
          takeProfit: null,
        })
      ).tradeId!;
    } else {
      await logs.exitPosition(uid, open);
      open = null;
    }
    took.push(performance.now() - started);
  }
  return { p50: percentile(took, 50), p99: percentile(took, 99) };
}

async function measure(
  name: string,
  logs: FundedTradingLogs,
  uid: string,
  perRound: number,
): Promise<number> {
  await round(logs, uid, 10); // warm-up
  const rounds = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await round(logs, uid, perRound));
  // The median keeps one slow round from deciding the result: p99s of 31, 28, 90, 30 and 29 ms
  // give 30.
  const p99 = median(rounds.map((r) => r.p99));
  console.log(
    `${name}: intent → fill, ${ROUNDS} rounds of ${perRound}: p50 ${median(rounds.map((r) => r.p50)).toFixed(1)} ms, ` +
      `p99 ${p99.toFixed(1)} ms (median of rounds; each round ${rounds.map((r) => r.p99.toFixed(1)).join(', ')})`,
  );
  return p99;
}

const logs = captureLogs();
const lines: string[] = [];
const say = (line: string) => lines.push(line);
const sandbox = await startDeskSandbox();
// Set before either backend starts, so the first market order already has a price to fill at.
sandbox.upstox.setPrice(NIFTY_CE.instrument_key, { ltp: 100 });
let localP99: number | undefined;
try {
  const cloud = await startTestCloud({
    settings: {
      deskUpstoxUrl: sandbox.url,
      deskInstrumentsUrl: sandbox.instrumentsUrl,
      deskUpstoxAccessToken: DESK_TEST_TOKEN,
    },
  });
  try {
    const { client, user } = await cloud.signInAsPhone('+919800700001');
    await openFundedAccount(cloud.adminDb, user.uid, 'Elite');
    const original = console.log;
    // While swapped, every `console.log` call lands in `lines`, so `measure` can report without
    // knowing about the capture.
    console.log = say;
    localP99 = await measure(
      'Local cloud',
      new FundedTradingLogs(client.db),
      user.uid,
      LOCAL_PER_ROUND,
    );
    console.log = original;
  } finally {
    await cloud.close();
  }

  // Started only after the local cloud has closed, so the two runs do not compete for the
  // processor.
  const emulators = await startFirebaseEmulators(EMULATOR_PROJECT, {
    functionsEnv: {
      QUORVEX_DESK_UPSTOX_URL: sandbox.url,
      QUORVEX_DESK_INSTRUMENTS_URL: sandbox.instrumentsUrl,
      QUORVEX_DESK_MARKET_HOURS: 'always',
      QUORVEX_DESK_UPSTOX_ACCESS_TOKEN: DESK_TEST_TOKEN,
    },
  });
  // Collects each client app for deletion at the end; its length also gives each a unique name,
  // `bench-0` for the operator and `bench-1` for the trader. Under a shared name, Firebase would
  // return the existing app and both would act as one user.
  const apps: ReturnType<typeof initializeApp>[] = [];
  try {
    await loadFirestoreRules(
      emulators.firestore,
      EMULATOR_PROJECT,
      fs.readFileSync(new URL('../firebase/firestore.rules', import.meta.url), 'utf8'),
    );
    // A trader of the Auth emulator: its id token is what the function checks.
    const signUp = await fetch(
      `http://${emulators.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: 'bench@example.com',
          password: 'bench-pass',
          returnSecureToken: true,
        }),
      },
    );
    const { idToken, localId: uid } = (await signUp.json()) as { idToken: string; localId: string };
    const [host, port] = emulators.firestore.split(':');
    const database = (token: string | { sub: string; user_id: string }): DocumentDatabase => {
      const app = initializeApp(
        { projectId: EMULATOR_PROJECT, apiKey: 'bench' },
        `bench-${apps.length}`,
      );
      apps.push(app);
      const firestore = initializeFirestore(app, {});
      // Must come before the first read or write on this instance.
      connectFirestoreEmulator(firestore, host!, Number(port), { mockUserToken: token });
      return new FirebaseDocumentDatabase(firestore, { indexes: loadIndexFile() });
    };
    // The Firestore emulator treats the token `owner` as an administrator and skips the rules,
    // which the trader's client below is subject to.
    const operator = database('owner');
    await operator.setDoc(`fund_applications/bench-${uid}`, {
      userId: uid,
      plan: 'Elite',
      status: 'approved',
      timestamp: new Date(),
    });
    await openFundedAccount(operator, uid, 'Elite');
    const url = `http://${emulators.functions}/${EMULATOR_PROJECT}/us-central1/fundedDeskRequest`;
    // Carries the Auth emulator's id token, while the trader's Firestore client uses a mock token;
    // both must name the same `uid`.
    const nudge: DeskNudge = async (intentId) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ intentId }),
      });
      if (res.status !== 200) throw new Error(`desk function: ${res.status} ${await res.text()}`);
    };
    const trader = new FundedTradingLogs(database({ sub: uid, user_id: uid }), nudge);
    const original = console.log;
    console.log = say;
    await measure('Functions + Firestore emulators', trader, uid, EMULATOR_PER_ROUND);
    console.log = original;
  } finally {
    // Clients go first, so none is left connected to a stopped emulator.
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulators.stop();
  }
} finally {
  await sandbox.close();
  logs.restore();
}
for (const line of lines) console.log(line);
/**
 * Strict and unrounded: 50 ms exactly is a miss, while 49.96 ms passes although it prints as 50.0.
 */
const met = localP99 !== undefined && localP99 < GOAL_MS;
console.log(
  `Local cloud goal: p99 < ${GOAL_MS} ms — ${met ? 'met' : 'MISSED'}; the emulators' figure is stated, no goal.`,
);
// Setting the code instead of calling `process.exit` lets pending output drain.
if (!met) process.exitCode = 1;
