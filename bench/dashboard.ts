import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PriceWalk } from '../server/sandbox/priceWalk';
import { createUpstoxSandbox } from '../server/sandbox/upstox';
import { liveFeedFrame, type FeedQuote } from '../server/sandbox/upstox/frames';
import { upstoxStartLevel } from '../server/sandbox/upstox/indexLevels';
import { percentile } from './percentile';

/**
 * npm run bench:dashboard — a signed-in dashboard in Chromium while the Upstox feed delivers
 * TICKS_PER_S ticks a second, one instrument per frame, round-robin over INSTRUMENTS instruments
 * (the three indices among them), for DURATION_S seconds. Prints, from inside the page:
 *   frame time: rAF callback start to the end of that frame's work (script, style, layout, paint), p50 / p95 / max;
 *   frame interval: time between frames, p50 / p95 (frames the screen could not draw show here);
 *   main thread: share of the run the page's main thread was busy, and running script (DevTools metrics);
 *   longest task: the longest main-thread task reported by the Long Tasks API (it reports ≥ 50 ms only).
 * Goal: frame time p95 < 16 ms. Ports: QUORVEX_E2E_CLOUD_PORT / QUORVEX_E2E_SANDBOX_PORT (default 18887 / 18890).
 */
const TICKS_PER_S = 100;
const INSTRUMENTS = 50;
const DURATION_S = 20;
const UPSTOX_TOKEN = 'upstox-sandbox-token';

process.env.QUORVEX_E2E_CLOUD_PORT ??= '18887';
process.env.QUORVEX_E2E_SANDBOX_PORT ??= '18890';

/**
 * Runs in the page (as text: the bundler's helpers do not exist there). A message posted in a
 * frame's rAF callback is handled once that frame's work (style, layout, paint) is done.
 */
