/*
 * Takes a trader through paying a plan's fees by UPI and applying with the payment's reference.
 * The amount due follows from the base amount and the instant activation choice, and feeds both
 * the figures shown and the payment link drawn as a QR code. Submitting checks the inputs, asks
 * first if an earlier application is still pending, and then hands the application to the service.
 * After the success dialog closes, the page pops itself. One application id, made when the page
 * opens, ties the payment note to the stored application.
 */
import { useAtomValue } from 'jotai';
import { useRef, useState, type FormEvent } from 'react';
import { platform } from '../../app/platform';
import { describeError } from '../../core/logger';
import { useRouter } from '../../core/router';
import {
  BusyButton,
  confirmDialog,
  DialogActions,
  DialogText,
  DialogTitle,
  PageAppBar,
  showDialog,
  showSnackBar,
  useMountedRef,
} from '../../ui';
import {
  INSTANT_ACTIVATION_FEE,
  makeApplicationId,
  PROCESSING_FEE,
  rupees2,
  totalPayable,
  upiPaymentLink,
} from './applicationCharges';
import {
  _checkUserData,
  applicantContact,
  validateEmail,
  validatePhone,
  validateReference,
} from './applicationForm';
import { fundApplicationServiceProvider, upiPayeeAddressProvider } from './fundedProviders';
import { isLocalPayee } from '../../core/config/localPayee';
import { UpiQrCode } from './UpiQrCode';
import './funded.css';
import { formatMoney, formatRupees } from '../../core/format/money';

/**
 * Null and undefined both mean no message: undefined before the first submission, null once a
 * check has passed or was not needed.
 */
type Errors = { email?: string | null; phone?: string | null; reference?: string | null };

function StepLabel({ number, title }: { number: string; title: string }) {
  return (
    <h2 className="q-funded-step-label">
      <span>{number}</span>
      {title}
    </h2>
  );
}

/**
 * A labelled text input with its message below. The parent holds the value, so typing shows up
 * only after `onChange` has updated the parent's state.
 */
