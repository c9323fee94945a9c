// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalCloudClient } from '../../../cloud/local/localCloudClient';
import { firstValue } from '../../../core/providers/streamProvider';
import type { QuorvexRouter } from '../../../core/router';
import { RouterContext } from '../../../core/router/RouterContext';
import { AppRouter, type RouteConfig } from '../../../core/router/router';
import { DialogHost } from '../../../ui';
import { TradingService } from '../../trading/services/tradingService';
import { silentAudio, testDashboardProviders } from '../../trading/testing/botSession';
import { startBotWorld, UPSTOX_TOKEN, type BotWorld } from '../../trading/testing/botWorld';
import { DashboardView } from './DashboardView';

// The cloud server runs in this process: it needs Node's own typed arrays, not the DOM window's.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype)
  .constructor as Uint8ArrayConstructor;

let world: BotWorld;
const stops: (() => unknown)[] = [];

beforeAll(async () => {
  world = await startBotWorld();
});
afterEach(async () => {
  cleanup();
  for (const stop of stops.splice(0)) await stop();
});
afterAll(() => world?.close());

async function openDashboard(client: LocalCloudClient) {
  const store = createStore();
  const providers = testDashboardProviders(world, client);
  const keepAlive: string[] = [];
  const router = new AppRouter<RouteConfig, () => unknown>({
    routes: [{ path: '/dashboard' }, { path: '/bot-config' }, { path: '/broker-selection' }],
    initialLocation: '/dashboard',
    redirect: () => null,
  }) as unknown as QuorvexRouter;
  const view = render(
    <Provider store={store}>
      <RouterContext.Provider value={router}>
        <DashboardView
          providers={providers}
          environment={{
            audio: silentAudio,
            db: client.db,
            createTradingService: () => new TradingService({ db: client.db, auth: client.auth }),
          }}
          keepAlive={{
            start: async () => void keepAlive.push('start'),
            stop: async () => void keepAlive.push('stop'),
          }}
        />
        <DialogHost />
      </RouterContext.Provider>
    </Provider>,
  );
  stops.push(() => store.get(providers.broker.upstoxWebSocketProvider).disconnect());
  await firstValue(store, providers.userRecord);
  return { view, store, providers, router, keepAlive };
}

describe('DashboardView', () => {
  it('"START BOT" trades the newest fresh signal once and shows the order dialog', async () => {
    const { client, uid } = await world.signIn({
      name: 'Asha Rao',
      broker: 'Upstox',
      broker_config: { upstox: { access_token: UPSTOX_TOKEN } },
      bot_config: { mode: 'paper', lots: 1 },
    });
    await world.cloud.adminDb.setDoc('signals/dash-1', {
      symbol: 'NIFTY 22100 PE',
      token: 'NSE_FO|61001',
      signal: 'SELL',
      entry_price: 80,
      lot_size: 75,
      status: 'OPEN',
      timestamp: new Date(Date.now() - 10_000),
    });
    const { view, keepAlive } = await openDashboard(client);
    expect(await screen.findByText('Good Morning, Asha 👋')).toBeTruthy();
    expect(await screen.findByText('NIFTY 22100 PE')).toBeTruthy();
    expect(screen.getByText('BOT RUNNING · UPSTOX')).toBeTruthy();
    expect(screen.getByText('PAPER TRADE')).toBeTruthy();
    expect(keepAlive).toEqual(['start']);

    fireEvent.click(screen.getByText('▶ START BOT'));
    expect(await screen.findByText('ORDER PLACED')).toBeTruthy();
    expect(screen.getByText('75 (1 Lots)')).toBeTruthy();
    fireEvent.click(screen.getByText('Dismiss'));

    fireEvent.click(screen.getByText('■ STOP BOT'));
    fireEvent.click(screen.getByText('▶ START BOT'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const trades = await client.db.getDocs({
      collection: 'algo_trades',
      where: [{ field: 'userId', equals: uid }],
    });
    expect(trades.docs.map((d) => d.data()['symbol'])).toEqual(['NIFTY 22100 PE']);

    view.unmount();
    expect(keepAlive).toEqual(['start', 'stop']);
  });

  it('asks a user without a broker to connect one', async () => {
    const { client } = await world.signIn({ broker: '' });
    const { router } = await openDashboard(client);
    expect(screen.getByText('BOT RUNNING · NO BROKER')).toBeTruthy();
    fireEvent.click(await screen.findByText('⛓ Connect Broker'));
    await waitFor(() => expect(router.location).toBe('/broker-selection'));
  });
});
