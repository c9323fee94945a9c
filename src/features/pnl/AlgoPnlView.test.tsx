// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../cloud/database';
import type { LocalCloudClient } from '../../cloud/local/localCloudClient';
import { captureLogs } from '../../core/logger';
import { renderScreen } from '../../ui/testing/renderScreen';
import { LiveTickStore } from '../marketData/liveTickStore';
import { TradingService } from '../trading/services/tradingService';
import { startBotWorld, type BotWorld } from '../trading/testing/botWorld';
import { AlgoPnlView } from './AlgoPnlView';

// The cloud server runs in this process: it needs Node's own typed arrays, not the DOM window's.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype)
  .constructor as Uint8ArrayConstructor;

/**
 * One bot world serves every test in the file. Each test signs in through it and passes its own
 * user's id with the trades it writes.
 */
let world: BotWorld;
// The page shows India time on a phone set elsewhere.
const deviceZone = process.env.TZ;
// The zone is changed before the world starts and before anything is drawn, so all later date
// formatting runs with the phone set to New York.
beforeAll(async () => {
  // A page that used the device's zone would show 03:59 where the trade log test expects 14:29.
  process.env.TZ = 'America/New_York';
  world = await startBotWorld();
});
afterEach(() => cleanup());
afterAll(async () => {
  // The world is still undefined if its start failed, and the zone below must be put back even
  // then.
  await world?.close();
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set before has to be deleted.
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
});

// A fixed "now": 7 January, 14:30 India time (04:00 in New York).
const NOW = new Date(Date.UTC(2026, 0, 7, 9, 0));
/**
 * With 1 minute this gives 08:59 UTC, which the page shows as 14:29 on 07/01.
 */
const minutesBefore = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);

/**
 * The base is an open paper BUY of 75 at ₹100, so each rupee of price movement is worth ₹75. The
 * given fields are spread last and replace the defaults, which is how a test turns it into a
 * closed or real trade.
 */
const trade = (fields: DocumentData): DocumentData => ({
  symbol: 'NIFTY 22000 CE',
  instrument_key: 'NSE_FO|35004',
  side: 'BUY',
  lots: 1,
  lotSize: 75,
  qty: 75,
  price: 100,
  status: 'OPEN',
  tradingMode: 'Paper Trading',
  broker: 'Upstox',
  stopLoss: 94,
  target: 113,
  ...fields,
});

/**
 * Stores the trades before the page is drawn, one after the other, so ids[i] is the document made
 * from trades[i]. The returned client lets a test read or change the same data behind the page's
 * back.
 */
async function open(trades: DocumentData[], userFields: DocumentData = {}) {
  const { client, uid } = await world.signIn(userFields);
  const ids: string[] = [];
  for (const t of trades) ids.push(await client.db.addDoc('algo_trades', { userId: uid, ...t }));
  // The store gets a zero-delay timer as its scheduler, so redraws arrive soon after a tick
  // without waiting for an animation frame.
  const liveTicks = new LiveTickStore((callback) => setTimeout(callback, 0));
  renderScreen(
    <AlgoPnlView
      liveTicks={liveTicks}
      now={() => NOW}
      environment={{
        db: client.db,
        userId: () => uid,
        // No broker is connected and the feed below does nothing, so prices reach the page only
        // through tick().
        brokerConnected: () => false,
        upstoxFeed: { subscribe: () => undefined, release: () => undefined },
        brokers: () => world.brokers({ upstox: world.upstoxClient() }),
        exits: new TradingService({ db: client.db, auth: client.auth }),
      }}
    />,
  );
  // Prices are filed under the part of the instrument key after the bar: a trade on 'NSE_FO|35004'
  // is priced by a tick for '35004'.
  const tick = (key: string, ltp: number) => act(() => void liveTicks.set(key, { ltp }));
  return { client, ids, tick };
}

/**
 * Returns the visible span texts in document order. Spans marked aria-hidden, such as the coloured
 * bar of a log row, are left out so they don't add empty entries.
 */
const spans = (element: HTMLElement) =>
  [...element.querySelectorAll('span:not([aria-hidden])')].map((span) => span.textContent);

/** Waits for the page (notices included) to show `text`, spaces and all. */
const shows = (text: string) => waitFor(() => expect(document.body.textContent).toContain(text));

/**
 * Reads the stored document rather than the page, to prove that an exit was saved and not merely
 * drawn.
 */
const read = async (client: LocalCloudClient, id: string) =>
  (await client.db.getDoc(`algo_trades/${id}`)).data()!;

