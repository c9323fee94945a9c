/*
 * Runs the signal producer against a real local cloud and sandbox, and checks how its settings are
 * derived from environment variables. The first test publishes into the shared world and counts
 * the documents that arrive; the second only reads settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBotWorld, type BotWorld } from '../../src/features/trading/testing/botWorld';
import { PRODUCER_STRATEGY } from './signalProducer';
import { signalsSettings, startSignals } from './main';

let world: BotWorld;
beforeAll(async () => void (world = await startBotWorld({ tickIntervalMs: 20 })));
afterAll(() => world?.close());

describe('npm run signals', () => {
  it('publishes to a running cloud with the key file the cloud wrote, at the set interval', async () => {
    const settings = signalsSettings({
      QUORVEX_PUBLIC_CLOUD_URL: world.cloud.url,
      QUORVEX_PUBLIC_UPSTOX_API_HOST: world.sandbox.url,
      QUORVEX_DATA_DIR: world.cloud.dataDir,
      QUORVEX_SIGNAL_INTERVAL_SECONDS: '1',
    });
    // No key is passed in the environment, so it can only have been found through the cloud's data
    // directory.
    expect(settings).toMatchObject({ adminKey: world.cloud.adminKey, intervalMs: 1000 });
    const lines: string[] = [];
    const signals = await startSignals(settings, (line) => lines.push(line));
    try {
      // Two documents are needed to show that publishing repeats; at one signal per second they
      // fit well within the 5 s limit.
      await expect
        .poll(
          async () =>
            (await world.cloud.adminDb.getDocs({ collection: 'signals' })).docs.filter(
              (d) => d.data()['strategy_name'] === PRODUCER_STRATEGY,
            ).length,
          { timeout: 5_000 },
        )
        .toBeGreaterThanOrEqual(2);
      expect(lines[0]).toMatch(/^📣 Signals every 1 s for NIFTY/);
    } finally {
      // Runs even after a failed expectation, so the producer is gone before `afterAll` closes the
      // world it publishes to.
      await signals.stop();
    }
  });

  it('defaults to a signal within a minute, and says how to get an admin key when there is none', () => {
    // A new, empty directory holds no key file, so only the environment could supply a key.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-signals-'));
    expect(() => signalsSettings({ QUORVEX_DATA_DIR: empty })).toThrow(
      /No admin key: set QUORVEX_ADMIN_KEY or start the cloud once/,
    );
    const settings = signalsSettings({
      QUORVEX_ADMIN_KEY: 'k'.repeat(32),
      QUORVEX_DATA_DIR: empty,
    });
    expect(settings.intervalMs).toBeLessThanOrEqual(60_000);
    expect(settings).toMatchObject({
      cloudUrl: 'http://127.0.0.1:8787',
      sandboxUrl: 'http://127.0.0.1:8790',
    });
  });
});
