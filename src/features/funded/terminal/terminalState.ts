/*
 * Holds what the funded terminal shows and carries out the trader's actions, with no drawing of
 * its own. Prices come from a polled desk request and pass through `applyTick` into the selected
 * contract and the open positions; the positions come from a database watch that replaces the
 * whole map. Orders and exits go to the desk through `tradingLogs`, and the desk's answer becomes
 * a notice. Changes end in `changed`, which asks for a redraw until `dispose`. Call `start` once,
 * with the trader signed in, and `dispose` at the end.
 */
import type { Unsubscribe } from '../../../cloud/auth';
import { describeError, log } from '../../../core/logger';
import type { TickEvent } from '../../broker/tickEvent';
import type { TerminalPlan } from '../../../domain/fundedPlans';
import { terminalPlanFor } from '../../../domain/fundedPlans';
import {
  _filterSymbols,
  buildSymbolIndex,
  instrumentKeyOf,
  lotSizeOf,
  symbolOf,
  type InstrumentEntry,
  type SymbolIndex,
} from './instruments';
import { estimatedCharges, grossPnl, type Side } from '../../../domain/fundedTrades';
import { moneyDisplay, parseDecimal } from './tradeMath';
import { DeskRefusal, _OpenPosition } from './tradingLogs';
import { openPositionsQuery } from '../../../domain/fundedAccount';
import type { FundedTerminalDeps } from './terminalProviders';
import { formatMoney } from '../../../core/format/money';

export type OrderType = 'MARKET' | 'LIMIT';

export const LOTS_MESSAGE = 'Lots must be a whole number, 1 or more';

/** Lots as typed for an order: a whole number of at least 1 (up to 9999), else null. */
export function wholeLots(text: string): number | null {
  const trimmed = text.trim();
  // Digits alone pass, so "-1", "1.5" and "" give null, and so does "10000" with its five digits.
  // "0" passes here and is stopped by the range check below.
  if (!/^\d{1,4}$/.test(trimmed)) return null;
  const lots = Number(trimmed);
  return lots >= 1 ? lots : null;
}
export type NoticeKind = 'success' | 'error';

export interface TerminalEnvironment extends FundedTerminalDeps {
  notice(text: string, kind: NoticeKind): void;
}

/** While the terminal is open it asks the desk this often for the prices it watches. */
export const QUOTE_INTERVAL_MS = 1_500;

/** What the order card shows, recomputed on every redraw. */
export interface OrderCardFigures {
  lots: number;
  lotSize: number;
  price: number;
  /**
   * Value at the live price, without charges.
   */
  required: number;
  usable: number;
  /**
   * For display only: `_executeTrade` does not read it and leaves the capital check to the desk.
   */
  insufficient: boolean;
  charges: number;
}

/**
 * The funded terminal's state and actions, apart from drawing: instruments and search, the
 * order card, open positions with their live prices, and exits. `onChange` asks for a redraw.
 */
export class _FundedTradingTerminalState {
  readonly plan: TerminalPlan;
  _instruments: readonly InstrumentEntry[] = [];
  private index: SymbolIndex = buildSymbolIndex([]);
  _isLoadingInstruments = true;
  _searchText = '';
  _searchResults: InstrumentEntry[] = [];
  _selected: InstrumentEntry | null = null;
  /**
   * Null until a tick arrives for the selected contract.
   */
  _ltp: number | null = null;
  _prevLtp: number | null = null;
  _lotsText = '1';
  _limitPriceText = '';
  _stopLossText = '';
  _takeProfitText = '';
  _orderType: OrderType = 'MARKET';
  _isPlacing = false;
  _openPositions = new Map<string, _OpenPosition>();
  /** Positions being exited: a second tap while the first exit runs does nothing. */
  readonly exiting = new Set<string>();
  /** The desk answered the last price request. */
  _pricesLive = false;
  /**
   * True while a price request is out, so a slow answer does not let requests pile up.
   */
  private quoting = false;
  /**
   * Clean-up callbacks of the timer and the watch, run by `dispose`.
   */
  private readonly stops: Unsubscribe[] = [];
  private disposed = false;

  constructor(
    readonly planName: string,
    private readonly env: TerminalEnvironment,
    private readonly onChange: () => void,
  ) {
    this.plan = terminalPlanFor(planName);
  }

  get tradingLogs(): FundedTerminalDeps['tradingLogs'] {
    return this.env.tradingLogs;
  }

  now(): Date {
    return this.env.now();
  }

  get uid(): string | null {
    return this.env.auth.currentUser?.uid ?? null;
  }

  /**
   * The user id is read once, when the positions watch is set up; with nobody signed in, no watch
   * is made and the map stays empty. A second call would add another timer and watch.
   */
  start(): void {
    void this._fetchInstruments();
    this._listenOpenPositions();
    void this.refreshQuotes();
    const timer = setInterval(() => void this.refreshQuotes(), QUOTE_INTERVAL_MS);
    this.stops.push(() => clearInterval(timer));
  }

