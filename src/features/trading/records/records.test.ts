/*
 * Checks the two stored record formats without a database. A trade is read leniently, dropping
 * fields that do not fit, while a bot configuration is written strictly, with one bad value
 * refusing the whole map.
 */
import { describe, expect, it } from 'vitest';
import { parseAlgoTrade, serialiseNewAlgoTrade } from './algoTrade';
import { serialiseBotConfig, type BotConfigMap } from './botConfig';

describe('the algo trade record', () => {
  it('reads a field of the wrong type as absent, and only the fields it names', () => {
    const at = new Date(0);
    // The text "2", the null and the NaN each fail their field's type check, and `extra` is not a
    // known field, so two fields remain.
    expect(
      parseAlgoTrade({
        qty: '2',
        price: 100,
        exitPrice: null,
        stopLoss: NaN,
        timestamp: at,
        extra: 1,
      }),
    ).toEqual({ price: 100, timestamp: at });
  });

  it('writes a new trade under the stored names, open, with its quantity and levels', () => {
    const stored = serialiseNewAlgoTrade({
      userId: 'u1',
      strategyName: 'S',
      symbol: 'NIFTY 22000 CE',
      instrumentKey: 'NSE_FO|1',
      side: 'BUY',
      lots: 2,
      lotSize: 75,
      price: 100,
      broker: 'Upstox',
      tradingMode: 'Paper Trading',
      stopLoss: 94,
      target: 113,
      trailingEnabled: false,
      trailTriggerPct: 8,
      trailStepPct: 2,
    });
    // The quantity is 2 lots of 75. The key is stored under both names.
    expect(stored).toMatchObject({ instrument_key: 'NSE_FO|1', token: 'NSE_FO|1', qty: 150 });
    // The peak price starts at the entry price, so trailing has a value to compare with from the
    // start.
    expect(parseAlgoTrade(stored)).toMatchObject({ status: 'OPEN', highestPriceReached: 100 });
  });
});

describe('the bot configuration record', () => {
  const valid: BotConfigMap = {
    mode: 'paper',
    autoTrading: true,
    fundLimit: null,
    lots: 1,
    useFlexibleSL: true,
    flexSL: 3,
    stdSL: 6,
    tp: 13,
    useTrailing: true,
    trailTrigger: 8,
    trailStep: 2,
    scalping: true,
    maxTradesPerDay: 10,
    maxConcurrentPositions: null,
    maxDailyLoss: 500.5,
    tradeNifty: true,
    tradeBankNifty: true,
    tradeSensex: false,
    allowCE: true,
    allowPE: true,
    zeroHero: false,
    allowOptionSelling: false,
  };

  it('stores a valid map whole', () => {
    expect(serialiseBotConfig(valid)).toEqual(valid);
  });

  // Each row spoils one key of the valid map, so the error can come from that key alone.
  it.each([
    ['mode', 'live'],
    ['lots', 1.5],
    ['maxTradesPerDay', 2.5],
    ['fundLimit', -1],
    ['tradeNifty', 'yes'],
  ] as const)('refuses %s = %j, naming it', (key, value) => {
    expect(() => serialiseBotConfig({ ...valid, [key]: value } as BotConfigMap)).toThrow(
      `bot_config.${key} cannot be stored`,
    );
  });
});
