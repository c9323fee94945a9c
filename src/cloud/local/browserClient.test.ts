/*
 * Runs the real browser build of the local cloud client in Chromium. Setup bundles a small entry
 * script, has a test cloud serve it with a bare page, and opens that page; the tests then drive
 * the account chooser popup and read results back through `window.cloudTest`. The tests share one
 * page and one cloud, so sign-in state carries over from one test to the next.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudUser } from '../auth';
import { startTestCloud, type TestCloud } from '../testing/testCloud';

/** Debian's Chromium, as the browser tests use; without it this file fails, saying how to install it. */
function chromiumPath(): string | null {
  if (process.env.QUORVEX_CHROMIUM) return process.env.QUORVEX_CHROMIUM;
  try {
    // `command -v` exits with an error when nothing is found, which `execSync` throws and the
    // catch turns into null. On success the trailing newline is trimmed, so `/usr/bin/chromium\n`
    // becomes a usable path.
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim() || null;
  } catch {
    return null;
  }
}

const executablePath = chromiumPath();
const repo = path.resolve(__dirname, '../../..');

/** The browser build of the client with the web adapters and the popup chooser, on a bare page. */
const ENTRY = `
import { createLocalCloudClient } from '${repo}/src/cloud/local/localCloudClient';
import { popupGoogleAccountChooser } from '${repo}/src/cloud/local/googlePopup';
import { webWebSocketFactory } from '${repo}/src/platform/web/webSocket';
import { webPreferences } from '${repo}/src/platform/web/preferences';
const client = createLocalCloudClient({
  url: location.origin,
  webSocketFactory: webWebSocketFactory,
  preferences: webPreferences,
  chooseGoogleAccount: popupGoogleAccountChooser(() => location.origin),
});
const states = [];
client.auth.onAuthStateChanged((user) => states.push(user));
window.cloudTest = { client, states, result: null };
document.getElementById('pick').addEventListener('click', () => {
  window.cloudTest.result = client.auth.pickGoogleAccount().then(async (account) =>
    account ? (await client.auth.signInWithCredential(client.auth.googleCredential(account.idToken, account.accessToken))).user : null,
  );
});
`;

/**
 * Must match the object that the entry script assigns; the script is a string here, so the
 * compiler cannot compare the two.
 */
declare global {
  interface Window {
    cloudTest: {
      client: import('./localCloudClient').LocalCloudClient;
      states: (CloudUser | null)[];
      result: Promise<CloudUser | null> | null;
    };
  }
}

describe('the local cloud client in Chromium', () => {
  let dir: string;
  let cloud: TestCloud;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    if (!executablePath)
      throw new Error(
        'Chromium is missing: run "bash bin/ensure-chromium.sh" or set QUORVEX_CHROMIUM',
      );
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-browser-'));
    fs.writeFileSync(path.join(dir, 'entry.ts'), ENTRY);
    // Nothing is written by the build itself: with `write: false` the code comes back in memory.
    // The `iife` format lets a plain script tag run it without module loading.
    const output = await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      build: {
        write: false,
        lib: { entry: path.join(dir, 'entry.ts'), formats: ['iife'], name: 'cloudTest' },
      },
    });
    // Library builds return an array with one result per format, and only one format is requested,
    // so the first entry holds the whole client.
    const chunk = (Array.isArray(output) ? output[0]! : output) as { output: { code?: string }[] };
    const app = path.join(dir, 'app');
    fs.mkdirSync(app);
    fs.writeFileSync(path.join(app, 'client.js'), chunk.output[0]!.code!);
    fs.writeFileSync(
      path.join(app, 'index.html'),
      '<button id="pick">Pick</button><script src="/client.js"></script>',
    );
    // The cloud serves the page as well as the socket, which is why the entry script can use
    // `location.origin` as the cloud's address.
    cloud = await startTestCloud({ settings: { appDir: app } });
    browser = await chromium.launch({
      executablePath: executablePath!,
      args: ['--disable-gpu', '--no-first-run'],
    });
    page = await browser.newPage();
    await page.goto(cloud.url + '/');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The app closes the chooser on a choice, which can end the click before it reports back. */
  const clickAndClose = (popup: Page, selector: string) =>
    Promise.all([popup.waitForEvent('close'), popup.click(selector).catch(() => undefined)]);

  async function pick(choose: (popup: Page) => Promise<void>): Promise<CloudUser | null> {
    // Waiting starts before the click, since a popup that opened first would be missed and the
    // wait would time out.
    const popupOpened = page.waitForEvent('popup');
    await page.click('#pick');
    const popup = await popupOpened;
    await popup.waitForLoadState();
    await expect.poll(() => popup.title()).toBe('LOCAL account chooser');
    await choose(popup);
    // The click handler left a promise on the window; `evaluate` waits for it, so this returns
    // only after the sign-in has finished or the chooser was cancelled.
    return page.evaluate(() => window.cloudTest.result);
  }

  it.each<[string, (popup: Page) => Promise<void>]>([
    ['Cancel', (popup) => clickAndClose(popup, '#cancel').then(() => undefined)],
    ['closing the window', (popup) => popup.close()],
  ])('yields null from the chooser on %s', async (_label, cancel) => {
    expect(await pick(cancel)).toBeNull();
  });

  it('signs in through the chooser, reads and writes, and stays signed in across a reload', async () => {
    const user = await pick(async (popup) => {
      await popup.fill('#email', 'browser@example.com');
      await popup.fill('#name', 'Browser User');
      await clickAndClose(popup, '#continue');
    });
    expect(user).toMatchObject({
      email: 'browser@example.com',
      displayName: 'Browser User',
      phoneNumber: null,
    });
    // The `instanceof Date` check runs inside the page, so it tests the value the client returned
    // and not a copy carried over to Node.
    const stored = await page.evaluate(async (uid) => {
      const { db } = window.cloudTest.client;
      await db.setDoc(`users/${uid}`, { name: 'Browser User', createdAt: new Date(5) });
      const data = (await db.getDoc(`users/${uid}`)).data()!;
      return { name: data.name, isDate: data.createdAt instanceof Date };
    }, user!.uid);
    expect(stored).toEqual({ name: 'Browser User', isDate: true });

    // A reload creates a new client and an empty `states` list, so a matching first entry can only
    // come from the saved session. Until the listener has fired, the expression gives null and the
    // poll goes on.
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => window.cloudTest.states[0]?.uid ?? null))
      .toBe(user!.uid);
    await page.evaluate(() => window.cloudTest.client.auth.signOut());
    await page.reload();
    // Waiting for one entry separates "not reported yet" from "signed out": on an empty list
    // `states[0]` would be undefined, while a signed-out client reports null.
    await expect.poll(() => page.evaluate(() => window.cloudTest.states.length)).toBe(1);
    expect(await page.evaluate(() => window.cloudTest.states[0])).toBeNull();
  });
});
