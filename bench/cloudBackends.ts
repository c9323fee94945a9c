import fs from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import type { DocumentDatabase } from '../src/cloud/database';
import { FirebaseDocumentDatabase } from '../src/cloud/firebase/documentDatabase';
import {
  EMULATOR_PROJECT,
  loadFirestoreRules,
  startFirebaseEmulators,
} from '../src/cloud/firebase/testing/emulators';
import { startTestCloud } from '../src/cloud/testing/testCloud';
import { captureLogs } from '../src/core/logger';
import { loadIndexFile } from '../server/cloud/indexRules';
import { percentile } from './percentile';

/**
 * npm run bench:backends — for information: one write reaching 100 live signal lists, on the
 * local cloud and on the Firestore emulator (security rules on, one client per listener).
 */
const LISTENERS = 100;
const WRITES = 100;

async function writeToListeners(writer: DocumentDatabase, listeners: DocumentDatabase[]) {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let waiting: { id: string; left: number; done: () => void } | null = null;
  const stops = await Promise.all(
    listeners.map(
      (db) =>
        new Promise<() => void>((ready, fail) => {
          let first = true;
          const stop = db.onQuerySnapshot(
            {
              collection: 'signals',
              orderBy: { field: 'timestamp', direction: 'desc' },
              limit: 20,
            },
            (snapshot) => {
              // The first snapshot hands the unsubscribe function to the caller. This relies on
              // the callback running after `onQuerySnapshot` has returned, since `stop` has no
              // value before that.
              if (first) return void ((first = false), ready(stop));
              const top = snapshot.docs[0]?.id;
              // Timestamps grow with each write, so the awaited document heads the list when it
              // arrives. Other snapshots are ignored and not timed.
              if (!waiting || top !== waiting.id) return;
              latencies.push(performance.now() - sentAt.get(top)!);
              if (--waiting.left === 0) waiting.done();
            },
            fail,
          );
        }),
    ),
  );
  for (let i = 0; i < WRITES; i++) {
    const id = `live-${i}`;
    // The promise callback runs at once, so `waiting` is in place before the write leaves and an
    // early delivery is still counted.
    const delivered = new Promise<void>((done) => (waiting = { id, left: listeners.length, done }));
    sentAt.set(id, performance.now());
    await writer.setDoc(`signals/${id}`, { symbol: 'BANKNIFTY', timestamp: new Date(1e12 + i) });
    await delivered;
  }
  for (const stop of stops) stop();
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), n: latencies.length };
}

const report = (name: string, r: { p50: number; p99: number; n: number }) =>
  console.log(
    `${name}: write → ${LISTENERS} listeners, ${WRITES} writes, ${r.n} deliveries: p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`,
  );

const logs = captureLogs();
const results: [string, { p50: number; p99: number; n: number }][] = [];

const cloud = await startTestCloud();
try {
  const clients = Array.from({ length: LISTENERS }, () =>
    cloud.clientFor({ adminKey: cloud.adminKey }),
  );
  results.push([
    'Local cloud',
    await writeToListeners(
      cloud.adminDb,
      clients.map((c) => c.db),
    ),
  ]);
} finally {
  await cloud.close();
}

const emulators = await startFirebaseEmulators(EMULATOR_PROJECT);
const apps: ReturnType<typeof initializeApp>[] = [];
try {
  const projectId = 'demo-quorvex-bench';
  await loadFirestoreRules(
    emulators.firestore,
    projectId,
    fs.readFileSync(new URL('../firebase/firestore.rules', import.meta.url), 'utf8'),
  );
  const [host, port] = emulators.firestore.split(':');
  const indexes = loadIndexFile();
  const database = (token: string | { sub: string; user_id: string }) => {
    // Firebase apps need distinct names. The list's length before the push supplies them: the
    // writer gets `bench-0`, the listeners `bench-1` to `bench-100`.
    const app = initializeApp({ projectId, apiKey: 'bench' }, `bench-${apps.length}`);
    apps.push(app);
    const firestore = initializeFirestore(app, {});
    // Has to come before the first use of this Firestore instance, which cannot be redirected once
    // it has started.
    connectFirestoreEmulator(firestore, host!, Number(port), { mockUserToken: token });
    return new FirebaseDocumentDatabase(firestore, { indexes });
  };
  // The operator writes as the Admin SDK would (rules do not bind it); readers are users.
  const writer = database('owner');
  const listeners = Array.from({ length: LISTENERS }, (_, i) =>
    database({ sub: `user-${i}`, user_id: `user-${i}` }),
  );
  results.push(['Firestore emulator', await writeToListeners(writer, listeners)]);
} finally {
  // The apps go first, so their connections are shut down while the emulator is still there.
  await Promise.all(apps.map((app) => deleteApp(app)));
  await emulators.stop();
  logs.restore();
}
for (const [name, result] of results) report(name, result);
