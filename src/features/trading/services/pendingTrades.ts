import { algoTradePath, parseAlgoTrade } from '../records/algoTrade';
import { CloudError } from '../../../cloud/errors';
import { serverTimestamp, type DocumentData, type DocumentDatabase } from '../../../cloud/database';
import { describeError, log } from '../../../core/logger';
import type { Preferences } from '../../../platform/preferences';
import type { TaggedOrder } from '../../broker/taggedOrder';

export const PENDING_TRADES_KEY = 'pending_algo_trades';

/** A trade the broker took whose `algo_trades` record the cloud has not acknowledged yet. */
export interface PendingTrade {
  /** Its document id, fixed before the order was sent, so a rewrite never makes a second record. */
  id: string;
  /** The record as written, its `timestamp` (server time) held as null. */
  trade: DocumentData;
  /**
   * Sent to the broker, whose answer had not come when the entry was made: it may or may not
   * have been placed, and only the broker's order book (asked for the id, its tag) can tell.
   */
  unconfirmed?: true;
}

/** The broker's order book, asked for one journalled order; null when it cannot be read. */
export type OrderBookLookUp = (entry: PendingTrade) => Promise<TaggedOrder | null>;

/** One queue per storage: reads and rewrites of the list must not interleave. */
const queues = new WeakMap<Preferences, Promise<unknown>>();

/**
 * The device's journal of placed-but-unsaved trades, in the preferences so it outlives a reload.
 * `flush` writes them until the cloud acknowledges each.
 */
export class PendingTradeJournal {
  /** Orders this app life is still waiting on; their entries are not settled behind its back. */
  private readonly sending = new Set<string>();

  constructor(private readonly preferences: Preferences) {}

  /**
   * Journals an order before it goes to the broker, so that a reload while it is on its way
   * neither loses it nor lets the same symbol trade again. `sent` ends the wait.
   */
  beforeSend(entry: PendingTrade): Promise<void> {
    this.sending.add(entry.id);
    return this.add({ ...entry, unconfirmed: true });
  }

  /** The broker's answer is in (or will not come): `flush` may settle what the entry still holds. */
  sent(id: string): void {
    this.sending.delete(id);
  }

  list(): Promise<PendingTrade[]> {
    return this.serial(() => this.read());
  }

  add(entry: PendingTrade): Promise<void> {
    return this.serial(async () => {
      const entries = (await this.read()).filter((e) => e.id !== entry.id);
      await this.save([...entries, entry]);
    });
  }

  remove(id: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.read();
      const kept = entries.filter((e) => e.id !== id);
      if (kept.length !== entries.length) await this.save(kept);
    });
  }

  /** An open journalled trade of this user in this symbol and mode (the cloud cannot see it yet). */
  async holdsOpen(userId: string, symbol: string, tradingMode: string): Promise<boolean> {
    return (await this.list()).some(({ trade }) => {
      const t = parseAlgoTrade(trade);
      return (
        t.userId === userId &&
        t.symbol === symbol &&
        t.status === 'OPEN' &&
        t.tradingMode === tradingMode
      );
    });
  }

  /**
   * Writes this user's journalled trades, each only if its document does not exist yet (a write
   * whose acknowledgement was lost may have landed, and the trade may have moved on since).
   * An order whose answer never reached this journal is first looked up in the broker's order
   * book: listed and not rejected, it is written; rejected or not listed, it is dropped; a book
   * that cannot be read keeps it for the next round. Stops at the first failed write; answers
   * how many of the user's trades are still unsaved.
   */
  async flush(db: TradeStore, userId: string, lookUp?: OrderBookLookUp): Promise<number> {
    const mine = (await this.list()).filter((e) => parseAlgoTrade(e.trade).userId === userId);
    let unsaved = 0;
    for (const [done, entry] of mine.entries()) {
      if (entry.unconfirmed) {
        if (this.sending.has(entry.id) || !lookUp) {
          unsaved += 1;
          continue;
        }
        const order = await lookUp(entry).catch(() => null);
        if (order === null) {
          unsaved += 1;
          continue;
        }
        if (!order.found || order.rejected) {
          await this.remove(entry.id);
          log.info(`📜 Order ${entry.id} was not placed; its journal entry is dropped`);
          continue;
        }
      }
      try {
        await createIfAbsent(db, entry);
      } catch (error) {
        log.warn(`⚠️ Trade record still not saved (${entry.id}): ${describeError(error)}`);
        return unsaved + mine.length - done;
      }
      await this.remove(entry.id);
      log.info(
        `✅ Trade record saved: ${String(parseAlgoTrade(entry.trade).symbol)} (${entry.id})`,
      );
    }
    return unsaved;
  }

  private async read(): Promise<PendingTrade[]> {
    const text = await this.preferences.getString(PENDING_TRADES_KEY);
    if (text === null) return [];
    const entries = JSON.parse(text) as unknown;
    return Array.isArray(entries) ? (entries as PendingTrade[]) : [];
  }

  private save(entries: PendingTrade[]): Promise<void> {
    return entries.length
      ? this.preferences.setString(PENDING_TRADES_KEY, JSON.stringify(entries))
      : this.preferences.remove(PENDING_TRADES_KEY);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const previous = queues.get(this.preferences) ?? Promise.resolve();
    const next = previous.then(work, work);
    queues.set(
      this.preferences,
      next.catch(() => undefined),
    );
    return next;
  }
}

/** The record with the database's time of this write in its `timestamp`. */
export function withServerTime(trade: DocumentData) {
  return { ...trade, timestamp: serverTimestamp() };
}

type TradeStore = Pick<DocumentDatabase, 'getDoc' | 'setDoc'>;

/**
 * The cloud refuses to read a trade id it does not hold (as the hosted rules do, so ids cannot be
 * probed): that refusal means absent. The ids are the device's own, so nobody else's trade can
 * hide behind it, and a write the cloud refuses for a real reason fails on its own.
 */
async function exists(db: TradeStore, path: string): Promise<boolean> {
  try {
    return (await db.getDoc(path)).exists;
  } catch (error) {
    if (error instanceof CloudError && error.code === 'permission-denied') return false;
    throw error;
  }
}

async function createIfAbsent(db: TradeStore, entry: PendingTrade): Promise<void> {
  const path = algoTradePath(entry.id);
  if (!(await exists(db, path))) await db.setDoc(path, withServerTime(entry.trade));
}