function Field(props: {
  label: string;
  hint: string;
  value: string;
  error: string | null | undefined;
  inputMode: 'email' | 'tel' | 'text';
  onChange(value: string): void;
}) {
  // The id ties the label to its input and is derived from the label text, so two fields on one
  // page need different labels. "UPI Transaction ID / Reference" becomes
  // "q-funded-upi-transaction-id-reference", the run " / " giving a single hyphen.
  const id = `q-funded-${props.label.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <div className="q-funded-field">
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        value={props.value}
        placeholder={props.hint}
        inputMode={props.inputMode}
        type={props.inputMode === 'email' ? 'email' : props.inputMode === 'tel' ? 'tel' : 'text'}
        aria-invalid={Boolean(props.error)}
        onChange={(event) => props.onChange(event.target.value)}
      />
      {props.error ? <p className="q-funded-error">{props.error}</p> : null}
    </div>
  );
}

/**
 * The submit handler awaits this promise before leaving the page, so the trader can read the
 * confirmation first. DONE is the button that closes it; the dialog is opened as not dismissible.
 */
function _showSuccessDialog(): Promise<unknown> {
  return showDialog(
    (close) => (
      <div className="q-funded-success">
        <span className="q-funded-success-mark" aria-hidden="true">
          ✓
        </span>
        <DialogTitle>Request Submitted!</DialogTitle>
        <DialogText>
          We&apos;ve received your fund application and notified the admin. Your plan will be
          activated once payment is verified.
        </DialogText>
        <DialogActions>
          <button
            type="button"
            className="q-button q-button-success q-button-full"
            onClick={() => close()}
          >
            DONE
          </button>
        </DialogActions>
      </div>
    ),
    { dismissible: false },
  );
}

/** Pay the plan's fees by UPI and apply with the payment's reference. */
export function ApplyFundScreen({ plan, baseAmount }: { plan: string; baseAmount: string }) {
  const router = useRouter();
  const service = useAtomValue(fundApplicationServiceProvider);
  const payeeAddress = useAtomValue(upiPayeeAddressProvider);
  // Submitting waits on the service and on dialogs, and the trader may leave meanwhile; this ref
  // is read after those waits, before touching the page or the router.
  const mounted = useMountedRef();
  // Made once: every submission from this page carries the same id.
  const [_transactionId] = useState(() => makeApplicationId(Date.now()));
  // Settled at the first drawing, so inputs do not appear or vanish while the trader types. If
  // nobody is signed in at that moment, both the e-mail and the phone are asked for.
  const [contact] = useState(() => _checkUserData(service.currentUser));
  const [email, setEmail] = useState(contact.email);
  const [phone, setPhone] = useState('');
  const [reference, setReference] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [_instantActivation, setInstantActivation] = useState(false);
  const [_isSubmitting, setSubmitting] = useState(false);

  // Worked out again on each drawing, so ticking instant activation changes the total row, the
  // amount in the text and the QR code together.
  const _totalAmount = totalPayable(baseAmount, _instantActivation);
  // Without a payee address there is no link: the page then shows the "not configured" message in
  // place of the QR code, and the submit button stays disabled.
  const link = payeeAddress ? upiPaymentLink(payeeAddress, _totalAmount, _transactionId) : null;

  const copyPayee = async () => {
    // The "copied" message depends on what the clipboard call answers, so a copy reported as
    // failed shows nothing.
    if (await platform.clipboard.writeText(payeeAddress))
      showSnackBar('UPI ID copied!', { durationMs: 2000 });
  };

  // The flag itself only changes on the next drawing; a second tap before that must not submit twice.
  const submitting = useRef(false);

  // Checks run first, then the lock is taken, then the pending question, the submission and the
  // success dialog follow in that order. The lock covers the whole stretch, dialogs included, and
  // is released in `finally` whichever way it ends.
  const _handlePaymentSubmitted = async (event?: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose what was
    // typed.
    event?.preventDefault();
    if (submitting.current) return;
    // An input that is not shown counts as valid. Checking it anyway would give "Phone is
    // required" for an empty phone the trader cannot see, and block every submission.
    const found: Errors = {
      email: contact.needEmail ? validateEmail(email) : null,
      phone: contact.needPhone ? validatePhone(phone) : null,
      reference: validateReference(reference),
    };
    // Stored before the early return, and even when all are null, so messages from an earlier
    // attempt disappear once their inputs are put right.
    setErrors(found);
    if (found.email || found.phone || found.reference) return;
    // Set before the first `await`: a second tap can only be handled once this function gives up
    // control, and it then finds the lock taken. Failed checks return earlier, so they never hold
    // it.
    submitting.current = true;
    setSubmitting(true);
    try {
      // A second application while one waits is asked about first.
      const uid = service.currentUser?.uid;
      // With nobody signed in there is no account to look up, and the question is skipped. If the
      // lookup itself fails, control goes to `catch` and nothing is submitted.
      const waiting = uid ? await service.newestApplication(uid) : null;
      // Only the exact status "pending" asks; an approved application, or none at all, goes
      // straight on. Declining returns from inside the `try`, so `finally` still frees the button
      // and the typed values stay.
      if (
        waiting?.status === 'pending' &&
        !(await confirmDialog({
          title: 'Application already pending',
          message: `Your ${waiting.plan} application ${waiting.transactionId} is still waiting for approval. Submit another application as well?`,
          confirmLabel: 'SUBMIT ANOTHER',
          cancelLabel: 'CANCEL',
        }))
      )
        return;
      // Read again because the wait and the dialog above may have taken a while. Which inputs
      // count still follows `contact` from the first drawing: if the phone was not asked for and
      // the account now has none, "N/A" is stored.
      const user = service.currentUser;
      // The total is not sent: only the base amount, as the text shown on the page, and the
      // activation choice from which the total follows.
      await service.submit({
        transactionId: _transactionId,
        upiTransactionRef: reference,
        ...applicantContact(user, contact, { email, phone }),
        plan,
        baseAmount,
        instantActivation: _instantActivation,
      });
      // The application is already stored here; if the page has gone, only the confirmation is
      // skipped.
      if (!mounted.current) return;
      await _showSuccessDialog();
      // Checked again after the dialog, since popping when this page is no longer there would take
      // away a different one.
      if (mounted.current) router.pop();
    } catch (error) {
      // The page stays open with its inputs, so the trader can try again under the same
      // application id.
      if (mounted.current) showSnackBar(`Error: ${describeError(error)}`, { kind: 'error' });
    } finally {
      // The ref is freed even after the page has gone, while the state that draws the busy button
      // is only set on a mounted page.
      submitting.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  // `noValidate` turns off the browser's own checks on the e-mail input, so the messages come from
  // the validators alone. The phone input drops everything but digits as it is typed: "+91 98765
  // 43210" is kept as "919876543210", whose 12 digits meet the minimum of 10.
  return (
    <div className="q-funded-page">
      <PageAppBar title="Fund Application" onBack={() => router.pop()} />
      <form
        className="q-funded-form"
        noValidate
        onSubmit={(event) => void _handlePaymentSubmitted(event)}
      >
        <section className="q-funded-card" aria-label="Plan">
          <div className="q-funded-row">
            <span aria-hidden="true">👛</span>
            <span>{`${plan} (Security Deposit)`}</span>
            <strong>{baseAmount}</strong>
          </div>
          <hr />
          <div className="q-funded-row">
            <span>Processing Fee</span>
            <span>{formatRupees(PROCESSING_FEE)}</span>
          </div>
          {_instantActivation ? (
            <div className="q-funded-row">
              <span>Instant Activation</span>
              <span>{formatRupees(INSTANT_ACTIVATION_FEE)}</span>
            </div>
          ) : null}
          <div className="q-funded-row q-funded-total">
            <span>Total Payable</span>
            <strong data-testid="total-payable">{rupees2(_totalAmount)}</strong>
          </div>
        </section>

        <label className={_instantActivation ? 'q-funded-instant is-on' : 'q-funded-instant'}>
          <input
            type="checkbox"
            checked={_instantActivation}
            onChange={(event) => setInstantActivation(event.target.checked)}
          />
          <span>
            <strong>Instant Activation</strong>
            <small>Skip &apos;Test &amp; Verified PNL&apos; phase</small>
          </span>
          <span className="q-funded-instant-fee">{`+${formatRupees(INSTANT_ACTIVATION_FEE)}`}</span>
        </label>

        <StepLabel number="01" title="Scan & Pay" />
        <section className="q-funded-card q-funded-qr-card" aria-label="Scan & Pay">
          {link ? (
            <>
              <div className="q-funded-qr-frame">
                <UpiQrCode value={link} />
              </div>
              <button type="button" className="q-funded-payee" onClick={() => void copyPayee()}>
                <span aria-hidden="true">₹</span>
                <span>
                  <small>
                    UPI ID
                    {isLocalPayee(payeeAddress) ? (
                      <span className="q-funded-local-badge">LOCAL</span>
                    ) : null}
                  </small>
                  <strong>{payeeAddress}</strong>
                </span>
                <span aria-label="Copy UPI ID">📋</span>
              </button>
              <p className="q-funded-muted">
                Copy the UPI ID and pay{' '}
                <strong className="q-funded-blue">{`${formatMoney(_totalAmount)} `}</strong>
                through any UPI app (GPay, PhonePe, Paytm, etc.)
              </p>
              {isLocalPayee(payeeAddress) ? (
                <p className="q-funded-muted q-funded-small" aria-label="LOCAL payee">
                  LOCAL: this payee is the local cloud&apos;s stand-in; nobody is paid. Type any
                  reference below; the operator approves with npm run operator.
                </p>
              ) : null}
            </>
          ) : (
            <p className="q-funded-error" role="alert">
              UPI payments are not configured in this build. Please contact support before applying.
            </p>
          )}
          <div className="q-funded-row">
            <span aria-hidden="true">🏷️</span>
            <span>{'App ID  '}</span>
            <strong>{_transactionId}</strong>
          </div>
        </section>

        <StepLabel number="02" title="Your Details" />
        {contact.needEmail ? (
          <Field
            label="Email Address"
            hint="you@example.com"
            value={email}
            error={errors.email}
            inputMode="email"
            onChange={setEmail}
          />
        ) : null}
        {contact.needPhone ? (
          <Field
            label="Phone Number"
            hint="+91 9876543210"
            value={phone}
            error={errors.phone}
            inputMode="tel"
            onChange={(value) => setPhone(value.replace(/\D/g, ''))}
          />
        ) : null}

        <StepLabel number="03" title="Confirm Payment" />
        <Field
          label="UPI Transaction ID / Reference"
          hint="e.g. 412345678901"
          value={reference}
          error={errors.reference}
          inputMode="text"
          onChange={setReference}
        />
        <p className="q-funded-muted q-funded-small">
          Find your UPI Transaction ID in your payment app under recent transactions.
        </p>

        <BusyButton type="submit" busy={_isSubmitting} disabled={!link} fullWidth variant="success">
          ✓ I HAVE PAID — SUBMIT REQUEST
        </BusyButton>
        <p className="q-funded-muted q-funded-small">
          🕑 Our team will verify your payment and activate your plan within 2–4 hours.
        </p>
      </form>
    </div>
  );
}
