/*
 * Holds the fixed wording of the programme page as plain arrays: questions with answers, the steps
 * to funding, the trading rules and the selling points. Nothing here calculates. Percentages, days
 * and amounts are written into the texts and are not derived from the plan tables, so a change
 * there does not reach them. Rows outside the questions also carry an icon and a colour, taken
 * from the palette or from VIOLET.
 */
import { palette } from '../../core/theme/palette';

/** Violet is only decoration on the programme page, so it is not part of the palette. */
export const VIOLET = '#A55EEA';

export interface _FaqItem {
  question: string;
  answer: string;
}

/**
 * The readonly type stops code from adding or replacing entries, but the fields of an entry stay
 * assignable.
 */
export const FAQ_ITEMS: readonly _FaqItem[] = [
  {
    question: 'What instruments can I trade?',
    answer:
      'You can trade NIFTY 50, BANK NIFTY, SENSEX, FIN NIFTY options and futures on NSE/BSE. Equity and crypto are not allowed in the funded account.',
  },
  {
    question: 'How is the profit split paid?',
    answer:
      'Profits are calculated at end of each calendar month. Your share (70–85%) is transferred to your bank account within 7 working days via NEFT/IMPS.',
  },
  {
    question: 'What happens if I breach the drawdown?',
    answer:
      'If your account drawdown exceeds the allowed limit, the account is paused. You can reset within 15 days at 50% of the original fee.',
  },
  {
    question: 'Can I use my Quorvex bot with the funded account?',
    answer:
      'Yes! Quorvex bot is fully compatible. Simply connect your funded account broker API keys in the Broker Settings screen.',
  },
  {
    question: 'Is there a minimum trading days requirement?',
    answer:
      'Yes, you must trade a minimum of 8 active trading days per month to be eligible for the profit split payout.',
  },
  {
    question: 'What is the evaluation period?',
    answer:
      'There is a one-phase evaluation: hit the profit target within 60 trading days without breaching max drawdown. Pass = funded account.',
  },
];

/**
 * The rows carry no step number, so their order in the array is the only record of the sequence; a
 * new step must go in at its place.
 */
export const HOW_IT_WORKS = [
  {
    title: 'Choose Plan',
    text: 'Pick a capital size & pay the evaluation fee',
    color: palette.blue,
    icon: '📋',
  },
  {
    title: 'Pass Challenge',
    text: 'Hit profit target within 60 days without breach',
    color: VIOLET,
    icon: '🎯',
  },
  {
    title: 'Get Funded',
    text: 'Receive your funded account with real capital',
    color: palette.green,
    icon: '🏦',
  },
  {
    title: 'Earn & Withdraw',
    text: 'Trade and receive your profit split monthly',
    color: palette.amber,
    icon: '💰',
  },
] as const;

/**
 * Each value is text for reading, with ranges, units and remarks such as "8–10% (phase 1)", not a
 * number to calculate with. Nothing here enforces a rule.
 */
export const TRADING_RULES = [
  { title: 'Evaluation Period', value: '60 Trading Days', color: palette.blue, icon: '📅' },
  { title: 'Max Daily Loss', value: '4-7% of Capital', color: palette.red, icon: '📉' },
  { title: 'Max Drawdown', value: '5–8% (plan based)', color: palette.red, icon: '⚠️' },
  { title: 'Profit Target', value: '8–10% (phase 1)', color: palette.green, icon: '🎯' },
  { title: 'Min Trading Days', value: '8 days/month', color: palette.amber, icon: '🗓️' },
  { title: 'No News Trading', value: '2 min before/after', color: VIOLET, icon: '📰' },
  { title: 'No Overnight Hold', value: 'Intraday only', color: palette.amber, icon: '🌙' },
  { title: 'Quorvex Bot', value: 'Fully Allowed ✓', color: palette.green, icon: '🤖' },
] as const;

/**
 * Has the same four fields as HOW_IT_WORKS, whereas TRADING_RULES has value in place of text. No
 * interface is declared for these rows, so a forgotten field is not reported here but only where
 * code reads it. "as const" binds the compiler alone; the array is not frozen at run time.
 */
export const WHY_FUNDED = [
  {
    title: 'No Personal Risk',
    text: 'Trade with institutional capital. Your personal savings are never at risk.',
    color: palette.green,
    icon: '🛡️',
  },
  {
    title: 'Scale Fast',
    text: 'Prove yourself and scale from ₹5L to ₹50L. No need to wait years to build capital.',
    color: palette.blue,
    icon: '📈',
  },
  {
    title: 'Keep More Profits',
    text: 'Earn up to 85% of every rupee you make. Better than any broker arrangement.',
    color: palette.amber,
    icon: '💎',
  },
  {
    title: 'Bot-Friendly',
    text: 'Quorvex bot works seamlessly. Automated trading is permitted and encouraged.',
    color: VIOLET,
    icon: '🤖',
  },
] as const;
