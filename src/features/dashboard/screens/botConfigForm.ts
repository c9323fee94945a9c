import type { DocumentValue } from '../../../cloud/database';
import type { TradingModeLabel } from '../../trading/services/tradingRules';

export const MODE_CHOICES: readonly TradingModeLabel[] = ['Real Trading', 'Paper Trading'];

/** One value per control; number fields hold their text. */
export interface BotConfigForm {
  autoTrading: boolean;
  mode: TradingModeLabel;
  fundLimit: string;
  lots: string;
  scalping: boolean;
  maxTradesPerDay: string;
  maxConcurrentPositions: string;
  useFlexibleSL: boolean;
  flexSL: string;
  stdSL: string;
  tp: string;
  useTrailing: boolean;
  trailTrigger: string;
  trailStep: string;
  tradeNifty: boolean;
  tradeBankNifty: boolean;
  tradeSensex: boolean;
  allowCE: boolean;
  allowPE: boolean;
  zeroHero: boolean;
}

/** Opens on paper trading: saving untouched settings must never switch real money on. */
export const INITIAL_BOT_CONFIG_FORM: Readonly<BotConfigForm> = Object.freeze({
  autoTrading: true,
  mode: 'Paper Trading',
  fundLimit: '75000',
  lots: '1',
  scalping: true,
  maxTradesPerDay: '10',
  maxConcurrentPositions: '3',
  useFlexibleSL: true,
  flexSL: '3.0',
  stdSL: '6.0',
  tp: '13.0',
  useTrailing: true,
  trailTrigger: '8.0',
  trailStep: '2.0',
  tradeNifty: true,
  tradeBankNifty: true,
  tradeSensex: false,
  allowCE: true,
  allowPE: true,
  zeroHero: false,
});

/** The stored `bot_config` map: all eleven keys, every save. */
export interface BotConfigMap {
  [key: string]: string | number | boolean;
  mode: 'real' | 'paper';
  autoTrading: boolean;
  fundLimit: number;
  lots: number;
  useFlexibleSL: boolean;
  flexSL: number;
  stdSL: number;
  tp: number;
  useTrailing: boolean;
  trailTrigger: number;
  trailStep: number;
}

const STORED_SWITCHES = ['autoTrading', 'useFlexibleSL', 'useTrailing'] as const;
/** Decimal fields and the value saved when their text is not a number. */
const DECIMAL_FIELDS = [
  ['fundLimit', 75000.0],
  ['flexSL', 3.0],
  ['stdSL', 6.0],
  ['tp', 13.0],
  ['trailTrigger', 8.0],
  ['trailStep', 2.0],
] as const;
const LOTS_FALLBACK = 1;

/** "3", "3.5", ".5", "-2", "1e3" read; "abc", "12a" and "" do not. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : null;
}

/** Whole numbers only: "2.5" and "12a" do not read. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** A decimal shown as Dart would print a double: 75000 as "75000.0", 4.5 as "4.5". */
function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function botConfigFromForm(form: BotConfigForm): BotConfigMap {
  const map: BotConfigMap = {
    mode: form.mode === 'Real Trading' ? 'real' : 'paper',
    autoTrading: form.autoTrading,
    fundLimit: 0,
    lots: parseWholeNumber(form.lots) ?? LOTS_FALLBACK,
    useFlexibleSL: form.useFlexibleSL,
    flexSL: 0,
    stdSL: 0,
    tp: 0,
    useTrailing: form.useTrailing,
    trailTrigger: 0,
    trailStep: 0,
  };
  for (const [key, fallback] of DECIMAL_FIELDS) map[key] = parseDecimal(form[key]) ?? fallback;
  return map;
}

/** Stored values over the form's; a missing key (or one of another type) leaves the control as it is. */
export function formFromBotConfig(
  form: BotConfigForm,
  stored: { readonly [key: string]: DocumentValue } | null | undefined,
): BotConfigForm {
  if (!stored) return form;
  const next: BotConfigForm = {
    ...form,
    mode: stored['mode'] === 'real' ? 'Real Trading' : 'Paper Trading',
  };
  for (const key of STORED_SWITCHES) {
    const value = stored[key];
    if (typeof value === 'boolean') next[key] = value;
  }
  for (const [key] of DECIMAL_FIELDS) {
    const value = stored[key];
    if (typeof value === 'number') next[key] = decimalText(value);
  }
  const lots = stored['lots'];
  if (typeof lots === 'number') next.lots = String(lots);
  return next;
}
