/**
 * What a trader may ask the funded desk for. The device writes only these requests; the desk
 * prices, checks and books them, so no figure the device writes is money.
 */
export const FUNDED_INTENTS = 'funded_intents';

/** Where the local cloud's desk answers the funded terminal's price requests. */
export const LOCAL_DESK_QUOTES_PATH = '/v1/desk/quotes';

/** The desk's word for an account whose equity fell to its drawdown limit. */
export const DRAWDOWN_REACHED = 'Drawdown limit reached';

/**
 * A request the desk takes up later than this after it was filed is refused: the terminal waits
 * longer than this for its answer, so an order it gave up on is never filled behind its back.
 */
export const REQUEST_LIFETIME_MS = 10_000;
export const REQUEST_EXPIRED = 'The request expired before the desk took it: nothing was placed';

export type IntentKind = 'ORDER' | 'EXIT' | 'WITHDRAWAL';
export type IntentStatus = 'PENDING' | 'FILLED' | 'REFUSED';

/** Bounds of what a request may say; the hosted rules hold the same figures. */
export const INTENT_BOUNDS = {
  maxLots: 100_000,
  maxText: 120,
  /** Rupees: a limit price, a stop or a payout amount stays below this. */
  maxAmount: 1e12,
} as const;

const COMMON = ['userId', 'kind', 'status', 'timestamp'];
/** The fields of each kind of request, and nothing else: a price is never the trader's to say. */
export const INTENT_FIELDS: Record<IntentKind, readonly string[]> = {
  ORDER: [
    ...COMMON,
    'instrument_key',
    'symbol',
    'side',
    'lots',
    'orderType',
    'limitPrice',
    'stopLoss',
    'takeProfit',
  ],
  EXIT: [...COMMON, 'tradeId'],
  WITHDRAWAL: [...COMMON, 'amount', 'upiId'],
};

const text = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= INTENT_BOUNDS.maxText;
const amount = (v: unknown): v is number =>
  typeof v === 'number' && v > 0 && v < INTENT_BOUNDS.maxAmount;
const optionalAmount = (v: unknown) => v === null || v === undefined || amount(v);
/** A document id as the desk makes them: a "/" would name another path to read. */
const documentId = (v: unknown): v is string => text(v) && /^[A-Za-z0-9_-]+$/.test(v);

/** Why a request as filed is refused, or null; `fields` are the document's own. */
export function intentRefusal(intent: Readonly<Record<string, unknown>>): string | null {
  const kind = intent.kind as IntentKind;
  const fields = INTENT_FIELDS[kind];
  if (fields === undefined) return 'kind must be ORDER, EXIT or WITHDRAWAL';
  const extra = Object.keys(intent).find((field) => !fields.includes(field));
  if (extra !== undefined) return `${extra} is not a field of a ${kind} request`;
  if (intent.status !== 'PENDING') return 'A request is filed with status "PENDING"';
  if (kind === 'EXIT') return documentId(intent.tradeId) ? null : 'An exit names its trade';
  if (kind === 'WITHDRAWAL') {
    if (!amount(intent.amount)) return 'A withdrawal needs an amount above 0';
    return text(intent.upiId) ? null : 'A withdrawal needs a UPI ID';
  }
  if (!text(intent.instrument_key) || !text(intent.symbol))
    return 'An order names its instrument key and symbol';
  if (intent.side !== 'BUY' && intent.side !== 'SELL') return 'side must be BUY or SELL';
  const { lots } = intent;
  if (
    !Number.isSafeInteger(lots) ||
    (lots as number) < 1 ||
    (lots as number) > INTENT_BOUNDS.maxLots
  )
    return `lots must be a whole number from 1 to ${INTENT_BOUNDS.maxLots}`;
  if (intent.orderType === 'MARKET') {
    if (intent.limitPrice !== null && intent.limitPrice !== undefined)
      return 'A MARKET order has no limit price';
  } else if (intent.orderType === 'LIMIT') {
    if (!amount(intent.limitPrice)) return 'A LIMIT order needs a limit price above 0';
  } else return 'orderType must be MARKET or LIMIT';
  if (!optionalAmount(intent.stopLoss) || !optionalAmount(intent.takeProfit))
    return 'stopLoss and takeProfit are prices above 0 or empty';
  return null;
}
