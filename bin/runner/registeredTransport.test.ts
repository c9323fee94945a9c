/*
 * Places Upstox orders through registeredTransport against a local sandbox, and expects success
 * only when the source address and the algo name both match the registered ones. One sandbox
 * serves every case, so its order list carries over from one case to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAppSettings } from '../../src/core/config/appSettings';
import { UpstoxService } from '../../src/features/broker/upstox/upstoxService';
import { createNodeHttpTransport } from '../../src/platform/node/http';
import { listedOption } from '../../server/sandbox/listedContracts';
import { startSandbox, type RunningSandbox } from '../../server/sandbox/server';
import { createUpstoxSandbox, type UpstoxSandbox } from '../../server/sandbox/upstox';
import { registeredTransport } from './registeredTransport';

// An Upstox account as strict as the real one: orders only from its registered address, with its algo name.
const TOKEN = 'runner-strict-token';
let upstox: UpstoxSandbox;
let sandbox: RunningSandbox;
beforeAll(async () => {
  upstox = createUpstoxSandbox({
    accessTokens: [TOKEN],
    registeredAddresses: ['127.0.0.2'],
    algoName: 'my-algo',
    log: () => undefined,
  });
  // Port 0 lets the system pick a free port, so the cases read the address from `sandbox.url`.
  sandbox = await startSandbox({ port: 0, modules: [upstox] });
});
// If the set-up failed before the sandbox was assigned, there is nothing to close.
afterAll(() => sandbox?.close());

describe("the runner's broker transport", () => {
  // An empty algo name makes registeredTransport return the inner transport unchanged, so that
  // order goes out without the header.
  it.each<[string, string, string, boolean]>([
    ['from the registered address with the algo name', '127.0.0.2', 'my-algo', true],
    ['without the algo name', '127.0.0.2', '', false],
    ['from another address', '127.0.0.1', 'my-algo', false],
  ])('an Upstox order %s', async (_label, from, algoName, accepted) => {
    // The transport looks up orders by origin, so the settings must name the same sandbox the
    // client calls.
    const settings = loadAppSettings({
      QUORVEX_PUBLIC_UPSTOX_API_HOST: sandbox.url,
      QUORVEX_PUBLIC_UPSTOX_ORDER_HOST: sandbox.url,
    });
    const transport = registeredTransport(
      createNodeHttpTransport({ localAddress: from }),
      settings,
      algoName,
    );
    const client = new UpstoxService(TOKEN, {
      transport,
      apiHost: sandbox.url,
      orderHost: sandbox.url,
    });
    const before = upstox.orders.length;
    const result = await client._placeOrder({
      instrumentToken: listedOption('NIFTY', 1).key,
      quantity: listedOption('NIFTY', 1).lotSize,
      symbol: 'NIFTY',
    });
    expect(result.success).toBe(accepted);
    // Counted from `before`: an accepted order adds 1, and a refused one must leave no trace in
    // the sandbox.
    expect(upstox.orders.length - before).toBe(accepted ? 1 : 0);
  });
});
