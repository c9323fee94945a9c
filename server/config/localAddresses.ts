import { appSettingsEnvNames, loadAppSettings } from '../../src/core/config/appSettings';

/**
 * The app's build variables (QUORVEX_PUBLIC_*) that move every default address of the local
 * cloud and the sandbox to `cloudUrl` and `sandboxUrl`: the one rule `npm start` and the browser
 * tests build with, so a setting added later follows the ports without being listed anywhere.
 */
export function localAddressEnv(cloudUrl: string, sandboxUrl: string): Record<string, string> {
  const defaults = loadAppSettings({});
  const moves: [string, string][] = [
    [new URL(defaults.cloudUrl).origin, new URL(cloudUrl).origin],
    [new URL(defaults.upstoxApiHost).origin, new URL(sandboxUrl).origin],
  ];
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(defaults)) {
    if (typeof value !== 'string') continue;
    let moved = value;
    for (const [from, to] of moves) {
      if (moved.startsWith(from)) moved = to + moved.slice(from.length);
      const wsFrom = from.replace(/^http/, 'ws');
      if (moved.startsWith(wsFrom)) moved = to.replace(/^http/, 'ws') + moved.slice(wsFrom.length);
    }
    if (moved !== value) env[appSettingsEnvNames[key as keyof typeof appSettingsEnvNames]] = moved;
  }
  return env;
}
