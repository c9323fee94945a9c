/** Fixed ports of the browser-test servers (the app is built against them); override by env. */
export const E2E_CLOUD_PORT = Number(process.env.QUORVEX_E2E_CLOUD_PORT ?? 18787);
export const E2E_SANDBOX_PORT = Number(process.env.QUORVEX_E2E_SANDBOX_PORT ?? 18790);
export const E2E_CLOUD_URL = `http://127.0.0.1:${E2E_CLOUD_PORT}`;
export const E2E_SANDBOX_URL = `http://127.0.0.1:${E2E_SANDBOX_PORT}`;
export const E2E_GATEWAY_PORT = Number(process.env.QUORVEX_E2E_GATEWAY_PORT ?? E2E_CLOUD_PORT + 2);
export const E2E_GATEWAY_URL = `http://127.0.0.1:${E2E_GATEWAY_PORT}`;
/** A second local cloud serving a build without the gateway (the gateway-off road test). */
export const E2E_DIRECT_CLOUD_PORT = E2E_CLOUD_PORT + 4;
export const E2E_DIRECT_CLOUD_URL = `http://127.0.0.1:${E2E_DIRECT_CLOUD_PORT}`;
/** The address the browser tests' gateway sends from, registered for the demo accounts; the browser's own calls come from 127.0.0.1. */
export const E2E_REGISTERED_ADDRESS = '127.0.0.2';
export const E2E_ALGO_NAME = 'quorvex-e2e';
