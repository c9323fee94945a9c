import fs from 'node:fs';
import type { SandboxModule } from '../server/sandbox/module';
import { createDrillRoute } from '../server/sandbox/market/drillRoute';
import { createUpstoxSandbox } from '../server/sandbox/upstox';
import { createVersionFileModule } from '../server/sandbox/versionFile';
import { E2E_CLOUD_URL, E2E_SANDBOX_URL } from './ports';

/**
 * The broker sandbox of the browser tests: one line per module. By default the version
 * file names the installed version, so no update dialog covers the pages under test.
 */
export function e2eSandboxModules(adminKey: string): SandboxModule[] {
  const { version } = JSON.parse(
    fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
  ) as { version: string };
  const upstox = createUpstoxSandbox({ log: () => undefined });
  return [
    createVersionFileModule({
      content: {
        latest_version: version,
        download_url: `${E2E_CLOUD_URL}/download`,
        script_master_url: `${E2E_SANDBOX_URL}/scrip-master.json`,
      },
      httpControl: true,
    }),
    upstox,
    createDrillRoute({ adminKey, brokers: { upstox } }),
  ];
}
