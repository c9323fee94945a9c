import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalCloud } from '../server/cloud/cloudServer';
import { startTestSmtpServer } from '../server/cloud/mailRelay.testing';
import { brokerCrossOrigin, startSandbox } from '../server/sandbox/server';
import { localCloudCallerVerifier } from '../server/gateway/callerAuth';
import { startGateway } from '../server/gateway/gatewayServer';
import { appSettingsEnvNames } from '../src/core/config/appSettings';
import { localAddressEnv } from '../server/config/localAddresses';
import { E2E_APP_DIR_ENV, E2E_ADMIN_KEY_ENV, E2E_UPI_PAYEE } from './support';
import {
  E2E_ALGO_NAME,
  E2E_CLOUD_PORT,
  E2E_CLOUD_URL,
  E2E_GATEWAY_PORT,
  E2E_GATEWAY_URL,
  E2E_REGISTERED_ADDRESS,
  E2E_SANDBOX_PORT,
  E2E_SANDBOX_URL,
} from './ports';
import { e2eSandboxModules } from './sandboxModules';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every default address of the local cloud or sandbox, moved to the test ports. */
export function buildEnv(): Record<string, string> {
  const env = localAddressEnv(E2E_CLOUD_URL, E2E_SANDBOX_URL);
  // No built-in payee: a build without one takes no payments.
  env[appSettingsEnvNames.upiPayeeAddress] = E2E_UPI_PAYEE;
  // The tests run at any hour: the app does not close the market at night.
  env[appSettingsEnvNames.marketHours] = 'always';
  return env;
}

/** A build whose broker calls go through the browser tests' gateway (the default build). */
export function gatewayBuildEnv(gatewayUrl = E2E_GATEWAY_URL): Record<string, string> {
  return {
    [appSettingsEnvNames.brokerGatewayUrl]: gatewayUrl,
    [appSettingsEnvNames.timeFallbackSite]: gatewayUrl,
    // Another site than the brokers' (the gateway forwards only broker calls): the sandbox by its other name.
    [appSettingsEnvNames.timeServiceHost]: E2E_SANDBOX_URL.replace('127.0.0.1', 'localhost'),
  };
}

/** Builds the app into `appDir` with every default address moved to the test ports. */
export function buildAppForTestPorts(appDir: string, extraEnv: Record<string, string> = {}): void {
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      appDir,
      '--emptyOutDir',
    ],
    {
      cwd: root,
      env: { ...process.env, ...buildEnv(), ...extraEnv },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

/** Builds the app against the test ports, then serves it from the local cloud beside the sandbox. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Its own folder: a build with test addresses must never replace the one `npm start` serves.
  const appDir = process.env[E2E_APP_DIR_ENV] ?? path.join(root, '.data', 'e2e-app');
  buildAppForTestPorts(appDir, gatewayBuildEnv());

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-e2e-'));
  // Operator notices go to a real SMTP server over STARTTLS, as in production.
  const smtp = await startTestSmtpServer();
  const cloud = await startLocalCloud({
    port: E2E_CLOUD_PORT,
    settings: {
      dataDir,
      appDir,
      host: '127.0.0.1',
      // The funded desk prices over the sandbox's Upstox quote API.
      sandboxPort: E2E_SANDBOX_PORT,
      smtpHost: '127.0.0.1',
      smtpPort: smtp.port,
      smtpUser: smtp.user,
      smtpPassword: smtp.password,
      smtpCaFile: smtp.caFile,
    },
  });
  const sandbox = await startSandbox({
    port: E2E_SANDBOX_PORT,
    crossOrigin: brokerCrossOrigin,
    modules: e2eSandboxModules(cloud.adminKey),
  });
  const gateway = await startGateway({
    port: E2E_GATEWAY_PORT,
    upstreams: {
      upstoxApi: sandbox.url,
      upstoxOrder: sandbox.url,
      angelOneApi: sandbox.url,
      angelOneScripMaster: sandbox.url,
    },
    verifyCaller: localCloudCallerVerifier(cloud.verifyIdToken),
    appOrigin: E2E_CLOUD_URL,
    algoName: E2E_ALGO_NAME,
    outgoingAddress: E2E_REGISTERED_ADDRESS,
    log: () => undefined,
  });
  // Workers start after this and inherit the environment.
  process.env[E2E_ADMIN_KEY_ENV] = cloud.adminKey;
  process.env[E2E_APP_DIR_ENV] = appDir;

  return async () => {
    await gateway.close();
    await sandbox.close();
    await cloud.close();
    await smtp.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
