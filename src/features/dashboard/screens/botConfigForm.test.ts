import { describe, expect, it } from 'vitest';
import {
  botConfigFromForm,
  formFromBotConfig,
  INITIAL_BOT_CONFIG_FORM,
  type BotConfigForm,
} from './botConfigForm';

const form = (changes: Partial<BotConfigForm> = {}): BotConfigForm => ({
  ...INITIAL_BOT_CONFIG_FORM,
  ...changes,
});

describe('bot configuration form', () => {
  it('saves the eleven keys of untouched settings, in paper mode', () => {
    expect(botConfigFromForm(form())).toEqual({
      mode: 'paper',
      autoTrading: true,
      fundLimit: 75000,
      lots: 1,
      useFlexibleSL: true,
      flexSL: 3,
      stdSL: 6,
      tp: 13,
      useTrailing: true,
      trailTrigger: 8,
      trailStep: 2,
    });
  });

  it.each<[Partial<BotConfigForm>, Record<string, unknown>]>([
    [{ lots: '12a' }, { lots: 1 }],
    [{ lots: '2.5' }, { lots: 1 }],
    [{ lots: ' 3 ' }, { lots: 3 }],
    [{ lots: '0' }, { lots: 0 }],
    [{ lots: '-2' }, { lots: -2 }],
    [{ stdSL: 'abc' }, { stdSL: 6 }],
    [{ stdSL: '' }, { stdSL: 6 }],
    [{ tp: '15.5' }, { tp: 15.5 }],
    [{ fundLimit: '1,00,000' }, { fundLimit: 75000 }],
    [
      { flexSL: '4.5', useFlexibleSL: false },
      { flexSL: 4.5, useFlexibleSL: false },
    ],
    [
      { trailTrigger: 'x', trailStep: 'y', useTrailing: false },
      { trailTrigger: 8, trailStep: 2, useTrailing: false },
    ],
    [{ mode: 'Real Trading' }, { mode: 'real' }],
  ])('typed %j saves %j', (typed, saved) => {
    expect(botConfigFromForm(form(typed))).toMatchObject(saved);
  });

  it('loads stored values over the initial ones and keeps the rest', () => {
    const loaded = formFromBotConfig(form(), {
      flexSL: 4.5,
      useTrailing: false,
      fundLimit: 75000,
      lots: 2,
      mode: 'real',
    });
    expect(loaded).toEqual(
      form({
        flexSL: '4.5',
        useTrailing: false,
        fundLimit: '75000.0',
        lots: '2',
        mode: 'Real Trading',
      }),
    );
    expect(botConfigFromForm(loaded)).toMatchObject({ flexSL: 4.5, useTrailing: false });
  });

  it.each([
    ['no map', null, 'Paper Trading'],
    ['a map without a mode', { lots: 1 }, 'Paper Trading'],
    ['mode "paper"', { mode: 'paper' }, 'Paper Trading'],
  ])('opens on paper trading with %s', (_, stored, mode) => {
    expect(formFromBotConfig(form(), stored).mode).toBe(mode);
  });
});
