import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

/** Tests of the Firebase backend: they share one set of emulators, started for the run. */
const FIREBASE_TESTS = ['src/cloud/firebase/**/*.test.ts', 'server/gateway/**/*.firebase.test.ts'];
/** The brokers' own SDKs against the sandbox; they keep module-wide state, so one file per fork. */
const BROKER_SDK_TESTS = ['server/sandbox/brokerSdks/**/*.test.ts'];

const shared = {
  environment: 'node' as const,
  // Log lines are shown for failing tests only; passing runs stay readable.
  silent: 'passed-only' as const,
  setupFiles: ['./vitest.setup.ts'],
  testTimeout: 20_000,
  hookTimeout: 30_000,
};

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          ...shared,
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'bin/**/*.test.ts',
            'eslint/**/*.test.ts',
          ],
          exclude: [...FIREBASE_TESTS, ...BROKER_SDK_TESTS, '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: { ...shared, name: 'broker-sdks', include: BROKER_SDK_TESTS, pool: 'forks' },
      },
      {
        extends: true,
        test: {
          ...shared,
          name: 'firebase',
          // Node's build of Firebase Authentication has no phone sign-in; test the browser's.
          alias: {
            'firebase/auth': fileURLToPath(
              new URL('node_modules/@firebase/auth/dist/esm/index.js', import.meta.url),
            ),
          },
          include: FIREBASE_TESTS,
          globalSetup: ['src/cloud/firebase/testing/globalSetup.ts'],
          // The emulators start in the global setup, well inside this.
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
