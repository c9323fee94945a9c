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
