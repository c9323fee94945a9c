/** Fixed ports of the browser-test servers (the app is built against them); override by env. */
export const E2E_CLOUD_PORT = Number(process.env.QUORVEX_E2E_CLOUD_PORT ?? 18787);
export const E2E_SANDBOX_PORT = Number(process.env.QUORVEX_E2E_SANDBOX_PORT ?? 18790);
export const E2E_CLOUD_URL = `http://127.0.0.1:${E2E_CLOUD_PORT}`;
export const E2E_SANDBOX_URL = `http://127.0.0.1:${E2E_SANDBOX_PORT}`;
