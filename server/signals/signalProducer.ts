import { serverTimestamp, type DocumentDatabase, type WriteData } from '../../src/cloud/database';
import { describeError } from '../../src/core/logger';
import { SIGNALS_SHOWN } from '../../src/domain/signals';
import type { ProducedInstrument } from './producedInstruments';

export const SIGNALS = 'signals';
export const PRODUCER_STRATEGY = 'Sandbox Momentum';
/** The app shows the newest `SIGNALS_SHOWN`; older ones are deleted. */
export const DEFAULT_KEPT_SIGNALS = SIGNALS_SHOWN;

/** Levels of a produced signal around its entry (the app sets its own; these are the card's). */
const STOP_LOSS_FRACTION = 0.1;
const TARGET_FRACTION = 0.15;

/** Rupees on the exchange's 0.05 tick. */
const toTick = (price: number) => Math.max(0.05, Math.round(price * 20) / 20);

export interface SignalProducerOptions {
  /** The operator's connection (admin key): signals are written by nobody else. */
  db: Pick<DocumentDatabase, 'setDoc' | 'deleteDoc'>;
  /**
   * How many of its own signals the producer leaves in place; older ones are deleted, so a
   * producer left running for days does not grow every trader's signal list without end.
   */
  keep?: number;
  instruments: readonly ProducedInstrument[];
  /** The contract's last traded price, or null while none has arrived. */
  lastPrice: (token: string) => number | null;
  intervalMs: number;
  log?: (line: string) => void;
  now?: () => number;
}

/** Every field of a signal record for one contract at its live price. */
export function signalRecord(instrument: ProducedInstrument, price: number): WriteData {
  const entry = toTick(price);
  return {
    strategy_name: PRODUCER_STRATEGY,
    symbol: instrument.symbol,
    token: instrument.token,
    exchange: instrument.exchange,
    signal: 'BUY',
    entry_price: entry,
    stoploss: toTick(entry * (1 - STOP_LOSS_FRACTION)),
    target: toTick(entry * (1 + TARGET_FRACTION)),
    timestamp: serverTimestamp(),
    status: 'OPEN',
    index: instrument.index,
    option_type: instrument.optionType,
    lot_size: instrument.lotSize,
    probability: 0.7,
    reason: `${instrument.index} ${instrument.strike} ${instrument.optionType} at the money, nearest expiry`,
    strike: instrument.strike,
    expiry_string: instrument.expiry,
  };
}

/**
 * The operator's strategy stand-in: publishes one signal every interval, taking the contracts
 * in turn, each at its live price. A contract with no price yet is passed over, never signalled
 * at a made-up one.
 */
export class SignalProducer {
  private timer: ReturnType<typeof setInterval> | null = null;
  private next = 0;
  private published = 0;
  private readonly kept: string[] = [];
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly options: SignalProducerOptions) {
    if (options.instruments.length === 0) throw new Error('No instruments to signal');
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.publishNext(), this.options.intervalMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get instruments(): readonly ProducedInstrument[] {
    return this.options.instruments;
  }

  /** Publishes the next priced contract's signal; yields its id, or null when none is priced. */
  async publishNext(): Promise<string | null> {
    const { instruments } = this.options;
    for (let tried = 0; tried < instruments.length; tried++) {
      const instrument = instruments[this.next]!;
      this.next = (this.next + 1) % instruments.length;
      const id = await this.publishFor(instrument);
      if (id !== undefined) return id;
    }
    this.log('⏳ No sandbox price yet: no signal this time');
    return null;
  }

  /** One contract's signal at its live price: its id, null when the write failed, undefined unpriced. */
  async publishFor(instrument: ProducedInstrument): Promise<string | null | undefined> {
    const price = this.options.lastPrice(instrument.token);
    if (price === null) return undefined;
    const id = `sandbox-${this.now()}-${++this.published}`;
    const record = signalRecord(instrument, price);
    try {
      await this.options.db.setDoc(`${SIGNALS}/${id}`, record);
    } catch (error) {
      this.log(`❌ Signal not published: ${describeError(error)}`);
      return null;
    }
    this.log(`📣 Signal ${id}: BUY ${instrument.symbol} at ₹${String(record.entry_price)}`);
    this.kept.push(id);
    while (this.kept.length > (this.options.keep ?? DEFAULT_KEPT_SIGNALS)) {
      const oldest = this.kept.shift()!;
      await this.options.db.deleteDoc(`${SIGNALS}/${oldest}`).catch((error: unknown) => {
        this.log(`❌ Old signal ${oldest} not deleted: ${describeError(error)}`);
      });
    }
    return id;
  }
}
