import * as z from 'zod';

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

const limit = z.number().positive().nullable();

/** The map as the configuration page writes it, whole, on every save. */
export const botConfigSchema = z.object({
  mode: z.enum(['real', 'paper']),
  autoTrading: z.boolean(),
  fundLimit: limit,
  lots: z.number().int().min(1),
  useFlexibleSL: z.boolean(),
  flexSL: z.number(),
  stdSL: z.number(),
  tp: z.number(),
  useTrailing: z.boolean(),
  trailTrigger: z.number(),
  trailStep: z.number(),
  scalping: z.boolean(),
  maxTradesPerDay: limit,
  maxConcurrentPositions: limit,
  maxDailyLoss: limit,
  tradeNifty: z.boolean(),
  tradeBankNifty: z.boolean(),
  tradeSensex: z.boolean(),
  allowCE: z.boolean(),
  allowPE: z.boolean(),
  zeroHero: z.boolean(),
} satisfies Record<BotConfigKey, z.ZodType>);

export type BotConfigMap = z.infer<typeof botConfigSchema>;

/** The map to store: checked whole, so a field the page got wrong is never written. */
export function serialiseBotConfig(config: BotConfigMap): BotConfigMap {
  return botConfigSchema.parse(config);
}
