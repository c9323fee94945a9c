/** A row of one of the plan tables, looked up by its exact (case-sensitive) name. */
export interface NamedPlan {
  readonly name: string;
}

/** The row named `name`, or the table's "Starter" row when there is none. */
export function lookupPlan<T extends NamedPlan>(table: readonly T[], name: string): T {
  const found = table.find((row) => row.name === name);
  if (found) return found;
  const starter = table.find((row) => row.name === 'Starter');
  if (!starter) throw new Error('A plan table must have a "Starter" row');
  return starter;
}

/** The funded terminal's own plan figures, with the capital as a number of rupees. */
interface _PlanDetails {
  readonly name: string;
  readonly capitalLabel: string;
  readonly profitSplit: string;
  readonly maxDrawdown: string;
  readonly profitTarget: string;
  readonly capital: number;
}

const TERMINAL_PLANS: readonly _PlanDetails[] = [
  {
    name: 'Starter',
    capitalLabel: '₹50,000',
    profitSplit: '70%',
    maxDrawdown: '7%',
    profitTarget: '8%',
    capital: 50_000,
  },
  {
    name: 'Pro',
    capitalLabel: '₹1,00,000',
    profitSplit: '75%',
    maxDrawdown: '8%',
    profitTarget: '10%',
    capital: 100_000,
  },
  {
    name: 'Elite',
    capitalLabel: '₹2,00,000',
    profitSplit: '80%',
    maxDrawdown: '9%',
    profitTarget: '10%',
    capital: 200_000,
  },
];

export type TerminalPlan = _PlanDetails;

export const terminalPlanFor = (name: string): TerminalPlan => lookupPlan(TERMINAL_PLANS, name);

/** "7%" → 7; every "%" goes, the rest is read as a decimal (NaN when it is not one). */
export function percentValue(text: string): number {
  const rest = text.replaceAll('%', '').trim();
  return rest === '' ? Number.NaN : Number(rest);
}
