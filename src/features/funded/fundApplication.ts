import type { DocumentData } from '../../cloud/database';

/** What the status page reads of an application, every missing field given its default. */
export interface FundApplicationView {
  status: string;
  plan: string;
  baseAmount: string;
  transactionId: string;
  email: string;
  phone: string;
  /** Only the exact "approved" opens the terminal; "Approved" does not. */
  approved: boolean;
}

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? fallback
      : String(value);

export function fundApplicationFromMap(data: DocumentData): FundApplicationView {
  const status = text(data.status, 'pending');
  return {
    status,
    plan: text(data.plan, 'Starter'),
    baseAmount: text(data.baseAmount, 'N/A'),
    transactionId: text(data.transactionId, 'N/A'),
    email: text(data.email, 'N/A'),
    phone: text(data.phone, 'N/A'),
    approved: status === 'approved',
  };
}
