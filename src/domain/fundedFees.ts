/**
 * What a funded plan costs: the security deposit each plan is sold at, and the fees on top. The
 * application screens charge these and the operator's approval holds an application to them.
 */
export const SECURITY_FEES: Readonly<Record<string, string>> = {
  Starter: '₹3,500',
  Pro: '₹8,000',
  Elite: '₹18,000',
};

/** Always charged on top of the plan's security deposit. */
export const PROCESSING_FEE = 750;
/** Charged when the trader skips the verified-P&L phase. */
export const INSTANT_ACTIVATION_FEE = 499;

/** The fee text's number: everything but digits and "." goes; 0 when nothing readable is left. */
export function baseAmountValue(baseAmount: string): number {
  const kept = baseAmount.replace(/[^0-9.]/g, '');
  const value = kept === '' ? Number.NaN : Number(kept);
  return Number.isFinite(value) ? value : 0;
}

export function totalPayable(baseAmount: string, instantActivation: boolean): number {
  return (
    baseAmountValue(baseAmount) + PROCESSING_FEE + (instantActivation ? INSTANT_ACTIVATION_FEE : 0)
  );
}

/**
 * Why an application as filed does not pay for its plan, or null. Its device wrote both the plan
 * and the fee, so a bigger plan must not be approved on a smaller plan's payment.
 */
export function applicationFeeMismatch(
  application: Readonly<Record<string, unknown>>,
): string | null {
  const plan = String(application.plan ?? '');
  const fee = SECURITY_FEES[plan];
  if (fee === undefined) return `The application names no plan of the programme ("${plan}")`;
  const filed = typeof application.baseAmount === 'string' ? application.baseAmount : '';
  if (baseAmountValue(filed) !== baseAmountValue(fee))
    return `Its fee ${filed || '(none)'} is not the ${plan} plan's ${fee}`;
  const owed = totalPayable(fee, application.instantActivation === true);
  const paid = application.totalPaid;
  if (paid !== undefined && paid !== owed)
    return `It says ${String(paid)} was paid; the ${plan} plan adds up to ${owed}`;
  return null;
}
