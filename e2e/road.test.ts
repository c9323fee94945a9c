import type { DocumentData } from '../src/cloud/database';
import { createLocalCloudClient, type LocalCloudClient } from '../src/cloud/local/localCloudClient';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
import type { AngelSandboxOrder } from '../server/sandbox/angelOne';
import { ANGEL_CONTROL_PATH } from '../server/sandbox/brokerControl';
import { startSignals, type RunningSignals } from '../server/signals/main';
import type { ProducedInstrument } from '../server/signals/producedInstruments';
import { adminKey, E2E_CLOUD_URL, E2E_SANDBOX_URL, expect, test, visiblePage } from './support';
import { chooseRealTrading, connectAngelOne, shot, signUpByPhone } from './roadSteps';
import { formatMoney, formatSignedMoney } from '../src/core/format/money';

// Every running bot trades every fresh signal, so the two runs go one after the other (and the
// configuration runs this file after the others).
test.describe.configure({ mode: 'serial' });

let admin: LocalCloudClient;
let signals: RunningSignals;

test.beforeAll(async () => {
  admin = createLocalCloudClient({
    url: E2E_CLOUD_URL,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: adminKey(),
  });
  // A bot that starts takes up every fresh open signal: the earlier tests' are done with.
  for (const signal of (await admin.db.getDocs({ collection: 'signals' })).docs)
    await admin.db.updateDoc(`signals/${signal.id}`, { status: 'CLOSED' });
  // The real producer against the test cloud and sandbox; the test says when it publishes.
  signals = await startSignals(
    {
      cloudUrl: E2E_CLOUD_URL,
      sandboxUrl: E2E_SANDBOX_URL,
      adminKey: adminKey(),
      upstoxAccessToken: 'upstox-sandbox-token',
      intervalMs: 3_600_000,
    },
    () => undefined,
  );
});

test.afterAll(async () => {
  await signals?.stop();
  await admin?.close();
});

const angel = (path: string, init?: RequestInit) =>
  fetch(`${E2E_SANDBOX_URL}${ANGEL_CONTROL_PATH}${path}`, init);

async function angelOrders(): Promise<AngelSandboxOrder[]> {
  return (await (await angel('/orders')).json()) as AngelSandboxOrder[];
}

async function setAngelPrice(token: string, ltp: number): Promise<void> {
  const res = await angel(`/price?token=${encodeURIComponent(token)}`, {
    method: 'PUT',
    body: JSON.stringify({ ltp }),
  });
  expect(res.status).toBe(200);
}

/** One producer signal for a contract once its sandbox price has arrived; its document path. */
async function produce(instrument: ProducedInstrument): Promise<string> {
  let id: string | null | undefined;
  await expect
    .poll(async () => (id = await signals.running.producer.publishFor(instrument)))
    .toEqual(expect.any(String));
  return `signals/${id!}`;
}

async function userIdOf(phone: string): Promise<string | undefined> {
  const users = await admin.db.getDocs({
    collection: 'users',
    where: [{ field: 'phone', equals: phone }],
  });
  return users.docs[0]?.id;
}

async function tradesOf(phone: string): Promise<DocumentData[]> {
  const uid = await userIdOf(phone);
  if (!uid) return [];
  const trades = await admin.db.getDocs({
    collection: 'algo_trades',
    where: [{ field: 'userId', equals: uid }],
  });
  return trades.docs.map((doc) => doc.data());
}

