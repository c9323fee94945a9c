import { formatMoney } from '../../core/format/money';

export {
  INSTANT_ACTIVATION_FEE,
  PROCESSING_FEE,
  baseAmountValue,
  totalPayable,
} from '../../domain/fundedFees';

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
