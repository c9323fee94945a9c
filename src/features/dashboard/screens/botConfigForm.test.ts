/*
 * Pins down how the form's text fields and the stored configuration map turn into each other: what
 * the controls save, which text is refused with which message, and how stored values load back.
 * Cases start from the initial form with a few fields changed, so the remaining fields keep valid
 * defaults. Where a case both validates and converts, validation comes first, since conversion
 * expects text that already reads as numbers. The load cases then run the opposite way, from map
 * to form.
 */
import { describe, expect, it } from 'vitest';
import {
  botConfigFromForm,
  formFromBotConfig,
  INITIAL_BOT_CONFIG_FORM,
  validateBotConfigForm,
  type BotConfigForm,
} from './botConfigForm';

/**
 * The changes are spread last so they win over the defaults, and each call builds a new object
 * because the initial form is frozen.
 */
const form = (changes: Partial<BotConfigForm> = {}): BotConfigForm => ({
  ...INITIAL_BOT_CONFIG_FORM,
  ...changes,
});

/** A map as the first format of the page saved it: eleven keys, decimals as doubles. */
const FIRST_FORMAT = {
  mode: 'real',
  autoTrading: false,
  fundLimit: 50000,
  lots: 3,
  useFlexibleSL: true,
  flexSL: 4.5,
  stdSL: 5,
  tp: 10,
  useTrailing: false,
  trailTrigger: 9,
  trailStep: 1.5,
};

/**
 * The 50 here matches the maximum these tests pass as the second argument of the validator; it is
 * not a constant of the form.
 */
const LOTS = 'Enter a whole number of lots from 1 to 50';
/**
 * Both bounds are exclusive: "0" and "100" are refused, "99.9" is accepted.
 */
const PERCENT = 'Enter a percentage above 0 and below 100';
/**
 * Both bounds are inclusive, and unlike lots a blank field is valid here because it means no
 * limit.
 */
const COUNT = 'Enter a whole number from 1 to 1,000, or leave it empty for no limit';

