/*
 * Checks how the browser tests choose their ports by importing the ports module in a fresh process
 * for each case, because the choice also shows in that process's environment. Two fixed ports are
 * kept busy meanwhile.
 */
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** The browser tests' ports as a fresh test runner would see them, with `env` as its environment. */
function portsSeen(env: Record<string, string>): number[] {
  // Port settings inherited from this process are removed, so `env` alone decides.
  const rest = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^QUORVEX_E2E_.*_PORT$/.test(name)),
  );
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      "import('./e2e/ports.ts').then((p) => console.log(p.E2E_CLOUD_PORT, p.E2E_SANDBOX_PORT, process.env.QUORVEX_E2E_CLOUD_PORT, process.env.QUORVEX_E2E_SANDBOX_PORT))",
    ],
    { encoding: 'utf8', env: { ...rest, ...env } },
  );
  // Two exported ports, then the two environment values; an unset variable prints as `undefined`
  // and turns into NaN, which fails the comparison.
  return out.trim().split(' ').map(Number);
}

describe('the browser tests’ ports', () => {
  // The ports an earlier build used: a running app or another run may hold them.
  const held: net.Server[] = [];
  beforeAll(async () => {
    for (const port of [18_787, 18_790]) {
      const server = net.createServer();
      await new Promise<void>((resolve) => {
        // A port that someone else already holds is just as busy, so the error counts as done too.
        server.once('error', () => resolve());
        server.listen(port, '127.0.0.1', () => resolve());
      });
      held.push(server);
    }
  });
  afterAll(() => held.forEach((s) => s.close()));

  it('are free ones when none is given, handed on to the workers through the environment', () => {
    const [cloud, sandbox, cloudEnv, sandboxEnv] = portsSeen({});
    expect(cloud).not.toBe(sandbox);
    expect([cloudEnv, sandboxEnv]).toEqual([cloud, sandbox]);
    for (const port of [cloud, sandbox]) expect([18_787, 18_790]).not.toContain(port);
  });

  it('are the given ones when set', () => {
    expect(
      portsSeen({ QUORVEX_E2E_CLOUD_PORT: '26001', QUORVEX_E2E_SANDBOX_PORT: '26002' }).slice(0, 2),
    ).toEqual([26_001, 26_002]);
  });
});