  /** The desk's prices of the selected contract and the open positions, applied as ticks. */
  async refreshQuotes(): Promise<void> {
    // A set, because the selected contract may also be held, and several positions may share one
    // contract.
    const keys = new Set<string>();
    const selected = this._selected && instrumentKeyOf(this._selected);
    if (selected) keys.add(selected);
    for (const position of this._openPositions.values())
      if (position.instrumentKey) keys.add(position.instrumentKey);
    // Asked with no keys too: the answer says whether the desk is there.
    if (this.quoting || this.disposed) return;
    // Calls made while this is set return without being queued; the next timer run collects the
    // keys afresh, including a contract selected in the meantime.
    this.quoting = true;
    try {
      const prices = await this.env.quotes([...keys]);
      // The terminal may have closed during the wait. `finally` still clears `quoting`, and the
      // redraw below is skipped.
      if (this.disposed) return;
      this._pricesLive = true;
      for (const [key, ltp] of prices) this.applyTick({ instrument_key: key, ltp });
    } catch (error) {
      log.warn(`⚠️ Desk prices: ${describeError(error)}`);
      // The last prices stay on show; only the live flag drops until a later request succeeds.
      this._pricesLive = false;
    } finally {
      this.quoting = false;
    }
    this.changed();
  }

  /**
   * The flag is set first, so work still awaiting an answer finds it and asks for no redraw.
   * Emptying `stops` makes a second call harmless.
   */
  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  private changed(): void {
    if (!this.disposed) this.onChange();
  }

  async _fetchInstruments(): Promise<void> {
    const list = await this.env.loadInstruments();
    // The list may arrive after the terminal closed, and then it is dropped.
    if (this.disposed) return;
    this._instruments = list;
    this.index = buildSymbolIndex(list);
    this._isLoadingInstruments = false;
    this.changed();
  }

  _listenOpenPositions(): void {
    const uid = this.uid;
    if (!uid) return;
    this.stops.push(
      this.env.tradingLogs.watch(
        openPositionsQuery(uid),
        (docs) => {
          // Built anew from each snapshot, so a trade no longer in the result leaves the map. The
          // position objects are new as well: one held from before gets no more ticks, and a fresh
          // one starts at its document's price until the next tick.
          const fresh = new Map<string, _OpenPosition>();
          for (const doc of docs) fresh.set(doc.id, _OpenPosition.fromDoc(doc));
          this._openPositions = fresh;
          this.changed();
        },
        (error) => log.warn(`⚠️ Open positions: ${describeError(error)}`),
      ),
    );
  }

  /**
   * Counts positions at entry price, so ticks do not move it, and a SELL uses as much as a BUY.
   * For example, 150 units bought at 120.5 use 18,075.
   */
  get _usedCapital(): number {
    let used = 0;
    for (const p of this._openPositions.values()) used += p.entryPrice * p.qty;
    return used;
  }

  get _usableCapital(): number {
    return this.plan.capital - this._usedCapital;
  }

  get totalUnrealized(): number {
    let total = 0;
    for (const p of this._openPositions.values()) total += p.unrealizedPnl;
    return total;
  }

  /**
   * Typing drops the selected contract and its price, so an order cannot go out for a contract the
   * search box no longer names.
   */
  setSearchText(text: string): void {
    if (this._selected) {
      this._selected = null;
      this._ltp = null;
    }
    this._searchText = text;
    this._filterSymbols(text);
    this.changed();
  }

  _filterSymbols(query: string): void {
    this._searchResults = _filterSymbols(this.index, query, this.env.now().getTime());
  }

  clearSearch(): void {
    this._searchText = '';
    this._selected = null;
    this._ltp = null;
    this._searchResults = [];
    this.changed();
  }

  /**
   * Sets the search text directly, because `setSearchText` would clear the selection just made and
   * fill the results again.
   */
  _onSymbolSelected(entry: InstrumentEntry): void {
    this._selected = entry;
    this._ltp = null;
    this._prevLtp = null;
    this._searchText = symbolOf(entry);
    this._searchResults = [];
    this._lotsText = '1';
    this.changed();
    // Asks for the price at once rather than waiting for the next timer run. If a request is
    // already out this does nothing, and a later run brings the price.
    void this.refreshQuotes();
  }

  /**
   * "1,250.50" is kept as "1250.50". A text such as "1.2.3" survives the filter, and
   * `parseDecimal` later reads it as null.
   */
  setField(
    field: '_lotsText' | '_limitPriceText' | '_stopLossText' | '_takeProfitText',
    text: string,
  ): void {
    // Prices take digits and "." only; lots stay as typed, so "-1" is refused rather than read as 1.
    this[field] = field === '_lotsText' ? text : text.replace(/[^0-9.]/g, '');
    this.changed();
  }

  setOrderType(type: OrderType): void {
    this._orderType = type;
    this.changed();
  }

