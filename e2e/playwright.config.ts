import { execSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import { E2E_CLOUD_URL } from './ports';

/** Debian's Chromium (or QUORVEX_CHROMIUM): the test tool's own browser download is never used. */
function chromiumPath(): string {
  if (process.env.QUORVEX_CHROMIUM) return process.env.QUORVEX_CHROMIUM;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    throw new Error(
      'Chromium is missing: run "bash bin/ensure-chromium.sh" or set QUORVEX_CHROMIUM',
    );
  }
}

/** The files whose browser bots trade the shared cloud's signals. */
const BOT_FILES = ['botDashboard.test.ts', 'road.test.ts', 'runner.test.ts'];
/**
 * Files that build the app their own way (for Firebase, without the broker gateway) in their own
 * set-up, one at a time: Vite refuses two builds of one project at once.
 */
const OWN_BUILD_FILES = ['firebase.test.ts', 'roadWithoutGateway.test.ts'];

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  outputDir: '../test-results',
  globalSetup: './globalSetup.ts',
  fullyParallel: true,
  // Each test drives a browser against one shared cloud and sandbox; a few at a time keeps timings honest on small machines.
  workers: process.env.CI ? 2 : 4,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  projects: [
    { name: 'app', testIgnore: [...BOT_FILES, ...OWN_BUILD_FILES] },
    { name: 'own-builds', testMatch: OWN_BUILD_FILES, workers: 1 },
    // Every running bot trades every fresh signal of the shared cloud (the road's producer
    // publishes there too), so these files run one test at a time, also when repeated.
    { name: 'bots', testMatch: BOT_FILES, workers: 1 },
  ],
  use: {
    baseURL: E2E_CLOUD_URL,
    browserName: 'chromium',
    // A phone-sized window: the app is mobile first.
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
