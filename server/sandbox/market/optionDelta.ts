import type { ScripRecord } from '../angelOne/scripMaster';
import type { IndexFollow } from '../priceWalk';

/** A simple delta model: near the money a call gains about half the index's move, a put loses it. */
export const OPTION_DELTA = 0.5;

const UNDERLYINGS = ['NIFTY', 'BANKNIFTY', 'SENSEX'] as const;
export type Underlying = (typeof UNDERLYINGS)[number];

/**
 * For each listed index option (by exchange token), the index it follows and its delta, so a
 * contract's price moves with its index whichever broker or key form prices it.
 */
export function indexOptionFollows(
  rows: readonly ScripRecord[],
  indexKey: Record<Underlying, string>,
): (token: string) => IndexFollow | undefined {
  const follows = new Map<string, IndexFollow>();
  for (const row of rows) {
    if (row.instrumenttype !== 'OPTIDX') continue;
    const underlying = UNDERLYINGS.find((name) => name === row.name);
    if (!underlying) continue;
    const delta = row.symbol.endsWith('PE') ? -OPTION_DELTA : OPTION_DELTA;
    follows.set(row.token, { index: indexKey[underlying], delta });
  }
  return (token) => follows.get(token);
}
