/*
 * Gives the status page the display texts of a plan by its exact, case-sensitive name; a name that
 * is not in the table gets the Starter row, so "Gold" reads ₹50,000 and 70%.
 */
import { lookupPlan } from '../../domain/fundedPlans';

/** The status page's own plan figures (its splits differ from the other tables on purpose). */
interface _PlanDetails {
  readonly name: string;
  readonly capital: string;
  readonly profitSplit: string;
  readonly maxDrawdown: string;
  readonly profitTarget: string;
}

/**
 * Keep the Starter row, as unknown names depend on it.
 */
const STATUS_PLANS: readonly _PlanDetails[] = [
  {
    name: 'Starter',
    capital: '₹50,000',
    profitSplit: '70%',
    maxDrawdown: '7%',
    profitTarget: '8%',
  },
  { name: 'Pro', capital: '₹1,00,000', profitSplit: '80%', maxDrawdown: '8%', profitTarget: '10%' },
  {
    name: 'Elite',
    capital: '₹2,00,000',
    profitSplit: '85%',
    maxDrawdown: '9%',
    profitTarget: '10%',
  },
];

export type StatusPlan = _PlanDetails;

export const statusPlanFor = (name: string): StatusPlan => lookupPlan(STATUS_PLANS, name);