  orderCard(): OrderCardFigures | null {
    if (!this._selected) return null;
    // Lots that cannot be read count as 1 so the card still shows figures; `_executeTrade` refuses
    // the same text.
    const lots = wholeLots(this._lotsText) ?? 1;
    const lotSize = lotSizeOf(this._selected) ?? 0;
    // Before the first tick the price counts as 0, so the required value and the charges are 0
    // too.
    const price = this._ltp ?? 0;
    const required = lotSize * lots * price;
    const usable = this._usableCapital;
    return {
      lots,
      lotSize,
      price,
      required,
      usable,
      insufficient: required > usable,
      charges: price > 0 ? estimatedCharges(required) : 0,
    };
  }

  /** Each tick is applied once, when it arrives. */
  applyTick(tick: Pick<TickEvent, 'instrument_key' | 'ltp'>): void {
    // A NaN or infinite price would spread into every profit and total computed from it.
    if (typeof tick.ltp !== 'number' || !Number.isFinite(tick.ltp)) return;
    let touched = false;
    if (this._selected && instrumentKeyOf(this._selected) === tick.instrument_key) {
      this._prevLtp = this._ltp;
      this._ltp = tick.ltp;
      touched = true;
    }
    // Runs through the whole map, because several open trades may be in the same contract.
    for (const position of this._openPositions.values()) {
      if (position.instrumentKey !== tick.instrument_key) continue;
      position.ltp = tick.ltp;
      touched = true;
    }
    if (touched) this.changed();
  }

  async _executeTrade(side: Side): Promise<void> {
    // Kept in a local so the request and the notice name the same contract, even if the selection
    // changes during the wait.
    const entry = this._selected;
    if (!entry || this._isPlacing) return;
    const lots = wholeLots(this._lotsText);
    if (lots === null) {
      this.env.notice(LOTS_MESSAGE, 'error');
      return;
    }
    const uid = this.uid;
    if (!uid) return;
    const limitPrice = this._orderType === 'LIMIT' ? parseDecimal(this._limitPriceText) : null;
    // A LIMIT order needs a price above 0: empty or unreadable text gives null and is refused
    // along with "0". For a MARKET order the limit text is ignored.
    if (this._orderType === 'LIMIT' && !(limitPrice !== null && limitPrice > 0)) {
      this.env.notice('Enter a valid limit price', 'error');
      return;
    }
    // Set before the first `await`, so a second tap meets the check at the top and sends nothing.
    this._isPlacing = true;
    this.changed();
    try {
      // The desk prices the order and checks capital and drawdown; its refusal is the notice.
      let price: number;
      try {
        const fill = await this.env.tradingLogs.placeOrder({
          userId: uid,
          entry,
          side,
          lots,
          orderType: this._orderType,
          limitPrice,
          stopLoss: parseDecimal(this._stopLossText),
          takeProfit: parseDecimal(this._takeProfitText),
        });
        price = fill.price ?? 0;
      } catch (error) {
        // A `DeskRefusal` carries the reason meant for the trader and is shown as it is; other
        // failures, such as a timeout, get a prefix. Either way the form keeps its contents for
        // another try.
        this.env.notice(
          error instanceof DeskRefusal ? error.message : `❌ Order failed: ${describeError(error)}`,
          'error',
        );
        return;
      }
      // Comes before the disposed check, so a fill is announced even if the terminal closed
      // meanwhile.
      this.env.notice(`✅ ${side} ${lots}L ${symbolOf(entry)} @ ${formatMoney(price)}`, 'success');
      if (this.disposed) return;
      this._selected = null;
      this._ltp = null;
      this._searchText = '';
      this._searchResults = [];
      this._limitPriceText = '';
      this._stopLossText = '';
      this._takeProfitText = '';
    } finally {
      // Runs on the refusal's `return` as well, so the buttons are released after every outcome.
      this._isPlacing = false;
      this.changed();
    }
  }

  async _exitPosition(position: _OpenPosition): Promise<void> {
    const uid = this.uid;
    // Guarded by document id, not by object, because each snapshot replaces the position objects.
    if (!uid || this.exiting.has(position.docId)) return;
    this.exiting.add(position.docId);
    this.changed();
    try {
      const { price } = await this.env.tradingLogs.exitPosition(uid, position.docId);
      // Uses the desk's exit price with the position's own entry and quantity, before charges: a
      // SELL of 70 units from 100 to 90 shows +₹700.00. The position is not removed here; the
      // watch's next snapshot updates the map.
      const gross = grossPnl(position.side, position.entryPrice, price ?? 0, position.qty);
      this.env.notice(
        `🔒 Exited ${position.symbol} | PNL: ${moneyDisplay(gross)}`,
        gross >= 0 ? 'success' : 'error',
      );
    } catch (error) {
      this.env.notice(`❌ Exit failed: ${describeError(error)}`, 'error');
    } finally {
      // Released after a failure too, so the trader can try the exit again.
      this.exiting.delete(position.docId);
      this.changed();
    }
  }
}
