/**
 * Every stored key of `bot_config` (the user document's map) with what it holds, listed once: the
 * configuration page, the trading service and the trader's limits all read their keys from here.
 * The first eleven keys keep the names and types of the first format.
 */
export const BOT_CONFIG_FIELDS = {
  mode: 'mode',
  autoTrading: 'limit-switch',
  fundLimit: 'amount',
  lots: 'lots',
  useFlexibleSL: 'switch',
  flexSL: 'percentage',
  stdSL: 'percentage',
  tp: 'percentage',
  useTrailing: 'switch',
  trailTrigger: 'percentage',
  trailStep: 'percentage',
  scalping: 'switch',
  maxTradesPerDay: 'count',
  maxConcurrentPositions: 'count',
  maxDailyLoss: 'amount',
  tradeNifty: 'limit-switch',
  tradeBankNifty: 'limit-switch',
  tradeSensex: 'limit-switch',
  allowCE: 'limit-switch',
  allowPE: 'limit-switch',
  zeroHero: 'limit-switch',
  /** SELL entries write options: a naked short the broker may not even check margin for. */
  allowOptionSelling: 'limit-switch',
} as const;

type Fields = typeof BOT_CONFIG_FIELDS;
export type BotConfigKey = keyof Fields;
type KeysOf<K extends Fields[BotConfigKey]> = {
  [P in BotConfigKey]: Fields[P] extends K ? P : never;
}[BotConfigKey];

/** The keys holding one kind of value, in the stored order. */
export function botConfigKeys<K extends Fields[BotConfigKey]>(...kinds: K[]): KeysOf<K>[] {
  return (Object.keys(BOT_CONFIG_FIELDS) as BotConfigKey[]).filter((key) =>
    (kinds as string[]).includes(BOT_CONFIG_FIELDS[key]),
  ) as KeysOf<K>[];
}

/** Switches of the trader's limits (which underlyings and option types, automation, zero hero). */
export const LIMIT_SWITCH_KEYS = botConfigKeys('limit-switch');
/** Every on/off control. */
export const SWITCH_KEYS = botConfigKeys('switch', 'limit-switch');
/** Percentages above 0 and below 100. */
export const PERCENTAGE_KEYS = botConfigKeys('percentage');
/** Whole counts of 1 or more; null is "no limit". */
export const COUNT_KEYS = botConfigKeys('count');
/** Rupee amounts above 0; null is "no limit". */
export const AMOUNT_KEYS = botConfigKeys('amount');

interface KindTypes {
  mode: 'real' | 'paper';
  switch: boolean;
  'limit-switch': boolean;
  percentage: number;
  lots: number;
  /** null is "no limit". */
  count: number | null;
  amount: number | null;
}

/** The map as the configuration page writes it, whole, on every save. */
export type BotConfigMap = { [K in BotConfigKey]: KindTypes[Fields[K]] };

const positive = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

const VALID: { [K in keyof KindTypes]: (value: unknown) => boolean } = {
  mode: (value) => value === 'real' || value === 'paper',
  switch: (value) => typeof value === 'boolean',
  'limit-switch': (value) => typeof value === 'boolean',
  percentage: (value) => typeof value === 'number' && Number.isFinite(value),
  lots: (value) => Number.isInteger(value) && (value as number) >= 1,
  count: (value) => value === null || (positive(value) && Number.isInteger(value)),
  amount: (value) => value === null || positive(value),
};

/**
 * The map to store, checked whole so a field the page got wrong is never written (a TypeError
 * names it). Checked by its kinds table rather than a zod schema: the app's first page carries
 * zod's core for its settings, and a schema here grows that page past its budget.
 */
export function serialiseBotConfig(config: BotConfigMap): BotConfigMap {
  const stored = {} as Record<BotConfigKey, unknown>;
  for (const key of Object.keys(BOT_CONFIG_FIELDS) as BotConfigKey[]) {
    const value = config[key];
    if (!VALID[BOT_CONFIG_FIELDS[key]](value))
      throw new TypeError(`bot_config.${key} cannot be stored: ${JSON.stringify(value)}`);
    stored[key] = value;
  }
  return stored as BotConfigMap;
}
