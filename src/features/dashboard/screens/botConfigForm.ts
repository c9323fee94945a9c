import type { DocumentValue } from '../../../cloud/database';
import {
  COUNT_KEYS,
  PERCENTAGE_KEYS,
  serialiseBotConfig,
  SWITCH_KEYS,
  type BotConfigMap,
} from '../../trading/records/botConfig';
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
  maxDailyLoss: string;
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

export type SwitchKey = {
  [K in keyof BotConfigForm]: BotConfigForm[K] extends boolean ? K : never;
}[keyof BotConfigForm];
export type TextKey = {
  [K in keyof BotConfigForm]: BotConfigForm[K] extends string ? K : never;
}[keyof BotConfigForm];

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
  maxDailyLoss: '',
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

const SWITCHES = SWITCH_KEYS satisfies readonly SwitchKey[];
const PERCENTAGES = PERCENTAGE_KEYS satisfies readonly TextKey[];
/** Whole counts, empty meaning no limit. */
const COUNTS = COUNT_KEYS satisfies readonly TextKey[];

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

export type FormErrors = Partial<Record<TextKey, string>>;

const NO_LIMIT = 'or leave it empty for no limit';

/** Bounds of the amount and count fields: far past any trader's, short of figures that cannot be shown. */
export const MAX_AMOUNT = 10_00_00_000;
export const MAX_COUNT = 1_000;
const AMOUNT_TEXT = '₹10,00,00,000';

/** The message under each field whose text cannot be saved; empty when the form can be saved. */
export function validateBotConfigForm(form: BotConfigForm, maxLots: number): FormErrors {
  const errors: FormErrors = {};
  const lots = parseWholeNumber(form.lots);
  if (lots === null || lots < 1 || lots > maxLots)
    errors.lots = `Enter a whole number of lots from 1 to ${maxLots}`;
  for (const key of PERCENTAGES) {
    const value = parseDecimal(form[key]);
    if (value === null || !(value > 0 && value < 100))
      errors[key] = 'Enter a percentage above 0 and below 100';
  }
  if (form.fundLimit.trim()) {
    const value = parseDecimal(form.fundLimit);
    if (value === null || !Number.isInteger(value) || value < 1 || value > MAX_AMOUNT)
      errors.fundLimit = `Enter a whole amount from ₹1 to ${AMOUNT_TEXT}, ${NO_LIMIT}`;
  }
  for (const key of COUNTS) {
    if (!form[key].trim()) continue;
    const value = parseWholeNumber(form[key]);
    if (value === null || value < 1 || value > MAX_COUNT)
      errors[key] = `Enter a whole number from 1 to 1,000, ${NO_LIMIT}`;
  }
  if (form.maxDailyLoss.trim()) {
    const value = parseDecimal(form.maxDailyLoss);
    if (value === null || !(value > 0) || !(value <= MAX_AMOUNT))
      errors.maxDailyLoss = `Enter an amount above ₹0 and up to ${AMOUNT_TEXT}, ${NO_LIMIT}`;
  }
  return errors;
}

/** The map of a form that `validateBotConfigForm` passes. */
export function botConfigFromForm(form: BotConfigForm): BotConfigMap {
  const optional = (text: string) => (text.trim() ? Number(parseDecimal(text)) : null);
  const map = {
    mode: form.mode === 'Real Trading' ? 'real' : 'paper',
    autoTrading: form.autoTrading,
    fundLimit: optional(form.fundLimit),
    lots: Number(parseWholeNumber(form.lots)),
    useFlexibleSL: form.useFlexibleSL,
    flexSL: Number(parseDecimal(form.flexSL)),
    stdSL: Number(parseDecimal(form.stdSL)),
    tp: Number(parseDecimal(form.tp)),
    useTrailing: form.useTrailing,
    trailTrigger: Number(parseDecimal(form.trailTrigger)),
    trailStep: Number(parseDecimal(form.trailStep)),
  } satisfies Partial<BotConfigMap>;
  return serialiseBotConfig({
    ...map,
    scalping: form.scalping,
    maxTradesPerDay: optional(form.maxTradesPerDay),
    maxConcurrentPositions: optional(form.maxConcurrentPositions),
    maxDailyLoss: optional(form.maxDailyLoss),
    tradeNifty: form.tradeNifty,
    tradeBankNifty: form.tradeBankNifty,
    tradeSensex: form.tradeSensex,
    allowCE: form.allowCE,
    allowPE: form.allowPE,
    zeroHero: form.zeroHero,
  });
}

/** A stored value as a field's text: numbers as written, null as empty, anything else as it reads. */
function storedText(value: DocumentValue, decimal: boolean): string {
  if (value === null) return '';
  if (typeof value === 'number') return decimal ? decimalText(value) : String(value);
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Stored values over the form's; a missing key leaves the control as it is. A stored value the
 * field cannot accept is shown as it reads, so validation marks it instead of hiding it.
 */
export function formFromBotConfig(
  form: BotConfigForm,
  stored: { readonly [key: string]: DocumentValue } | null | undefined,
): BotConfigForm {
  if (!stored) return form;
  const next: BotConfigForm = {
    ...form,
    mode: stored['mode'] === 'real' ? 'Real Trading' : 'Paper Trading',
  };
  for (const key of SWITCHES) {
    const value = stored[key];
    if (typeof value === 'boolean') next[key] = value;
  }
  for (const key of ['fundLimit', ...PERCENTAGES, 'maxDailyLoss'] as const) {
    const value = stored[key];
    if (value !== undefined) next[key] = storedText(value, true);
  }
  for (const key of ['lots', ...COUNTS] as const) {
    const value = stored[key];
    if (value !== undefined) next[key] = storedText(value, false);
  }
  return next;
}
