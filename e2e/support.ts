import type { LocalCloudClient } from '../src/cloud/local/localCloudClient';
import { test as base, expect, type Page } from '@playwright/test';
import {
  SANDBOX_SCOPE_HEADER,
  VERSION_FILE_CONTROL_PATH,
  type VersionFileAnswer,
} from '../server/sandbox/versionFile';
import { E2E_CLOUD_URL, E2E_SANDBOX_URL } from './ports';

export { E2E_CLOUD_URL, E2E_SANDBOX_URL };
export const E2E_ADMIN_KEY_ENV = 'QUORVEX_E2E_ADMIN_KEY';
export const E2E_APP_DIR_ENV = 'QUORVEX_E2E_APP_DIR';
/** The payee address the browser-test build's UPI QR codes pay. */
export const E2E_UPI_PAYEE = 'quorvex.e2e@okbank';

/** The local cloud's admin key (operator requests from tests, e.g. publishing a signal). */
export function adminKey(): string {
  const key = process.env[E2E_ADMIN_KEY_ENV];
  if (!key) throw new Error('The browser-test global setup did not run');
  return key;
}

/** The folder of the app build under test. */
export function appDir(): string {
  const dir = process.env[E2E_APP_DIR_ENV];
  if (!dir) throw new Error('The browser-test global setup did not run');
  return dir;
}

export interface VersionFileFixture {
  /** What `/version.json` answers to this test's page only. */
  set(answer: VersionFileAnswer): Promise<void>;
}

/**
 * `test` for the app's browser tests. Each test's requests carry its own sandbox scope, so
 * sandbox answers a test changes are seen by that test alone (tests run side by side).
 */
export const test = base.extend<{ sandboxScope: string; versionFile: VersionFileFixture }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads fixture names from this pattern
  sandboxScope: async ({}, provide, testInfo) => {
    await provide(`${testInfo.testId}-${testInfo.repeatEachIndex}-${testInfo.retry}`);
  },
  extraHTTPHeaders: async ({ extraHTTPHeaders, sandboxScope }, provide) => {
    await provide({ ...extraHTTPHeaders, [SANDBOX_SCOPE_HEADER]: sandboxScope });
  },
  versionFile: async ({ sandboxScope }, provide) => {
    const control = `${E2E_SANDBOX_URL}${VERSION_FILE_CONTROL_PATH}?scope=${encodeURIComponent(sandboxScope)}`;
    await provide({
      async set(answer) {
        const res = await fetch(control, { method: 'PUT', body: JSON.stringify(answer) });
        if (res.status !== 204) throw new Error(`Version file control answered ${res.status}`);
      },
    });
    await fetch(control, { method: 'DELETE' });
  },
});

export { expect };

/** Where screenshots go: under the git-ignored test output folder. */
export const screenshotPath = (name: string) => `test-results/screenshots/${name}.png`;

/** The location the app shows (path, query and fragment). */
export const appLocation = (page: Page) =>
  page.evaluate(() => location.pathname + location.search + location.hash);

/** The page on top of the app's page stack (the pages below it stay mounted, hidden). */
export const visiblePage = '.q-page:not([hidden])';

/** Signs in through the local cloud's Google stand-in and waits for the dashboard. */
export async function signInWithGoogleStandIn(
  page: Page,
  account: { email: string; name?: string },
): Promise<void> {
  await page.goto('/login');
  const chooser = page.waitForEvent('popup');
  await page.locator(visiblePage).getByRole('button', { name: 'Sign in with Google' }).click();
  const popup = await chooser;
  await popup.getByLabel('E-mail').fill(account.email);
  if (account.name !== undefined) await popup.getByLabel('Name').fill(account.name);
  // The app closes the chooser as soon as it has the code, which can end the click early.
  const closed = popup.waitForEvent('close');
  await popup
    .getByRole('button', { name: 'Continue' })
    .click()
    .catch((error: unknown) => {
      if (!popup.isClosed()) throw error;
    });
  await closed;
  await expect.poll(() => appLocation(page)).toBe('/dashboard');
}

/**
 * The user id of the record the app creates at first sign-in. The app may show the dashboard a
 * moment before that record is written, so this waits for it.
 */
export async function userIdByEmail(
  admin: Pick<LocalCloudClient, 'db'>,
  email: string,
): Promise<string> {
  let uid: string | undefined;
  await expect
    .poll(
      async () => {
        const users = await admin.db.getDocs({
          collection: 'users',
          where: [{ field: 'email', equals: email }],
        });
        uid = users.docs[0]?.id;
        return uid;
      },
      { timeout: 10_000 },
    )
    .toBeDefined();
  return uid!;
}