describe('AlgoPnlView', () => {
  // Follows one position from its entry value through a profit and a loss to its close, checking
  // the card, the summary, the sheet and the stored document on the way.
  it('shows live P&L and closes a position by hand at the shown price and P&L', async () => {
    const logs = captureLogs();
    try {
      const { client, ids, tick } = await open([trade({})]);
      const card = await screen.findByRole('article', { name: 'NIFTY 22000 CE' });
      // No live price yet: valued at its entry.
      expect(within(card).getByText('+₹0.00')).toBeTruthy();
      // (110 − 100) × 75 = 750, which is 10% of the entry. The fund used stays at the entry value,
      // 100 × 75 = 7500, shown as ₹7.5K.
      tick('35004', 110);
      await waitFor(() => expect(within(card).getByText('+₹750.00')).toBeTruthy());
      expect(within(card).getByText('+10.00%')).toBeTruthy();
      const summary = screen.getByRole('region', { name: 'Unrealized P&L' });
      expect(within(summary).getByText('+₹750.00')).toBeTruthy();
      expect(within(summary).getByText('₹7.5K')).toBeTruthy();
      expect(
        within(card).getByText('SL ₹94.00', {
          exact: false,
          // The spacing inside the label is not what is tested, so runs of white space are folded
          // to one space. The match is partial because an arrow stands before the text.
          normalizer: (t) => t.replace(/\s+/g, ' '),
        }),
      ).toBeTruthy();

      // (95 − 100) × 75 = −375. The exit below has to carry this price and this P&L all the way to
      // the database.
      tick('35004', 95);
      await waitFor(() => expect(within(card).getByText('−₹375.00')).toBeTruthy());
      expect(within(card).getByText('-5.00%')).toBeTruthy();

      fireEvent.click(within(card).getByText('EXIT POSITION'));
      // The sheet is looked up from the whole screen, as it is not part of the card.
      const sheet = await screen.findByRole('dialog');
      expect(within(sheet).getByText('Exit NIFTY 22000 CE?')).toBeTruthy();
      expect(within(sheet).getByText('Exit @ ₹95.00')).toBeTruthy();
      fireEvent.click(within(sheet).getByText('CONFIRM EXIT'));
      await shows('Position closed  |  P&L: −₹375.00');
      expect(await read(client, ids[0]!)).toMatchObject({
        status: 'CLOSED',
        exitPrice: 95,
        realizedPnl: -375,
      });
      expect(await screen.findByText('No open positions')).toBeTruthy();
    } finally {
      logs.restore();
    }
  });

  // 53 closed trades are stored: 51 from today at ₹10 each, one from the day before, and one worth
  // ₹3,000 that closed last.
  it('lists the newest 50 closed trades and counts only today’s of those', async () => {
    // Exit times run from 25 to 75 minutes before 14:30, that is from 14:05 back to 13:15, so they
    // all fall on the same India day.
    const today = Array.from({ length: 51 }, (_, i) =>
      trade({
        status: 'CLOSED',
        symbol: `NIFTY LOGGED ${i}`,
        exitPrice: 101,
        realizedPnl: 10,
        exitTime: minutesBefore(25 + i),
      }),
    );
    await open([
      ...today,
      trade({
        status: 'CLOSED',
        symbol: 'YESTERDAY',
        exitPrice: 90,
        realizedPnl: -1000,
        exitTime: minutesBefore(24 * 60),
      }),
      trade({
        status: 'CLOSED',
        symbol: 'NIFTY 22500 PE',
        broker: null,
        qty: 150,
        lots: 2,
        exitPrice: 120,
        realizedPnl: 3000,
        exitTime: minutesBefore(1),
      }),
    ]);
    // Both tab panels are in the page from the start. Role queries skip hidden elements, so the
    // list can be found only once its tab is chosen.
    fireEvent.click(screen.getByRole('tab', { name: 'TRADE LOG' }));
    const log = await screen.findByRole('list', { name: 'Closed trades' });
    const rows = within(log).getAllByRole('listitem');
    // 3000 + 49 × 10 = 3490, the day's figure checked below.
    expect(rows).toHaveLength(50);
    // 49 of today's 51 fit beside the newest one; yesterday's and the 51st fall outside the 50.
    expect(screen.getByTestId('pnl-today').textContent).toBe('+₹3,490.00');
    // This trade was stored last yet comes first, because the log is ordered by exit time. It has
    // no broker, so its second line ends after the underlying. Its fund is 100 × 150 = 15000.
    const newest = rows[0]!;
    // Exact texts, double spaces included.
    expect(spans(newest)).toEqual([
      'BUY',
      'NIFTY 22500 PE',
      '2L (150 qty)  ·  NIFTY',
      'Entry ₹100.00  →  Exit ₹120.00  ·  Fund ₹15.0K',
      '+₹3,000.00',
      '14:29  07/01',
    ]);
    expect(spans(rows[1]!)).toContain('1L (75 qty)  ·  NIFTY  ·  Upstox');
  });

  // The orders are refused by the simulated broker, so the exit runs its whole path before it
  // fails.
  it('switches both lists to the real mode, and shows a refused square-off as EXIT FAILED', async () => {
    const logs = captureLogs();
    // The refusal is set on the world shared by all tests, so it must be lifted in the finally
    // block or later real exits would fail too.
    world.upstox.failOrdersWith({
      status: 400,
      errorCode: 'UDAPI100',
      message: 'Outside market hours',
    });
    try {
      const { client, ids } = await open([
        trade({ symbol: 'PAPER ONE' }),
        trade({ symbol: 'REAL ONE', tradingMode: 'Real Trading' }),
        trade({ symbol: 'REAL SENDING', tradingMode: 'Real Trading', exitClaimedAt: new Date() }),
        trade({
          symbol: 'REAL DONE',
          tradingMode: 'Real Trading',
          status: 'CLOSED',
          exitPrice: 105,
          realizedPnl: 375,
          exitTime: minutesBefore(5),
        }),
      ]);
      // Open real positions: the page lands on the real mode.
      const card = await screen.findByRole('article', { name: 'REAL ONE' });
      // A square-off under way (or cut off after it was sent) is shown, not hidden.
      expect(
        within(screen.getByRole('article', { name: 'REAL SENDING' })).getByRole('status')
          .textContent,
      ).toBe('EXIT PENDING: square-off sent to Upstox');
      expect(screen.getByText('UNREALIZED P&L · LIVE', { exact: false })).toBeTruthy();
      fireEvent.click(screen.getByRole('tab', { name: 'TRADE LOG' }));
      expect(await screen.findByText('REAL DONE')).toBeTruthy();
      fireEvent.click(screen.getByRole('tab', { name: 'POSITIONS' }));

      // The card found earlier is still the same element: changing tabs hides the panel without
      // removing it.
      fireEvent.click(within(card).getByText('EXIT POSITION'));
      fireEvent.click(within(await screen.findByRole('dialog')).getByText('CONFIRM EXIT'));
      expect(await screen.findByText(/^EXIT FAILED: .*Outside market hours/)).toBeTruthy();
      // A refused order must leave the position open, since it is still held at the broker.
      expect(await read(client, ids[1]!)).toMatchObject({ status: 'OPEN' });
      // The card's alert comes from the position's own data, not from the notice, so it may appear
      // a little later and is waited for separately.
      await waitFor(() =>
        expect(within(card).getByRole('alert').textContent).toContain('Outside market hours'),
      );

      fireEvent.click(screen.getByRole('button', { name: /Paper/ }));
      expect(await screen.findByRole('article', { name: 'PAPER ONE' })).toBeTruthy();
      // Real positions must leave the page with the change of mode, and the closed real trade must
      // leave the log as well.
      expect(screen.queryByRole('article', { name: 'REAL ONE' })).toBeNull();
      fireEvent.click(screen.getByRole('tab', { name: 'TRADE LOG' }));
      expect(await screen.findByText('No closed trades')).toBeTruthy();
    } finally {
      world.upstox.failOrdersWith(null);
      logs.restore();
    }
  });

  // Covers the same rounding case twice, first in the live summary of open positions and then in
  // the day's total of the closed ones.
  it('shows a day and an open book that net to nothing as +₹0.00, not a red −₹0.00', async () => {
    // +₹3.75 and -₹3.75 at the sandbox's 5-paise steps: in binary floating point they sum below 0.
    const { client, ids, tick } = await open([
      trade({ instrument_key: 'NSE_FO|1001', price: 95 }),
      trade({ instrument_key: 'NSE_FO|1002', price: 95.15 }),
    ]);
    await screen.findAllByRole('article');
    tick('1001', 95.05);
    tick('1002', 95.1);
    await shows('−₹3.75');
    await shows('+₹3.75');
    const summary = screen.getByRole('region', { name: 'Unrealized P&L' });
    expect(within(summary).queryByText('−₹0.00')).toBeNull();
    expect(within(summary).getByText('+₹0.00')).toBeTruthy();

    // The positions are closed through the service, without the sheet, so the page has to learn of
    // it from the database.
    const exits = new TradingService({ db: client.db, auth: client.auth });
    await exits.exitAlgoPosition(ids[0]!, 95.05);
    await exits.exitAlgoPosition(ids[1]!, 95.1);
    fireEvent.click(screen.getByRole('tab', { name: 'TRADE LOG' }));
    await waitFor(() =>
      expect(
        within(screen.getByRole('list', { name: 'Closed trades' })).getAllByRole('listitem'),
      ).toHaveLength(2),
    );
    const day = screen.getByTestId('pnl-today');
    expect(day.textContent).toBe('+₹0.00');
    // A net of zero takes the colour of a profit, so the total is compared with the winning row.
    expect(day.style.color).toBe(screen.getByText('+₹3.75').style.color);
  });
});
