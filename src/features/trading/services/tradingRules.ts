import type { DocumentValue } from '../../../cloud/database';
import type { BotConfigKey } from '../records/botConfig';

/**
 * The bot settings map (`bot_config`) as stored in the user document, read leniently: its keys are
 * `BotConfigKey`s (`records/botConfig.ts`), a missing one means its default.
 */
export type BotSettings = { readonly [key: string]: DocumentValue | undefined };

/** What callers pass when the user has stored no settings. */
export const DEFAULT_BOT_SETTINGS: BotSettings = Object.freeze({ mode: 'paper', lots: 1 });

export type TradingModeLabel = 'Real Trading' | 'Paper Trading';

/** Only "real" trades real money; a missing or any other mode is paper. */
export function tradingModeLabel(settings: BotSettings): TradingModeLabel {
  return settings['mode'] === 'real' ? 'Real Trading' : 'Paper Trading';
}

export interface TradeSettings {
  modeLabel: TradingModeLabel;
  lots: number;
  slPct: number;
  tpPct: number;
  useTrailing: boolean;
  trailTrigger: number;
  trailStep: number;
}

/** A stored number, or a TypeError naming the field (`name`, as in "bot_config.lots"). */
export function checkedNumber(value: unknown, name: string, integer = false): number {
  if (typeof value !== 'number' || (integer && !Number.isInteger(value))) {
    throw new TypeError(`${name} is not ${integer ? 'an integer' : 'a number'}`);
  }
  return value;
}

function numberSetting(
  settings: BotSettings,
  key: BotConfigKey,
  fallback: number,
  integer = false,
): number {
  const value = settings[key];
  if (value === undefined || value === null) return fallback;
  return checkedNumber(value, `bot_config.${key}`, integer);
}

/** The settings the trading service reads, with its own defaults for missing keys. */
export function readTradeSettings(settings: BotSettings): TradeSettings {
  const flexible = settings['useFlexibleSL'] === true;
  return {
    modeLabel: tradingModeLabel(settings),
    lots: numberSetting(settings, 'lots', 1, true),
    slPct: flexible
      ? numberSetting(settings, 'flexSL', 2.0)
      : numberSetting(settings, 'stdSL', 6.0),
    tpPct: numberSetting(settings, 'tp', 13.0),
    useTrailing: settings['useTrailing'] === true,
    trailTrigger: numberSetting(settings, 'trailTrigger', 8.0),
    trailStep: numberSetting(settings, 'trailStep', 2.0),
  };
}

export type Side = 'BUY' | 'SELL';

/** A signal's side read once, trimmed and upper-cased; anything but "BUY" or "SELL" does not trade. */
export function readSide(text: string): Side | null {
  const side = text.trim().toUpperCase();
  return side === 'BUY' || side === 'SELL' ? side : null;
}

const TICK = 0.05;
const ticksDown = (price: number) => Math.floor(price / TICK + 1e-9) * TICK;
const ticksUp = (price: number) => Math.ceil(price / TICK - 1e-9) * TICK;
const onTick = (price: number) => Math.round(price * 100) / 100;

/**
 * The protective stop-loss limit order of a position at its stop, on the exchange's 0.05 tick:
 * a long one sells from the stop (rounded down) with its limit `gapPct` below; a short one buys
 * from the stop (rounded up) with its limit `gapPct` above.
 */
export function stopLossOrderLevels(
  side: Side,
  stopLoss: number,
  gapPct: number,
): { triggerPrice: number; limitPrice: number } {
  if (side === 'BUY') {
    const triggerPrice = onTick(ticksDown(stopLoss));
    return {
      triggerPrice,
      limitPrice: onTick(Math.max(TICK, ticksDown(triggerPrice * (1 - gapPct / 100)))),
    };
  }
  const triggerPrice = onTick(ticksUp(stopLoss));
  return { triggerPrice, limitPrice: onTick(ticksUp(triggerPrice * (1 + gapPct / 100))) };
}

/** Plain double arithmetic, unrounded: a buy at 100 with 13 % target gives 112.99999999999999. */
export function protectiveLevels(
  side: Side,
  price: number,
  slPct: number,
  tpPct: number,
): { stopLoss: number; target: number } {
  return side === 'BUY'
    ? { target: price * (1 + tpPct / 100), stopLoss: price * (1 - slPct / 100) }
    : { target: price * (1 - tpPct / 100), stopLoss: price * (1 + slPct / 100) };
}

export interface TrailingPosition {
  side: string;
  entry: number;
  stopLoss: number;
  extreme: number;
  triggerPct: number;
  stepPct: number;
}

/** The change a new price makes to a trailed position: nothing, a new extreme, or a new extreme with a tighter stop. */
export type TrailingMove = null | { highestPriceReached: number; stopLoss?: number };

/** The stop only ever moves towards the price, and only once the open profit has reached the trigger. */
export function trailingMove(position: TrailingPosition, lastPrice: number): TrailingMove {
  const buying = position.side === 'BUY';
  const better = buying ? lastPrice > position.extreme : lastPrice < position.extreme;
  if (!better) return null;
  const gainPct =
    ((buying ? lastPrice - position.entry : position.entry - lastPrice) / position.entry) * 100;
  if (gainPct < position.triggerPct) return { highestPriceReached: lastPrice };
  const candidate = buying
    ? lastPrice * (1 - position.stepPct / 100)
    : lastPrice * (1 + position.stepPct / 100);
  const tighter = buying ? candidate > position.stopLoss : candidate < position.stopLoss;
  return tighter ? { highestPriceReached: lastPrice, stopLoss: candidate } : null;
}

/** Profit in rupees; "BUY" and "Buy" are the buying side, anything else sells. */
export function realizedPnl(side: string, entry: number, exitPrice: number, qty: number): number {
  const perUnit = side === 'BUY' || side === 'Buy' ? exitPrice - entry : entry - exitPrice;
  return perUnit * qty;
}

/**
 * The record's change for a broker's order status: a rejection that filled nothing leaves no
 * open position ("REJECTED"); a fill makes its average price the entry, with the levels
 * recomputed from it, and a final fill sets the quantity to what was filled.
 */
export function fillChange(
  side: Side,
  order: {
    status: string;
    final: boolean;
    refused: boolean;
    filledQuantity: number;
    averagePrice: number;
    message: string;
  },
  slPct: number,
  tpPct: number,
): Record<string, string | number> {
  if (order.refused && order.filledQuantity === 0)
    return { status: 'REJECTED', orderStatus: order.status, statusMessage: order.message };
  if (!(order.filledQuantity > 0 && order.averagePrice > 0)) return {};
  const price = order.averagePrice;
  const { stopLoss, target } = protectiveLevels(side, price, slPct, tpPct);
  return {
    orderStatus: order.status,
    filledQty: order.filledQuantity,
    averagePrice: price,
    price,
    currentPrice: price,
    highestPriceReached: price,
    stopLoss,
    target,
    ...(order.final ? { qty: order.filledQuantity } : {}),
  };
}
