import { execFileSync } from 'node:child_process';

/** The browser-test servers' ports, by the variable that sets each. */
const PORT_ENVS = [
  'QUORVEX_E2E_CLOUD_PORT',
  'QUORVEX_E2E_SANDBOX_PORT',
  'QUORVEX_E2E_GATEWAY_PORT',
  'QUORVEX_E2E_DIRECT_CLOUD_PORT',
] as const;

/**
 * `count` ports free on 127.0.0.1 now, asked of the system in a child process so the answer is
 * synchronous (the test config and its imports cannot wait). All are held open together, so they differ.
 */
function freePorts(count: number): number[] {
  const script = `
    const net = require('node:net');
    const held = Array.from({ length: ${count} }, () => net.createServer());
    let open = 0;
    for (const server of held)
      server.listen(0, '127.0.0.1', () => {
        if (++open < held.length) return;
        console.log(held.map((s) => s.address().port).join(' '));
        for (const s of held) s.close();
      });`;
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })
    .trim()
    .split(' ')
    .map(Number);
}

// The first process to load this (the test runner) picks free ports for those not given; its
// workers and the app build inherit them through the environment, so every process agrees.
const missing = PORT_ENVS.filter((name) => !process.env[name]);
if (missing.length > 0) {
  const ports = freePorts(missing.length);
  missing.forEach((name, i) => (process.env[name] = String(ports[i])));
}

const portOf = (name: (typeof PORT_ENVS)[number]) => Number(process.env[name]);

/** Ports of the browser-test servers (the app is built against them): the environment's, else free ones. */
export const E2E_CLOUD_PORT = portOf('QUORVEX_E2E_CLOUD_PORT');
export const E2E_SANDBOX_PORT = portOf('QUORVEX_E2E_SANDBOX_PORT');
export const E2E_CLOUD_URL = `http://127.0.0.1:${E2E_CLOUD_PORT}`;
export const E2E_SANDBOX_URL = `http://127.0.0.1:${E2E_SANDBOX_PORT}`;
export const E2E_GATEWAY_PORT = portOf('QUORVEX_E2E_GATEWAY_PORT');
export const E2E_GATEWAY_URL = `http://127.0.0.1:${E2E_GATEWAY_PORT}`;
/** A second local cloud serving a build without the gateway (the gateway-off road test). */
export const E2E_DIRECT_CLOUD_PORT = portOf('QUORVEX_E2E_DIRECT_CLOUD_PORT');
export const E2E_DIRECT_CLOUD_URL = `http://127.0.0.1:${E2E_DIRECT_CLOUD_PORT}`;
/** The address the browser tests' gateway sends from, registered for the demo accounts; the browser's own calls come from 127.0.0.1. */
export const E2E_REGISTERED_ADDRESS = '127.0.0.2';
export const E2E_ALGO_NAME = 'quorvex-e2e';