for (const run of ['paper', 'real'] as const) {
  test(`a newcomer's whole road in ${run} mode: phone sign-up, Angel One, a produced signal traded, exited at its target and logged`, async ({
    page,
  }) => {
    // Sign-up, broker, order, live P&L, exit and log: each step waits on its own.
    test.setTimeout(120_000);
    const digits = `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
    const phone = `+91${digits}`;
    const published: string[] = [];
    try {
      await signUpByPhone(page, run, digits);
      await connectAngelOne(page, run);
      if (run === 'real') await chooseRealTrading(page);
      // The sandbox walks the price every second, the put's with its index too: a wide stop and
      // no trailing, so only the price this test drives closes the position.
      let uid: string | undefined;
      await expect.poll(async () => (uid = await userIdOf(phone))).toBeDefined();
      await admin.db.setDoc(
        `users/${uid!}`,
        { bot_config: { useFlexibleSL: false, stdSL: 50, useTrailing: false } },
        { merge: true },
      );
      const dashboard = page.locator(visiblePage);
      await dashboard.getByRole('button', { name: 'START BOT' }).click();
      await expect(dashboard.getByText('BOT RUNNING · ANGEL ONE')).toBeVisible();
      await expect(
        dashboard.getByText(run === 'real' ? 'REAL TRADE' : 'PAPER TRADE'),
      ).toBeVisible();
      await shot(page, run, '4-bot-running');

      // NIFTY's call in the paper run, its put in the real one: each run its own contract.
      const instrument = signals.running.producer.instruments.find(
        (i) => i.index === 'NIFTY' && i.optionType === (run === 'paper' ? 'CE' : 'PE'),
      )!;
      const [, token] = instrument.token.split('|');
      // A price well apart from the Upstox feed's, which the signal's entry comes from.
      await setAngelPrice(token!, 250);
      const ordersBefore = (await angelOrders()).length;
      published.push(await produce(instrument));
      const signal = (await admin.db.getDoc(published[0]!)).data()!;

      const dialog = page.getByRole('dialog');
      await expect(dialog.getByText('ORDER PLACED')).toBeVisible();
      await expect(dialog.getByText(instrument.symbol)).toBeVisible();
      await expect(dialog.getByText(`${instrument.lotSize} (1 Lots)`)).toBeVisible();
      await expect.poll(async () => (await tradesOf(phone)).length).toBe(1);
      const [trade] = await tradesOf(phone);
      const entry = trade!['price'] as number;
      // The sandbox's live price of the contract on the Angel One stream, not the signal's.
      expect(Math.abs(entry - 250) / 250).toBeLessThan(0.05);
      expect(entry).not.toBe(signal['entry_price']);
      await expect(dialog.getByText(formatMoney(entry))).toBeVisible();
      expect(trade).toMatchObject({
        symbol: instrument.symbol,
        status: 'OPEN',
        tradingMode: run === 'real' ? 'Real Trading' : 'Paper Trading',
        qty: instrument.lotSize,
      });
      await shot(page, run, '5-order-placed');

      await dialog.getByRole('button', { name: 'VIEW POSITION' }).click();
      // The PNL page shows the order's own mode.
      await expect(
        page.getByText(run === 'real' ? 'UNREALIZED P&L · LIVE' : 'UNREALIZED P&L · PAPER'),
      ).toBeVisible();
      const card = page.getByRole('article', { name: instrument.symbol });
      await expect(card).toBeVisible();
      const pnl = card.locator('.q-pnl-position-pnl span').first();
      const first = await pnl.textContent();
      // The stream walks the price every second: the P&L follows it.
      await expect(pnl).not.toHaveText(first!, { timeout: 15_000 });
      await shot(page, run, '6-live-pnl');

      // The sandbox price is driven across the target: the bot closes the position by itself.
      const target = trade!['target'] as number;
      expect(target).toBeGreaterThan(entry);
      await setAngelPrice(token!, Math.ceil(target * 1.03));
      await expect
        .poll(async () => (await tradesOf(phone))[0]!['status'], { timeout: 20_000 })
        .toBe('CLOSED');
      const [closed] = await tradesOf(phone);
      expect(closed!['exitPrice']).toBeGreaterThanOrEqual(target);
      const realized = closed!['realizedPnl'] as number;
      expect(realized).toBeCloseTo(
        ((closed!['exitPrice'] as number) - entry) * instrument.lotSize,
        2,
      );
      await expect(card).toBeHidden();

      if (run === 'paper') {
        await expect(page.getByText('No open positions')).toBeVisible();
      }
      await page.getByRole('tab', { name: 'TRADE LOG' }).click();
      if (run === 'real') await page.getByRole('button', { name: /Live/ }).click();
      const log = page.getByRole('list', { name: 'Closed trades' });
      await expect(log.getByRole('listitem', { name: instrument.symbol })).toBeVisible();
      await expect(page.getByTestId('pnl-today')).toHaveText(formatSignedMoney(realized));
      await shot(page, run, '7-trade-log');

      const orders = (await angelOrders()).slice(ordersBefore);
      if (run === 'paper') {
        // Paper trades never reach the broker.
        expect(orders.filter((o) => o.symboltoken === token)).toEqual([]);
        return;
      }
      const leg = {
        tradingsymbol: instrument.symbol,
        symboltoken: token,
        quantity: String(instrument.lotSize),
        exchange: 'NFO',
      };
      const contract = orders.filter((o) => o.symboltoken === token);
      expect(contract.filter((o) => o.variety !== 'STOPLOSS')).toEqual([
        expect.objectContaining({ ...leg, transactiontype: 'BUY' }),
        expect.objectContaining({ ...leg, transactiontype: 'SELL' }),
      ]);
      // The filled entry's protective stop at the broker, cancelled before the square-off.
      expect(contract.filter((o) => o.variety === 'STOPLOSS')).toEqual([
        expect.objectContaining({ ...leg, transactiontype: 'SELL', ordertype: 'STOPLOSS_LIMIT' }),
      ]);
    } finally {
      for (const path of published)
        await admin.db.setDoc(path, { status: 'CLOSED' }, { merge: true });
    }
  });
}

test('a real position’s stop lives at the broker: placed on the fill, moved by the trailing stop, filled with the app closed, booked at the broker’s fill', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const digits = `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  const phone = `+91${digits}`;
  const published: string[] = [];
  try {
    await signUpByPhone(page, 'stop', digits);
    await connectAngelOne(page, 'stop');
    await chooseRealTrading(page);
    let uid: string | undefined;
    await expect.poll(async () => (uid = await userIdOf(phone))).toBeDefined();
    // A wide first stop the walk cannot reach, a trail that starts 20 % up and follows 10 % behind.
    await admin.db.setDoc(
      `users/${uid!}`,
      {
        bot_config: {
          useFlexibleSL: false,
          stdSL: 50,
          tp: 200,
          useTrailing: true,
          trailTrigger: 20,
          trailStep: 10,
        },
      },
      { merge: true },
    );
    await page.locator(visiblePage).getByRole('button', { name: 'START BOT' }).click();
    await expect(page.locator(visiblePage).getByText('BOT RUNNING · ANGEL ONE')).toBeVisible();

    const instrument = signals.running.producer.instruments.find(
      (i) => i.index === 'BANKNIFTY' && i.optionType === 'CE',
    )!;
    const [, token] = instrument.token.split('|');
    await setAngelPrice(token!, 250);
    published.push(await produce(instrument));
    await expect(page.getByRole('dialog').getByText('ORDER PLACED')).toBeVisible();
    await expect.poll(async () => (await tradesOf(phone))[0]?.['protectiveOrderId']).toBeTruthy();
    const [trade] = await tradesOf(phone);
    const stopId = trade!['protectiveOrderId'] as string;
    const stopAt = async () => (await (await angel(`/order?id=${stopId}`)).json()) as DocumentData;
    const placed = await stopAt();
    expect(placed).toMatchObject({ side: 'SELL', quantity: instrument.lotSize });
    // On the exchange's tick: a fill off a round price gives a stop like 125.025, triggered from 125.
    expect((placed['stop'] as DocumentData)['triggerPrice']).toBeCloseTo(
      trade!['stopLoss'] as number,
      1,
    );

    // Up past the trail's start: the app moves its stop, and the broker's with it.
    await setAngelPrice(token!, 320);
    await expect
      .poll(async () => ((await stopAt())['stop'] as DocumentData)['triggerPrice'], {
        timeout: 15_000,
      })
      .toBeGreaterThan(280);
    const moved = (await tradesOf(phone))[0]!;
    const trigger = ((await stopAt())['stop'] as DocumentData)['triggerPrice'] as number;
    expect(trigger).toBeCloseTo(moved['stopLoss'] as number, 1);

    // The app is closed; the price falls through the trigger but not past the limit.
    await page.close();
    await setAngelPrice(token!, Math.round((trigger - 1) * 100) / 100);
    await expect.poll(async () => (await stopAt())['status'], { timeout: 10_000 }).toBe('complete');
    const fill = (await stopAt())['averagePrice'] as number;
    expect((await tradesOf(phone))[0]!['status']).toBe('OPEN');

    // Reopened: the broker's fill is the exit, and the P&L page shows it.
    const reopened = await context.newPage();
    await reopened.goto('/dashboard');
    await expect
      .poll(async () => (await tradesOf(phone))[0]!['status'], { timeout: 20_000 })
      .toBe('CLOSED');
    const [closed] = await tradesOf(phone);
    const realized = (fill - (trade!['price'] as number)) * instrument.lotSize;
    expect(closed).toMatchObject({ exitPrice: fill });
    expect(closed!['realizedPnl'] as number).toBeCloseTo(realized, 2);
    await reopened.locator(visiblePage).getByRole('button', { name: /PNL/ }).click();
    await reopened.getByRole('tab', { name: 'TRADE LOG' }).click();
    await reopened.getByRole('button', { name: /Live/ }).click();
    const log = reopened.getByRole('list', { name: 'Closed trades' });
    await expect(log.getByRole('listitem', { name: instrument.symbol })).toBeVisible();
    await expect(reopened.getByTestId('pnl-today')).toHaveText(formatSignedMoney(realized));
    await shot(reopened, 'stop', 'closed-at-broker');
    // No square-off of the app's own: the stop was the exit.
    const contract = (await angelOrders()).filter((o) => o.symboltoken === token);
    expect(contract.map((o) => `${o.variety} ${o.transactiontype}`)).toEqual([
      'NORMAL BUY',
      'STOPLOSS SELL',
    ]);
  } finally {
    for (const path of published)
      await admin.db.setDoc(path, { status: 'CLOSED' }, { merge: true });
  }
});
