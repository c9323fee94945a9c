/*
 * Measures how long each redraw of the PNL page takes while its prices keep moving. The app is
 * built first, then the local cloud that serves it and the sandbox that feeds it are started, then
 * a browser signs in like a user. An admin client writes the settings, nine positions and one
 * signal straight into the cloud, and the running bot turns that signal into the tenth position.
 * Measuring starts only when ten cards are on the page, and the figures go back to the caller,
 * which prints them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startLocalCloud } from '../../server/cloud/cloudServer';
import { startSandbox } from '../../server/sandbox/server';
import { createUpstoxSandbox } from '../../server/sandbox/upstox';
import { createVersionFileModule } from '../../server/sandbox/versionFile';
import { serverTimestamp } from '../../src/cloud/database';
import { createLocalCloudClient } from '../../src/cloud/local/localCloudClient';
import { nodeWebSocketFactory } from '../../src/platform/node/webSocket';
import { buildEnv } from '../../e2e/globalSetup';
import { E2E_CLOUD_PORT, E2E_CLOUD_URL, E2E_SANDBOX_PORT, E2E_SANDBOX_URL } from '../../e2e/ports';
import { percentile } from '../percentile';

/**
 * Times are in milliseconds. `seconds` repeats the length asked for, while `openPositions` is
 * counted once, just before the measuring starts.
 */
export interface FrameFigures {
  seconds: number;
  frames: number;
  p50: number;
  p95: number;
  max: number;
  longTasks: number;
  openPositions: number;
  /** Changes to the page's text during the run: proof that the prices moved. */
  domUpdates: number;
}

/**
 * Two levels up from this folder: the vite binary, the build's working directory and package.json
 * are all found from here, whatever directory the bench is started in.
 */
const root = path.resolve(import.meta.dirname, '../..');

/**
 * The built app in Chromium on a local cloud and a sandbox whose Upstox feed sends every
 * subscribed instrument each `tickMs`, showing the PNL page with ten open positions. A frame's
 * time runs from its start (the animation-frame time stamp) to the first task after it, so it
 * holds the redraw, style, layout and paint of that frame.
 */