const MEASURE_IN_PAGE = `(() => {
  const began = performance.now();
  const bench = { frames: [], intervals: [], longest: 0, longestAt: 0 };
  window.bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.duration > bench.longest) {
        bench.longest = entry.duration;
        bench.longestAt = (entry.startTime - began) / 1000;
      }
  }).observe({ type: 'longtask', buffered: false });
  const channel = new MessageChannel();
  let start = 0;
  let last = 0;
  channel.port1.onmessage = () => bench.frames.push(performance.now() - start);
  const frame = (now) => {
    if (last) bench.intervals.push(now - last);
    last = now;
    start = performance.now();
    channel.port2.postMessage(null);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  // After the ports are set: these modules read them when loaded.
  const { buildAppForTestPorts } = await import('../e2e/globalSetup');
  const { e2eSandboxModules } = await import('../e2e/sandboxModules');
  const { E2E_CLOUD_PORT, E2E_CLOUD_URL, E2E_SANDBOX_PORT } = await import('../e2e/ports');
  const { startLocalCloud } = await import('../server/cloud/cloudServer');
  const { startSandbox } = await import('../server/sandbox/server');
  const { createLocalCloudClient } = await import('../src/cloud/local/localCloudClient');
  const { nodeWebSocketFactory } = await import('../src/platform/node/webSocket');

  const root = path.resolve(import.meta.dirname, '..');
  const appDir = path.join(root, '.data', 'bench-dashboard-app');
  console.log('Building the app against the benchmark ports...');
  buildAppForTestPorts(appDir);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-dashboard-'));
  // No ticks of its own: the benchmark sends every frame.
  const upstox = createUpstoxSandbox({ tickIntervalMs: 0, log: () => undefined });
  const cloud = await startLocalCloud({
    port: E2E_CLOUD_PORT,
    settings: { dataDir, appDir, host: '127.0.0.1' },
  });
  const sandbox = await startSandbox({
    port: E2E_SANDBOX_PORT,
    modules: e2eSandboxModules(cloud.adminKey, undefined, upstox),
  });
  const admin = createLocalCloudClient({
    url: E2E_CLOUD_URL,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: cloud.adminKey,
  });
  const browser = await chromium.launch({
    executablePath: process.env.QUORVEX_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  let feeding: ReturnType<typeof setTimeout> | null = null;
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
    const email = `bench${Date.now()}@example.com`;
    await page.goto(`${E2E_CLOUD_URL}/login`);
    const chooser = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in with Google' }).first().click();
    const popup = await chooser;
    await popup.getByLabel('E-mail').fill(email);
    await popup.getByLabel('Name').fill('Bench Trader');
    await popup.getByRole('button', { name: 'Continue' }).click();
    await page.waitForURL('**/dashboard');
    const users = await admin.db.getDocs({
      collection: 'users',
      where: [{ field: 'email', equals: email }],
    });
    await admin.db.setDoc(
      `users/${users.docs[0]!.id}`,
      { broker: 'Upstox', broker_config: { upstox: { access_token: UPSTOX_TOKEN } } },
      { merge: true },
    );
    await page.getByText('Connecting...').first().waitFor({ state: 'detached', timeout: 15_000 });

    const keys = [
      'NSE_INDEX|Nifty 50',
      'NSE_INDEX|Nifty Bank',
      'BSE_INDEX|SENSEX',
      ...Array.from({ length: INSTRUMENTS - 3 }, (_, i) => `NSE_FO|${50001 + i}`),
    ];
    const walk = new PriceWalk(7, upstoxStartLevel);

    await page.evaluate(MEASURE_IN_PAGE);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { task: value('TaskDuration'), script: value('ScriptDuration') };
    };
    const busyBefore = await busy();

    // One instrument per frame at a steady rate, catching up when the timer fires late.
    let sent = 0;
    const began = performance.now();
    const total = TICKS_PER_S * DURATION_S;
    await new Promise<void>((resolve) => {
      const tick = () => {
        const due = Math.min(total, Math.floor(((performance.now() - began) / 1000) * TICKS_PER_S));
        for (; sent < due; sent++) {
          const instrumentKey = keys[sent % keys.length]!;
          const quote: FeedQuote = { instrumentKey, price: walk.step(instrumentKey), mode: 'full' };
          upstox.sendRaw(liveFeedFrame([quote]));
        }
        if (sent >= total) resolve();
        else feeding = setTimeout(tick, 1000 / TICKS_PER_S);
      };
      tick();
    });
    const elapsed = (performance.now() - began) / 1000;
    const busyAfter = await busy();

    const result = (await page.evaluate('window.bench')) as {
      frames: number[];
      intervals: number[];
      longest: number;
      longestAt: number;
    };
    const frames = [...result.frames].sort((a, b) => a - b);
    const intervals = [...result.intervals].sort((a, b) => a - b);
    console.log(
      `Fed ${sent} ticks over ${INSTRUMENTS} instruments in ${elapsed.toFixed(1)} s (${(sent / elapsed).toFixed(0)} ticks/s); ${frames.length} frames drawn.`,
    );
    console.log(
      `frame time      p50 ${ms(percentile(frames, 50))}  p95 ${ms(percentile(frames, 95))}  max ${ms(frames.at(-1) ?? NaN)}   (goal: p95 < 16 ms)`,
    );
    console.log(
      `frame interval  p50 ${ms(percentile(intervals, 50))}  p95 ${ms(percentile(intervals, 95))}`,
    );
    const share = (seconds: number) => `${((seconds / elapsed) * 100).toFixed(1)} %`;
    console.log(
      `main thread     busy ${share(busyAfter.task - busyBefore.task)} of the time, script ${share(busyAfter.script - busyBefore.script)}`,
    );
    console.log(
      `longest task    ${result.longest > 0 ? `${ms(result.longest)} (${result.longestAt.toFixed(1)} s into the run)` : 'none of 50 ms or more'}`,
    );
  } finally {
    if (feeding) clearTimeout(feeding);
    await browser.close();
    await admin.close();
    await sandbox.close();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
