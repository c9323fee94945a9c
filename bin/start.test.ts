import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Runs `npm start` as a person would, on free ports, and collects what it prints. */
function npmStart(extra: string[] = [], env: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-start-'));
  const child = spawn('npm', ['start', '--', ...extra], {
    cwd: root,
    env: {
      ...process.env,
      QUORVEX_CLOUD_PORT: '0',
      QUORVEX_SANDBOX_PORT: '0',
      // The gateway too: a fixed port may be another program's on a shared machine.
      QUORVEX_GATEWAY_PORT: '0',
      QUORVEX_DATA_DIR: path.join(dir, 'data'),
      QUORVEX_APP_DIR: path.join(dir, 'app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      if (/Stop with Ctrl-C/.test(output)) resolve(output);
      if (child.exitCode !== null) reject(new Error(`npm start ended:\n${output}`));
    }, 50);
    void exited.then(() => clearInterval(timer));
    child.stdout!.once('close', () => clearInterval(timer));
  });
  return { child, ready, exited, output: () => output, appDir: path.join(dir, 'app') };
}

/** The market hours the started app was built with, read off its bundle. */
function builtMarketHours(appDir: string): string | undefined {
  const assets = path.join(appDir, 'assets');
  for (const file of fs.readdirSync(assets).filter((f) => f.endsWith('.js'))) {
    const found = /QUORVEX_PUBLIC_MARKET_HOURS:[`"'](\w+)[`"']/.exec(
      fs.readFileSync(path.join(assets, file), 'utf8'),
    );
    if (found) return found[1];
  }
  return undefined;
}

const portOf = (output: string, pattern: RegExp) => Number(pattern.exec(output)![1]);

/** True when something accepts connections on the port. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    // destroy returns the socket, so this closes the probe and yields true in one expression.
    socket.once('connect', () => resolve(!!socket.destroy()));
    socket.once('error', () => resolve(false));
  });

describe('npm start', () => {
  it('prints where to go and what to type, and a SIGTERM to its own process leaves no server', async () => {
    const start = npmStart();
    const output = await start.ready;
    const cloudPort = portOf(output, /Open http:\/\/127\.0\.0\.1:(\d+) in a browser/);
    const sandboxPort = portOf(output, /Broker sandbox on http:\/\/127\.0\.0\.1:(\d+)/);
    expect(output).toContain(
      `LOCAL SMS inbox (sign-up codes): http://127.0.0.1:${cloudPort}/local-sms`,
    );
    // The demo accounts by name; their secrets only on the sandbox's own page.
    expect(output).toMatch(/Angel One client code A123456, Upstox login DEMO01/);
    expect(output).toContain(`http://127.0.0.1:${sandboxPort}/sandbox/demo-accounts`);
    for (const secret of [
      'password 1234',
      'PIN 123456',
      'KRUGKIDROVUWG2ZAMJZG653OEBTG66BA',
      'sandbox-upstox-secret',
      'sandbox-api-key',
    ])
      expect(output).not.toContain(secret);
    expect(output).toMatch(/Sandbox signals every 45 s/);
    // On ports other than the defaults the operator command is told where this start is.
    expect(output).toContain(
      `Operator commands: QUORVEX_PUBLIC_CLOUD_URL=http://127.0.0.1:${cloudPort} QUORVEX_PUBLIC_ANGEL_ONE_SCRIP_MASTER_HOST=http://127.0.0.1:${sandboxPort} npm run operator -- help`,
    );
    expect(await listening(cloudPort)).toBe(true);
    expect(await listening(sandboxPort)).toBe(true);
    // The sandbox is open at any hour, so the app's real orders are too (not only on weekdays).
    expect(builtMarketHours(start.appDir)).toBe('always');

    // The npm process itself, as a process manager or `kill <pid>` would stop it.
    start.child.kill('SIGTERM');
    await start.exited;
    await expect.poll(() => listening(cloudPort), { timeout: 6_000 }).toBe(false);
    await expect.poll(() => listening(sandboxPort), { timeout: 6_000 }).toBe(false);
  }, 60_000);

  it('runs without the signal producer when asked, keeps the sandbox market hours, and stops on Ctrl-C', async () => {
    const start = npmStart(['--no-signals'], { QUORVEX_SANDBOX_MARKET_HOURS: 'india' });
    const output = await start.ready;
    expect(output).toContain('No signal producer (--no-signals)');
    expect(output).not.toMatch(/Signals every/);
    // A sandbox on India's hours: the app follows it.
    expect(builtMarketHours(start.appDir)).toBe('india');
    const cloudPort = portOf(output, /Open http:\/\/127\.0\.0\.1:(\d+) in a browser/);
    start.child.kill('SIGINT');
    await start.exited;
    await expect.poll(() => listening(cloudPort), { timeout: 6_000 }).toBe(false);
  }, 60_000);
});
