/** Loopback servers for the Angel One tests (Node only; never imported by the app). */
import {
  createAngelOneSandbox,
  type AngelOneSandboxOptions,
} from '../../../../server/sandbox/angelOne';
import { startSandbox } from '../../../../server/sandbox/server';
import { createTimeServiceSandbox } from '../../../../server/sandbox/timeService';
import type { Clock } from '../../../platform/clock';
import { startLoopback } from '../testLoopback';

/** An address where nothing listens. */
export async function deadAddress(): Promise<string> {
  const staged = await startLoopback(() => undefined);
  await staged.close();
  return staged.url;
}

/** The Angel One and time-service sandbox modules on one ephemeral port. */
export async function startAngelSandbox(
  options: AngelOneSandboxOptions & { networkClock?: Clock } = {},
) {
  const angel = createAngelOneSandbox({ log: () => undefined, ...options });
  const sandbox = await startSandbox({
    port: 0,
    modules: [angel, createTimeServiceSandbox({ clock: options.networkClock })],
  });
  return {
    angel,
    url: sandbox.url,
    streamUrl: sandbox.url.replace('http', 'ws') + '/smart-stream',
    close: sandbox.close,
  };
}
