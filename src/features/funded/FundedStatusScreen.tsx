/*
 * Follows the signed-in trader's newest funding application live and draws the page for its stage.
 * The user id drives two subscriptions, one for the application and one for the drawdown breach,
 * and both are renewed when the user changes. Each answer is stored with the id it was asked for,
 * so one user's data is not drawn for another. From the answer the page picks an error, a spinner,
 * the invitation to apply or the application's details, and approval unlocks the trading terminal.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { describeError } from '../../core/logger';
import { useRouter } from '../../core/router';
import { PageAppBar, Spinner } from '../../ui';
import type { FundApplicationView } from './fundApplication';
import { fundApplicationServiceProvider } from './fundedProviders';
import { FundedAccountScreen } from './FundedAccountScreen';
import { leavePage } from './leavePage';
import { statusPlanFor } from './statusPlans';
import { FundedTradingTerminal } from './terminal/FundedTradingTerminal';
import './funded.css';
import { DRAWDOWN_REACHED } from '../../domain/fundedIntents';

/**
 * "data" with a null application is an answer, namely that this trader has none, and leads to the
 * invitation to apply. "waiting" means no answer yet and shows the spinner; merging the two would
 * flash the invitation at traders who do have an application.
 */
type QueryState =
  | { kind: 'waiting' }
  | { kind: 'error'; error: unknown }
  | { kind: 'data'; application: FundApplicationView | null };

/** A result belongs to the user it was asked for; another user's counts as still waiting. */
type QueryResult = { userId: string; state: QueryState };

/** 1 done, 0 in progress, −1 waiting. */
type StepState = 1 | 0 | -1;

/**
 * Waiting and in progress share the same mark, so the class and the spoken label are what tell
 * them apart. The key −1 needs brackets because a negative number cannot be written as a plain
 * property name.
 */
const STEP_MARKS: Record<StepState, { mark: string; className: string; label: string }> = {
  1: { mark: '✓', className: 'is-done', label: 'done' },
  0: { mark: '○', className: 'is-progress', label: 'in progress' },
  [-1]: { mark: '○', className: 'is-waiting', label: 'waiting' },
};

/**
 * The mark is hidden from screen readers; the card's label carries the state in words instead,
 * such as "Credential Setup: waiting".
 */
function _stepCard(state: StepState, title: string, subtitle: string) {
  const { mark, className, label } = STEP_MARKS[state];
  return (
    <div
      className={`q-funded-card q-funded-stepcard ${className}`}
      aria-label={`${title}: ${label}`}
    >
      <span className="q-funded-step-mark" aria-hidden="true">
        {mark}
      </span>
      <div>
        <strong>{title}</strong>
        <p className="q-funded-muted">{subtitle}</p>
      </div>
    </div>
  );
}

function _rowDetail(label: string, value: string) {
  return (
    <div className="q-funded-row q-funded-detail" key={label}>
      <span className="q-funded-muted">{label}</span>
      <span>{value}</span>
    </div>
  );
}

