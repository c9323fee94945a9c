import { ORDER_TAG_LENGTH } from '../../broker/taggedOrder';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** One id per order: its `algo_trades` document id and the tag the broker echoes in its order book. */
export function newOrderId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(ORDER_TAG_LENGTH));
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
}

/**
 * What became of a signal. Only "placed" means the broker took the order (or, in paper mode, the
 * trade was recorded); `saved` false means its record waits in the device's journal. "unknown":
 * the broker's answer never came and its order book could not tell.
 */
export type OrderOutcome =
  | {
      status: 'placed';
      tradeId: string;
      saved: boolean;
      /** The broker's average fill price, once known. */
      fillPrice?: number;
      /** The broker's order status when the bot stopped following it ("complete", "open"). */
      orderStatus?: string;
    }
  /** The broker took the order, then rejected it: no position was opened. */
  | { status: 'rejected'; tradeId: string; reason: string }
  | { status: 'refused'; reason: string; sessionExpired?: boolean }
  /** `bySettings`: the trader's own settings or limits said no; told quietly, not as a failure. */
  | { status: 'skipped'; reason: string; bySettings?: true }
  | { status: 'unknown'; reason: string };

/** Shown with a placed order whose record the cloud has not taken yet. */
export const UNSAVED_WARNING =
  'The order is placed at the broker, but its trade record is not saved yet. It is kept on this device and saved when the cloud is back.';
