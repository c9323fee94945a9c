import { formatMoney } from '../../core/format/money';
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

/** "₹9249.00": how the total is shown, mailed and put into the payment link (without "₹"). */
export const rupees2 = formatMoney;

/**
 * The application id: "QVX-" and the epoch milliseconds without their first seven characters
 * (today the last six digits).
 */
export const makeApplicationId = (nowMs: number): string => `QVX-${String(nowMs).slice(7)}`;

/**
 * The UPI deep link the QR code carries. The values go in unencoded, as UPI apps expect them;
 * the payee address is a checked setting and the note is our own id, so neither can add a
 * parameter.
 */
export function upiPaymentLink(payeeAddress: string, total: number, applicationId: string): string {
  return `upi://pay?pa=${payeeAddress}&pn=Quorvex&am=${total.toFixed(2)}&cu=INR&tn=${applicationId}`;
}
