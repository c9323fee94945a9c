/** European option prices (Black–Scholes, no dividends), the model the sandbox prices index options with. */
export type OptionKind = 'CE' | 'PE';

export interface OptionTerms {
  spot: number;
  strike: number;
  /** Time to expiry in years; 0 or less is the expiry's intrinsic value. */
  years: number;
  /** Annual volatility, 0.13 for 13 %. */
  volatility: number;
  kind: OptionKind;
}

/** India's risk-free rate, near the 91-day treasury bill's. */
export const RISK_FREE_RATE = 0.065;

export const YEAR_MS = 365 * 86_400_000;

/** Abramowitz–Stegun 26.2.17: the normal distribution to 7.5e-8, plenty for rupee prices. */
function normalCdf(x: number): number {
  const t = 1 / (1 + 0.2316419 * Math.abs(x));
  const density = Math.exp((-x * x) / 2) / Math.sqrt(2 * Math.PI);
  const tail =
    density *
    t *
    (0.31938153 + t * (-0.356563782 + t * (1.781477937 + t * (-1.821255978 + t * 1.330274429))));
  return x >= 0 ? 1 - tail : tail;
}

const intrinsic = ({ spot, strike, kind }: OptionTerms) =>
  Math.max(0, kind === 'CE' ? spot - strike : strike - spot);

export function optionPrice(terms: OptionTerms): number {
  const { spot, strike, years, volatility, kind } = terms;
  if (years <= 0 || volatility <= 0) return intrinsic(terms);
  const root = volatility * Math.sqrt(years);
  const d1 =
    (Math.log(spot / strike) + (RISK_FREE_RATE + (volatility * volatility) / 2) * years) / root;
  const d2 = d1 - root;
  const discounted = strike * Math.exp(-RISK_FREE_RATE * years);
  return kind === 'CE'
    ? spot * normalCdf(d1) - discounted * normalCdf(d2)
    : discounted * normalCdf(-d2) - spot * normalCdf(-d1);
}

/**
 * The volatility at which the model gives `price`, or null when no volatility between 0.5 %
 * and 500 % does (a price below the intrinsic value or above the spot).
 */
export function impliedVolatility(
  price: number,
  terms: Omit<OptionTerms, 'volatility'>,
): number | null {
  let low = 0.005;
  let high = 5;
  if (terms.years <= 0) return null;
  const at = (volatility: number) => optionPrice({ ...terms, volatility });
  if (price < at(low) || price > at(high)) return null;
  // The price rises with volatility, so halving the interval converges; 60 halvings reach 1e-17.
  for (let i = 0; i < 60; i++) {
    const mid = (low + high) / 2;
    if (at(mid) < price) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}