export async function runFrameBench(seconds: number, tickMs: number): Promise<FrameFigures> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-app-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-data-'));
  // Blocks until the build ends and throws if it fails, so the cloud below never starts on an
  // empty `appDir`. `buildEnv()` is spread last and therefore wins over the same names in the
  // shell's environment. Only the build's error output is shown.
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      appDir,
      '--emptyOutDir',
    ],
    { cwd: root, env: { ...process.env, ...buildEnv() }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  // The sandbox's version file offers the version in package.json, the same source tree the app
  // was just built from.
  const version = (
    JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }
  ).version;
  const cloud = await startLocalCloud({
    port: E2E_CLOUD_PORT,
    settings: { dataDir, appDir, host: '127.0.0.1' },
  });
  const sandbox = await startSandbox({
    port: E2E_SANDBOX_PORT,
    modules: [
      createVersionFileModule({
        content: {
          latest_version: version,
          download_url: `${E2E_CLOUD_URL}/download`,
          script_master_url: `${E2E_SANDBOX_URL}/scrip-master.json`,
        },
      }),
      createUpstoxSandbox({ tickIntervalMs: tickMs, log: () => undefined }),
    ],
  });
  // Works with the cloud's own admin key, so it can write the user's document, trades and signals
  // without going through the page.
  const admin = createLocalCloudClient({
    url: E2E_CLOUD_URL,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: cloud.adminKey,
  });
  const browser = await chromium.launch({
    executablePath: process.env['QUORVEX_CHROMIUM'] ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage({
      baseURL: E2E_CLOUD_URL,
      viewport: { width: 412, height: 860 },
    });
    // The time stamp makes the address new for each run; the same address then finds the user's
    // document below.
    const email = `bench${Date.now()}@example.com`;
    await page.goto('/login');
    // The wait is set up before the click, because a popup that opens before anyone listens would
    // be missed.
    const chooser = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const popup = await chooser;
    await popup.getByLabel('E-mail').fill(email);
    await popup.getByRole('button', { name: 'Continue' }).click();
    // Sign-in must be through before the next step, which takes the first user document found and
    // has no branch for an empty result.
    await page.waitForURL('**/dashboard');

    const uid = (
      await admin.db.getDocs({ collection: 'users', where: [{ field: 'email', equals: email }] })
    ).docs[0]!.id;
    // `merge` keeps the other fields of the user's document and replaces only what is named here.
    await admin.db.setDoc(
      `users/${uid}`,
      {
        broker: 'Upstox',
        broker_config: { upstox: { access_token: 'upstox-sandbox-token' } },
        // Levels far away: all ten positions stay open for the whole run; room for ten of them.
        bot_config: {
          mode: 'paper',
          lots: 1,
          stdSL: 99,
          tp: 1000,
          maxConcurrentPositions: 20,
          maxTradesPerDay: 20,
        },
      },
      { merge: true },
    );
    // Odd numbers are BUY with stop 1 and target 100,000; even ones are SELL with the two swapped,
    // so around a price of 150 neither side is near an exit. Each trade has its own instrument: i
    // = 1 is NIFTY 22050 CE on key 90001, i = 9 is NIFTY 22450 CE on key 90009.
    for (let i = 1; i <= 9; i++) {
      await admin.db.addDoc('algo_trades', {
        userId: uid,
        symbol: `NIFTY ${22000 + i * 50} CE`,
        instrument_key: `NSE_FO|${90000 + i}`,
        token: `NSE_FO|${90000 + i}`,
        side: i % 2 ? 'BUY' : 'SELL',
        lots: 1,
        lotSize: 75,
        qty: 75,
        price: 150,
        status: 'OPEN',
        tradingMode: 'Paper Trading',
        broker: 'Upstox',
        stopLoss: i % 2 ? 1 : 100_000,
        target: i % 2 ? 100_000 : 1,
        trailingEnabled: false,
        timestamp: serverTimestamp(),
      });
    }
    await page.getByRole('button', { name: 'START BOT' }).click();
    // Written after START BOT, so the bot itself opens this position. Its key, 90010, follows the
    // nine above and is shared with none of them.
    await admin.db.setDoc(`signals/bench-${Date.now()}`, {
      strategy_name: 'Bench',
      symbol: 'BANKNIFTY 48000 CE',
      token: 'NSE_FO|90010',
      exchange: 'NSE_FO',
      signal: 'BUY',
      entry_price: 100,
      lot_size: 30,
      status: 'OPEN',
      timestamp: serverTimestamp(),
    });
    await page.getByRole('button', { name: 'VIEW POSITION' }).click();
    // `nth` counts from zero, so this waits for the tenth card, and a bot that never took the
    // signal fails the run here instead of giving figures for nine positions.
    await page.getByRole('article').nth(9).waitFor();
    const openPositions = await page.getByRole('article').count();

    // Sent as text: the bench runner's compiler would add helpers the page does not have.
    const measured = (await page.evaluate(`(async (ms) => {
      const frames = [];
      let longTasks = 0;
      const observer = new PerformanceObserver((list) => void (longTasks += list.getEntries().length));
      observer.observe({ entryTypes: ['longtask'] });
      let updates = 0;
      const mutations = new MutationObserver((records) => void (updates += records.length));
      mutations.observe(document.body, { subtree: true, characterData: true, childList: true });
      const channel = new MessageChannel();
      let frameStart = 0;
      channel.port1.onmessage = () => frames.push(performance.now() - frameStart);
      const end = performance.now() + ms;
      await new Promise((resolve) => {
        const onFrame = (at) => {
          if (at > end) return resolve();
          frameStart = at;
          channel.port2.postMessage(null);
          requestAnimationFrame(onFrame);
        };
        requestAnimationFrame(onFrame);
      });
      observer.disconnect();
      mutations.disconnect();
      return { frames, longTasks, updates };
    })(${seconds * 1000})`)) as { frames: number[]; longTasks: number; updates: number };
    // In ascending order the last value is the maximum. A run without frames gives 0 for `max` but
    // NaN for the percentiles.
    const sorted = [...measured.frames].sort((a, b) => a - b);
    return {
      seconds,
      frames: sorted.length,
      p50: percentile(sorted, 50),
      p95: percentile(sorted, 95),
      max: sorted.at(-1) ?? 0,
      longTasks: measured.longTasks,
      openPositions,
      domUpdates: measured.updates,
    };
  } finally {
    // Runs after a failure too. Clients go before the servers they talk to, and the folders go
    // last, once the cloud that was given them has closed.
    await browser.close();
    await admin.close();
    await sandbox.close();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}