describe('bot configuration form', () => {
  it('saves every control of untouched settings, in paper mode', () => {
    expect(validateBotConfigForm(form(), 50)).toEqual({});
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
      scalping: true,
      maxTradesPerDay: 10,
      maxConcurrentPositions: 3,
      maxDailyLoss: null,
      tradeNifty: true,
      tradeBankNifty: true,
      tradeSensex: false,
      allowCE: true,
      allowPE: true,
      zeroHero: false,
    });
  });

  // Rows fail at different checks. For lots, "12a" and "2.5" do not read as whole numbers, "0" and
  // "51" read but fall outside 1 to 50, and an empty field fails because lots has no "no limit"
  // meaning. For the fund limit, "1,00,000" fails since the parser takes no group separators,
  // while "500.5" reads but is not whole.
  it.each<[Partial<BotConfigForm>, Record<string, string>]>([
    [{ lots: '12a' }, { lots: LOTS }],
    [{ lots: '2.5' }, { lots: LOTS }],
    [{ lots: '0' }, { lots: LOTS }],
    [{ lots: '51' }, { lots: LOTS }],
    [{ lots: '' }, { lots: LOTS }],
    [{ stdSL: 'abc' }, { stdSL: PERCENT }],
    [{ tp: '0' }, { tp: PERCENT }],
    [{ tp: '100' }, { tp: PERCENT }],
    [{ trailStep: '-2' }, { trailStep: PERCENT }],
    // Hidden while its switch is off, but still saved: still checked.
    [{ flexSL: '', useFlexibleSL: false }, { flexSL: PERCENT }],
    [
      { fundLimit: '1,00,000' },
      {
        fundLimit: 'Enter a whole amount from ₹1 to ₹10,00,00,000, or leave it empty for no limit',
      },
    ],
    [
      { fundLimit: '500.5' },
      {
        fundLimit: 'Enter a whole amount from ₹1 to ₹10,00,00,000, or leave it empty for no limit',
      },
    ],
    // Bounded: forty digits are not a limit anyone means, and would show as "1e+40".
    [
      { fundLimit: '1' + '0'.repeat(40) },
      {
        fundLimit: 'Enter a whole amount from ₹1 to ₹10,00,00,000, or leave it empty for no limit',
      },
    ],
    [
      { maxDailyLoss: '100000001' },
      {
        maxDailyLoss:
          'Enter an amount above ₹0 and up to ₹10,00,00,000, or leave it empty for no limit',
      },
    ],
    [{ maxTradesPerDay: '1001' }, { maxTradesPerDay: COUNT }],
    [{ maxTradesPerDay: '0' }, { maxTradesPerDay: COUNT }],
    [{ maxConcurrentPositions: '1.5' }, { maxConcurrentPositions: COUNT }],
    [
      { maxDailyLoss: '0' },
      {
        maxDailyLoss:
          'Enter an amount above ₹0 and up to ₹10,00,00,000, or leave it empty for no limit',
      },
    ],
  ])('typed %j is marked %j', (typed, errors) => {
    // Compares the whole error map, so a message on another field would fail the row too.
    expect(validateBotConfigForm(form(typed), 50)).toEqual(errors);
  });

  // Text that looks unusual but is accepted. Surrounding spaces are trimmed, ".5" reads as 0.5,
  // and a lone space counts as empty and saves null. "75000.0" passes as a whole amount because
  // that check looks at the parsed number, whereas lots and counts must be written without a
  // decimal point.
  it.each<[Partial<BotConfigForm>, Record<string, unknown>]>([
    [{ lots: ' 50 ' }, { lots: 50 }],
    [
      { stdSL: '99.9', tp: '.5' },
      { stdSL: 99.9, tp: 0.5 },
    ],
    [{ fundLimit: '' }, { fundLimit: null }],
    [{ fundLimit: '75000.0' }, { fundLimit: 75000 }],
    [
      { maxTradesPerDay: '', maxConcurrentPositions: ' ' },
      { maxTradesPerDay: null, maxConcurrentPositions: null },
    ],
    [{ maxDailyLoss: '2500.5' }, { maxDailyLoss: 2500.5 }],
    [
      { tradeSensex: true, allowPE: false, zeroHero: true, autoTrading: false },
      { tradeSensex: true, allowPE: false, zeroHero: true, autoTrading: false },
    ],
  ])('typed %j saves %j', (typed, saved) => {
    // Must hold before the conversion below means anything: unreadable text parses to null, and
    // Number(null) is 0, so it would be saved as a plain 0.
    expect(validateBotConfigForm(form(typed), 50)).toEqual({});
    // Checks the listed keys alone; the other saved keys are left out of the comparison.
    expect(botConfigFromForm(form(typed))).toMatchObject(saved);
  });

  // Twenty lots would pass with a maximum of 50 but not with 10, and the message names the maximum
  // that was passed in.
  it('takes its lots maximum from the setting', () => {
    expect(validateBotConfigForm(form({ lots: '20' }), 10)).toEqual({
      lots: 'Enter a whole number of lots from 1 to 10',
    });
  });

  // Keys the old map lacks keep the form's own values. Decimal fields gain a fraction on loading,
  // so 50000 becomes "50000.0" and 5 becomes "5.0", while lots stays "3".
  it('loads a map of the first format unchanged and saves those eleven values back', () => {
    const loaded = formFromBotConfig(form(), FIRST_FORMAT);
    expect(loaded).toEqual(
      form({
        mode: 'Real Trading',
        autoTrading: false,
        fundLimit: '50000.0',
        lots: '3',
        flexSL: '4.5',
        stdSL: '5.0',
        tp: '10.0',
        useTrailing: false,
        trailTrigger: '9.0',
        trailStep: '1.5',
      }),
    );
    expect(validateBotConfigForm(loaded, 50)).toEqual({});
    // A partial match is needed because the saved map holds ten more keys than the first format
    // had.
    expect(botConfigFromForm(loaded)).toMatchObject(FIRST_FORMAT);
  });

  // The edited values differ from the defaults, so a control that failed to reload would be
  // noticed.
  it('reloads a saved map into the same controls', () => {
    const edited = form({
      maxTradesPerDay: '',
      maxConcurrentPositions: '5',
      maxDailyLoss: '1500.5',
      fundLimit: '',
      tradeNifty: false,
      allowCE: false,
      scalping: false,
    });
    // Loads over the initial form rather than the edited one. The blank trade count is saved as
    // null, which loads as empty text and replaces the default "10"; a missing key would have left
    // "10" in place.
    const reloaded = formFromBotConfig(INITIAL_BOT_CONFIG_FORM, botConfigFromForm(edited));
    // Comparing saved maps tolerates text that is respelled on loading, as "75000" would return as
    // "75000.0".
    expect(botConfigFromForm(reloaded)).toEqual(botConfigFromForm(edited));
    expect(reloaded).toMatchObject({ maxTradesPerDay: '', maxDailyLoss: '1500.5', fundLimit: '' });
  });

  // Loading never rejects a value: the string stays as it is, 0 turns into "0.0" and 2.5 stays
  // "2.5" in a count field. Validation then marks all three.
  it('loads unreadable stored values as they read, marked', () => {
    const loaded = formFromBotConfig(form(), { lots: 'two', stdSL: 0, maxTradesPerDay: 2.5 });
    expect([loaded.lots, loaded.stdSL, loaded.maxTradesPerDay]).toEqual(['two', '0.0', '2.5']);
    expect(validateBotConfigForm(loaded, 50)).toEqual({
      lots: LOTS,
      stdSL: PERCENT,
      maxTradesPerDay: COUNT,
    });
  });

  // Real trading needs the exact stored value "real"; a map with no mode falls back to paper, and
  // a null map returns the form untouched, which is already on paper.
  it.each([
    ['no map', null, 'Paper Trading'],
    ['a map without a mode', { lots: 1 }, 'Paper Trading'],
    ['mode "paper"', { mode: 'paper' }, 'Paper Trading'],
  ])('opens on paper trading with %s', (_, stored, mode) => {
    expect(formFromBotConfig(form(), stored).mode).toBe(mode);
  });
});