/** The signed-in trader's newest application and its stage; the way into the terminal. */
export function FundedStatusScreen() {
  const router = useRouter();
  const service = useAtomValue(fundApplicationServiceProvider);
  // Starts from the user the service already knows, so a signed-in trader does not first see the
  // page for nobody signed in.
  const [userId, setUserId] = useState(() => service.currentUser?.uid ?? null);
  const [result, setResult] = useState<QueryResult | null>(null);
  const [breach, setBreach] = useState<{ userId: string; breached: boolean } | null>(null);

  // Opened by its address, the page may be drawn before the sign-in state has arrived.
  useEffect(() => service.onUserChanged((user) => setUserId(user?.uid ?? null)), [service]);

  // The function returned by the watch is the effect's cleanup: React calls it when the user
  // changes or the page closes, which ends the old subscription before the next begins. The old
  // result stays in state after a change, which is why each one carries its user id.
  useEffect(() => {
    if (!userId) return;
    return service.watchNewestApplication(
      userId,
      (application) => setResult({ userId, state: { kind: 'data', application } }),
      (error) => setResult({ userId, state: { kind: 'error', error } }),
    );
  }, [service, userId]);

  // Kept apart from the application's watch, so either can report first and neither holds up the
  // other.
  useEffect(() => {
    if (!userId) return;
    return service.watchDrawdownBreach(userId, (breached) => setBreach({ userId, breached }));
  }, [service, userId]);
  // False until an answer for this very user arrives. If "a" was breached and "b" signs in, the
  // stored id "a" no longer matches and the warning goes at once. With no answer stored, the left
  // side is undefined, which differs even from a null user id, so `breach.breached` is not read on
  // null.
  const breached = breach?.userId === userId && breach.breached;

  const openProgramme = () => void router.pushPage(() => <FundedAccountScreen />);

  // Serves two cases: nobody signed in, and a signed-in trader without an application.
  const _buildNoAccountView = () => (
    <div className="q-funded-empty">
      <span className="q-funded-empty-icon" aria-hidden="true">
        👛
      </span>
      <h2>No Active Funded Account</h2>
      <p className="q-funded-muted">
        Trade with our capital up to ₹2,00,000 and keep 85% of the profits.
      </p>
      <button
        type="button"
        className="q-button q-button-primary q-button-full"
        onClick={openProgramme}
      >
        Learn More &amp; Apply
      </button>
    </div>
  );

  // `approved` decides nearly everything here: the chip's style, the start button, the trading
  // parameters and the state of both steps. The status text itself is only displayed, in capitals.
  const _buildAccountDetailsView = (data: FundApplicationView) => {
    const approved = data.approved;
    // Looked up by plan name. The capital is shown at any stage, the profit split, drawdown and
    // target only after approval.
    const details = statusPlanFor(data.plan);
    // The terminal receives just the plan name. The button is disabled until approval; a reached
    // drawdown adds the notice above it and does not change the button.
    const startTrading = () =>
      void router.pushPage(() => <FundedTradingTerminal plan={data.plan} />);
    return (
      <div className="q-funded-form">
        <section
          className={
            approved ? 'q-funded-card q-funded-app is-approved' : 'q-funded-card q-funded-app'
          }
          aria-label="Application"
        >
          <div className="q-funded-row">
            <div>
              <small className="q-funded-muted">{data.plan}</small>
              <strong className="q-funded-app-capital">{details.capital}</strong>
            </div>
            <span
              className={approved ? 'q-funded-chip is-approved' : 'q-funded-chip'}
              aria-label="Status"
            >
              {data.status.toUpperCase()}
            </span>
          </div>
          <hr />
          {_rowDetail('Security Deposit', data.baseAmount)}
          {_rowDetail('Application ID', data.transactionId)}
          {_rowDetail('Email', data.email)}
          {_rowDetail('Phone', data.phone)}
        </section>
        {approved && breached ? (
          <p className="q-funded-note-orange" role="alert">{`⚠️ ${DRAWDOWN_REACHED}`}</p>
        ) : null}
        <button
          type="button"
          className="q-button q-button-success q-button-full q-funded-start"
          disabled={!approved}
          onClick={startTrading}
        >
          ⚡ START TRADING
        </button>
        {approved ? null : (
          <p className="q-funded-note-orange">Trading terminal activates after approval.</p>
        )}
        {approved ? (
          <>
            <h2 className="q-funded-heading">Live Trading Parameters</h2>
            <section className="q-funded-card" aria-label="Live Trading Parameters">
              {_rowDetail('Profit Split', details.profitSplit)}
              {_rowDetail('Max Drawdown', details.maxDrawdown)}
              {_rowDetail('Profit Target', details.profitTarget)}
            </section>
          </>
        ) : null}
        <h2 className="q-funded-heading">Next Steps</h2>
        {approved
          ? _stepCard(1, 'Payment Verification', 'Verified Successfully')
          : _stepCard(0, 'Payment Verification', 'Our team is verifying your transaction ID.')}
        {approved
          ? _stepCard(1, 'Credential Setup', 'Credentials sent to registered email')
          : _stepCard(-1, 'Credential Setup', 'Waiting for approval')}
        {approved ? null : (
          <p className="q-funded-muted q-funded-centre">Verification usually takes 2-4 hours.</p>
        )}
      </div>
    );
  };

  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // drawing, signed in or not.
  if (!userId) return <div className="q-funded-page">{_buildNoAccountView()}</div>;

  // A result left from another user reads as waiting, so after switching from "a" to "b" the
  // spinner shows until the first answer for "b".
  const state: QueryState = result?.userId === userId ? result.state : { kind: 'waiting' };
  let body;
  if (state.kind === 'error') {
    body = (
      <p className="q-funded-error q-funded-centre">{`Error: ${describeError(state.error)}`}</p>
    );
  } else if (state.kind === 'waiting') {
    body = (
      <div className="q-funded-centre">
        <Spinner size={28} />
      </div>
    );
  } else {
    // Only "data" is left at this point, so `application` can be read; null means the trader has
    // not applied.
    body = state.application ? _buildAccountDetailsView(state.application) : _buildNoAccountView();
  }
  return (
    <div className="q-funded-page">
      <PageAppBar title="Funded Account" onBack={() => leavePage(router)} />
      {body}
    </div>
  );
}
