import { execFileSync } from 'node:child_process';

const CLOUD_ENV = 'QUORVEX_E2E_CLOUD_PORT';
const SANDBOX_ENV = 'QUORVEX_E2E_SANDBOX_PORT';

/**
 * Two ports free on 127.0.0.1 now, asked of the system in a child process so the answer is
 * synchronous (the test config and its imports cannot wait). Both are held open together, so they differ.
 */
function freePorts(): [number, number] {
  const script = `
    const net = require('node:net');
    const held = [net.createServer(), net.createServer()];
    let open = 0;
    for (const server of held)
      server.listen(0, '127.0.0.1', () => {
        if (++open < held.length) return;
        console.log(held.map((s) => s.address().port).join(' '));
        for (const s of held) s.close();
      });`;
  const [cloud, sandbox] = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })
    .trim()
    .split(' ')
    .map(Number);
  return [cloud!, sandbox!];
}

// The first process to load this (the test runner) picks free ports unless told; its workers and
// the app build inherit them through the environment, so every process agrees.
if (!process.env[CLOUD_ENV] || !process.env[SANDBOX_ENV]) {
  const [cloud, sandbox] = freePorts();
  process.env[CLOUD_ENV] ??= String(cloud);
  process.env[SANDBOX_ENV] ??= String(sandbox);
}

/** Ports of the browser-test servers (the app is built against them): the environment's, else free ones. */
export const E2E_CLOUD_PORT = Number(process.env[CLOUD_ENV]);
export const E2E_SANDBOX_PORT = Number(process.env[SANDBOX_ENV]);
export const E2E_CLOUD_URL = `http://127.0.0.1:${E2E_CLOUD_PORT}`;
export const E2E_SANDBOX_URL = `http://127.0.0.1:${E2E_SANDBOX_PORT}`;
