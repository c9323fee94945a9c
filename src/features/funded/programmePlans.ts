import { SECURITY_FEES } from '../../domain/fundedFees';

/**
 * The programme's plan list, as the information page shows and sells it. The status page and
 * the terminal keep their own tables, which differ on purpose; do not merge them.
 */
export interface _FundedPlan {
  readonly name: string;
  readonly capitalLabel: string;
  readonly profitSplit: string;
  readonly securityFee: string;
  readonly maxDrawdown: string;
  readonly profitTarget: string;
  readonly isPopular: boolean;
  /** The two background colours of the plan's detail card. */
  readonly gradientColors: readonly [string, string];
}

export const PROGRAMME_PLANS: readonly _FundedPlan[] = [
  {
    name: 'Starter',
    capitalLabel: '₹50,000',
    profitSplit: '70%',
    securityFee: SECURITY_FEES['Starter']!,
    maxDrawdown: '7%',
    profitTarget: '8%',
    isPopular: false,
    gradientColors: ['#14233A', '#0E1522'],
  },
  {
    name: 'Pro',
    capitalLabel: '₹1,00,000',
    profitSplit: '75%',
    securityFee: SECURITY_FEES['Pro']!,
    maxDrawdown: '8%',
    profitTarget: '10%',
    isPopular: true,
    gradientColors: ['#0B3B5C', '#0E1A2E'],
  },
  {
    name: 'Elite',
    capitalLabel: '₹2,00,000',
    profitSplit: '80%',
    securityFee: SECURITY_FEES['Elite']!,
    maxDrawdown: '9%',
    profitTarget: '10%',
    isPopular: false,
    gradientColors: ['#3A2A0B', '#1A140A'],
  },
];

/** The page opens on "Pro". */
export const INITIAL_PLAN_INDEX = 1;

/** The calculator picks its figures by row index, not from the texts. */
function calculatorBasis(planIndex: number): { capital: number; share: number } {
  if (planIndex === 0) return { capital: 50_000, share: 0.7 };
  if (planIndex === 1) return { capital: 100_000, share: 0.75 };
  return { capital: 200_000, share: 0.8 };
}

export interface ProfitProjection {
  gross: number;
  share: number;
  /** The trader's share as a fraction, e.g. 0.75. */
  shareRate: number;
  annual: number;
}

export function projectProfit(planIndex: number, monthlyReturn: number): ProfitProjection {
  const { capital, share: shareRate } = calculatorBasis(planIndex);
  const gross = (capital * monthlyReturn) / 100;
  const share = gross * shareRate;
  return { gross, share, shareRate, annual: share * 12 };
}

/** Lakhs and thousands with one decimal ("3.8L", "45.0K"); smaller values whole. */
export function _formatNum(value: number): string {
  if (value >= 100_000) return `${(value / 100_000).toFixed(1)}L`;
  if (value >= 1000) return `${(value / 1000).toFixed(1)}K`;
  return value.toFixed(0);
}
