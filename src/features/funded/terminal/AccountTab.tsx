/*
 * Renders the account page of the terminal: plan card, totals, payout request and history, health
 * bars and weekly results. Three live queries supply the weekly summaries, closed trades and
 * withdrawals; the last two go into accountFigures together with the plan and the open P&L. A
 * numeric withdrawable on the account record then replaces the computed one. That sum passes
 * through payableRupees into a dialog, whose form hands the typed UPI ID back so the tab can call
 * requestWithdrawal. The tab derives its figures again on every render, while the form keeps its
 * own text and busy flag.
 */
import { addDays, format, subDays } from 'date-fns';
import { useMemo, useState } from 'react';
import { describeError } from '../../../core/logger';
import {
  BusyButton,
  DialogActions,
  DialogText,
  DialogTitle,
  showDialog,
  showSnackBar,
  useMountedRef,
} from '../../../ui';
import type { TerminalPlan } from '../../../domain/fundedPlans';
import type { _FundedTradingTerminalState } from './terminalState';
import { payableRupees } from '../../../domain/fundedPayouts';
import { accountFigures } from '../../../domain/fundedAccount';
import { moneyDisplay } from './tradeMath';
import { closedTradesQuery, withdrawalsQuery } from '../../../domain/fundedAccount';
import { weeklyQuery } from './tradingLogs';
import { docsOf, useFundedAccount, useLiveQuery } from './useLiveQuery';
import { DRAWDOWN_REACHED } from '../../../domain/fundedIntents';
import { formatMoney, formatRupees, formatSignedRupees } from '../../../core/format/money';

/**
 * Zero counts as up, so a flat P&L gets the same class as a gain.
 */
const sign = (v: number) => (v >= 0 ? 'is-up' : 'is-down');
/**
 * Document fields arrive untyped, so anything but a finite number becomes 0: a missing field, NaN
 * and the string "12" all give 0. This keeps NaN out of the divisions and formatted amounts below.
 */
const num0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** A UPI ID as the payout form checks it: something with an "@". */
export const isAcceptedUpiId = (text: string): boolean => text !== '' && text.includes('@');

/**
 * The value is already formatted text and color holds a CSS class such as "is-teal", not a colour
 * value. The label also serves as the React key and the aria-label, so it must be unique within
 * the grid.
 */
interface _AcctStat {
  label: string;
  value: string;
  color: string;
}

/**
 * The badge is tested against undefined, not for truthiness, so an empty string would still draw a
 * badge element.
 */
function _sectionHeader(title: string, badge?: string) {
  return (
    <h2 className="q-terminal-section">
      {title} {badge !== undefined ? <span className="q-terminal-badge">{badge}</span> : null}
    </h2>
  );
}

/**
 * Called as a plain function, not mounted as a component, so a hook added here would run as one of
 * AccountTab's hooks. The plan's texts are printed as they come, with no calculation.
 */
function _buildPlanCard(plan: TerminalPlan) {
  return (
    <section className="q-terminal-card q-terminal-plancard" aria-label="Plan card">
      <div className="q-terminal-row">
        <span aria-hidden="true">👑</span>
        <div>
          <strong>{plan.name}</strong>
          <p className="q-terminal-muted">Funded Account</p>
        </div>
        <strong>{plan.capitalLabel}</strong>
      </div>
      <div className="q-terminal-row">
        <span className="is-teal">
          Profit Split <b>{plan.profitSplit}</b>
        </span>
        <span className="is-down">
          Max Drawdown <b>{plan.maxDrawdown}</b>
        </span>
        <span className="is-up">
          Profit Target <b>{plan.profitTarget}</b>
        </span>
      </div>
    </section>
  );
}

/**
 * The amount is only displayed here; the submit callback carries its own copy of the same figure.
 * A request that succeeds closes the dialog, and one that fails leaves it open with the typed ID
 * intact.
 */
function WithdrawForm({
  amount,
  submit,
  close,
}: {
  amount: number;
  submit: (upiId: string) => Promise<void>;
  close: () => void;
}) {
  const [upiId, setUpiId] = useState('');
  const [busy, setBusy] = useState(false);
  // Closing the dialog can remove this form while send is still finishing, so the ref lets the
  // last step find out whether the form is still there.
  const mounted = useMountedRef();
  const send = async () => {
    // This check comes before the busy flag is set, so a refused ID leaves the button usable. An
    // ID like "name@bank" passes; an empty one or "name" stops here and nothing is sent.
    if (!isAcceptedUpiId(upiId)) {
      showSnackBar('Enter a valid UPI ID', { kind: 'error' });
      return;
    }
    setBusy(true);
    try {
      // Awaiting matters: close and the success message run only once the request has resolved,
      // and a rejection jumps past both to the catch block.
      await submit(upiId);
      close();
      showSnackBar('Withdrawal request submitted!', { kind: 'success' });
    } catch (error) {
      // The dialog stays open so the trader can try again; say why it did not go through.
      showSnackBar(`Request failed: ${describeError(error)}`, { kind: 'error' });
    } finally {
      // Runs after success as well as failure. After a failure it frees the button for another
      // try; after success the form may already be gone, and then there is nothing to reset.
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <>
      <DialogTitle>Request Payout</DialogTitle>
      <DialogText>{`Withdrawable Amount: ${formatMoney(amount)}`}</DialogText>
      <label className="q-terminal-upi">
        Enter UPI ID for Payment
        <input
          value={upiId}
          placeholder="yourname@okbank"
          onChange={(e) => setUpiId(e.target.value)}
        />
      </label>
      <DialogActions>
        <button type="button" className="q-button q-button-text" onClick={close}>
          CANCEL
        </button>
        <BusyButton busy={busy} variant="primary" onClick={() => void send()}>
          SUBMIT REQUEST
        </BusyButton>
      </DialogActions>
    </>
  );
}

/**
 * Expects progress as a fraction from 0 to 1 and does not clamp it, so the caller must keep it in
 * range. With 0.4567 the bar is about 45.67% wide, while aria-valuenow is rounded to one decimal:
 * 456.7 becomes 457, then 45.7.
 */
function ProgressCard(props: {
  title: string;
  figures: string;
  progress: number;
  caption: string;
  tone: 'up' | 'down';
  danger?: boolean;
}) {
  const { danger = false } = props;
  return (
    <section
      className={`q-terminal-card q-terminal-progress is-${props.tone}${danger ? ' is-danger' : ''}`}
      aria-label={props.title}
    >
      <div className="q-terminal-row">
        <strong>{props.title}</strong>
        <span>{props.figures}</span>
      </div>
      <div
        className="q-terminal-bar-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(props.progress * 1000) / 10}
      >
        <div style={{ width: `${props.progress * 100}%` }} />
      </div>
      <small className={danger ? 'is-amber' : undefined}>{props.caption}</small>
    </section>
  );
}

/**
 * The guard for fewer than one trade avoids 0 / 0, which would print "NaN%". With 3 trades and 2
 * wins the result is 66.67, shown as "67%".
 */
const winRateText = (trades: number, wins: number) =>
  `${(trades < 1 ? 0 : (wins / trades) * 100).toFixed(0)}%`;

/** Plan, totals, payouts, account health and weekly performance. */
export function AccountTab({ state }: { state: _FundedTradingTerminalState }) {
  const uid = state.uid;
  const plan = state.plan;
  // Keyed on uid so that redraws, which live prices can make frequent, reuse the same query
  // objects instead of handing new ones to useLiveQuery. Without a uid there is nothing to query
  // and the value is null.
  const queries = useMemo(
    () =>
      uid
        ? {
            weekly: weeklyQuery(uid),
            closed: closedTradesQuery(uid),
            withdrawals: withdrawalsQuery(uid),
          }
        : null,
    [uid],
  );
  // Hooks must run in the same order on every render, so a missing uid passes null to these three
  // calls instead of skipping them.
  const weekly = docsOf(useLiveQuery(state.tradingLogs, queries?.weekly ?? null));
  const closed = docsOf(useLiveQuery(state.tradingLogs, queries?.closed ?? null));
  const withdrawals = docsOf(useLiveQuery(state.tradingLogs, queries?.withdrawals ?? null));

  const account = useFundedAccount(state.tradingLogs, uid);
  // Until the account record supplies a numeric openPnl, 0 stands in, and the figures rest on the
  // plan, closed trades and withdrawals alone.
  const counted = accountFigures(
    plan,
    closed.map((d) => d.data()),
    withdrawals.map((d) => d.data()),
    typeof account?.openPnl === 'number' ? account.openPnl : 0,
  );
  // What may be paid out is the desk's figure: it counts open losses at its own price.
  const f = {
    ...counted,
    withdrawable:
      typeof account?.withdrawable === 'number' ? account.withdrawable : counted.withdrawable,
  };
  // The first weekly document fills the Current Week card, so the card depends on the order
  // weeklyQuery returns. With no documents, all three figures are 0.
  const current = weekly[0]?.data();
  const week = {
    pnl: num0(current?.totalPnl),
    trades: num0(current?.trades),
    wins: num0(current?.wins),
  };
  const today = state.now();
  // getDay counts from Sunday as 0, so the shift turns it into days since Monday: Monday gives (1
  // + 6) % 7 = 0, Wednesday gives 2 and Sunday gives 6, which keeps Sunday in the week that began
  // six days earlier.
  const monday = subDays(today, (today.getDay() + 6) % 7);
  const range = `${format(monday, 'dd MMM')} – ${format(addDays(monday, 6), 'dd MMM')}`;

  const stats: _AcctStat[] = [
    {
      label: 'Total P&L',
      value: formatSignedRupees(f.totalPnl),
      color: sign(f.totalPnl),
    },
    { label: 'Withdrawable', value: formatRupees(f.withdrawable), color: 'is-teal' },
    {
      label: 'Win Rate',
      value: `${f.winRate.toFixed(1)}%`,
      color: f.winRate >= 50 ? 'is-up' : 'is-down',
    },
    { label: 'Total Trades', value: String(f.totalTrades), color: 'is-blue' },
  ];

  // Writing the test as !(amount > 0) also refuses NaN, which amount <= 0 would let through. The
  // uid check narrows its type for the submit closure below.
  const _showWithdrawDialog = (amount: number) => {
    if (!(amount > 0) || !uid) {
      showSnackBar('No profits available for withdrawal.', { durationMs: 4000 });
      return;
    }
    void showDialog((close) => (
      <WithdrawForm
        amount={amount}
        close={() => close(undefined)}
        submit={async (upiId) => {
          // Both uid and amount are captured when the dialog opens, so the sum requested is the
          // sum the trader was shown, even if the live figures move meanwhile.
          await state.tradingLogs.requestWithdrawal(uid, amount, upiId);
        }}
      />
    ));
  };

  const drawdownText = `${formatRupees(f.drawdownUsed)} / ${formatRupees(f.drawdownLimit)}`;
  return (
    <div className="q-terminal-tab">
      {_buildPlanCard(plan)}
      {account?.breached === true ? (
        <p className="q-terminal-alert is-down" role="alert">
          {`⚠️ ${DRAWDOWN_REACHED}`}
        </p>
      ) : null}
      {_sectionHeader('PERFORMANCE OVERVIEW')}
      <dl className="q-terminal-grid">
        {stats.map((s) => (
          <div key={s.label}>
            <dt>{s.label}</dt>
            <dd className={s.color} aria-label={s.label}>
              {s.value}
            </dd>
          </div>
        ))}
      </dl>
      <button
        type="button"
        className="q-button q-button-primary q-button-full"
        onClick={() => _showWithdrawDialog(payableRupees(f.withdrawable))}
      >
        WITHDRAW PROFITS
      </button>
      {withdrawals.length > 0 ? (
        <>
          {_sectionHeader('WITHDRAWAL HISTORY', String(withdrawals.length))}
          <ul aria-label="Withdrawal history">
            {withdrawals.map((doc) => {
              const w = doc.data();
              // A document without a text status reads as PENDING. APPROVED is green, and any
              // other status is printed as it stands in amber.
              const status = typeof w.status === 'string' ? w.status : 'PENDING';
              return (
                <li key={doc.id} className="q-terminal-card q-terminal-row">
                  <strong>{formatMoney(num0(w.amount))}</strong>
                  <span className="q-terminal-muted">
                    {typeof w.upiId === 'string' ? w.upiId : ''}
                  </span>
                  <span
                    className={`q-terminal-status ${status === 'APPROVED' ? 'is-up' : 'is-amber'}`}
                    aria-label="Withdrawal status"
                  >
                    {status}
                  </span>
                </li>
              );
            })}
          </ul>
        </>
      ) : null}
      {_sectionHeader('ACCOUNT HEALTH')}
      <ProgressCard
        title="Profit Target"
        tone="up"
        figures={`${formatRupees(Math.max(f.totalPnl, 0))} / ${formatRupees(f.targetAmount)}`}
        progress={f.targetProgress}
        caption={`${(f.targetProgress * 100).toFixed(1)}% of ${plan.profitTarget} `}
      />
      <ProgressCard
        title="Drawdown Used"
        tone="down"
        danger={f.inDanger}
        figures={drawdownText}
        progress={f.drawdownProgress}
        caption={`${(f.drawdownProgress * 100).toFixed(1)}% of the limit used (${plan.maxDrawdown} of capital) ${f.inDanger ? '⚠️' : ''}`}
      />
      {_sectionHeader('WEEKLY PERFORMANCE')}
      <section className="q-terminal-card q-terminal-week" aria-label="Current Week">
        <div className="q-terminal-row">
          <div>
            <strong>Current Week</strong>
            <p className="q-terminal-muted">{range}</p>
          </div>
          <strong className={sign(week.pnl)} aria-label="Week P&L">
            {moneyDisplay(week.pnl)}
          </strong>
        </div>
        <div className="q-terminal-row">
          <span className="is-blue">
            Trades <b>{week.trades}</b>
          </span>
          <span className="is-up">
            Wins <b>{week.wins}</b>
          </span>
          <span className="is-down">
            Losses <b>{week.trades - week.wins}</b>
          </span>
          <span
            className={week.trades >= 1 && week.wins / week.trades >= 0.5 ? 'is-up' : 'is-down'}
          >
            Win Rate <b>{winRateText(week.trades, week.wins)}</b>
          </span>
        </div>
      </section>
      {weekly.length > 0 ? (
        <>
          {_sectionHeader('HISTORY', `${weekly.length} ${weekly.length === 1 ? 'week' : 'weeks'}`)}
          <ul aria-label="Week history">
            {weekly.map((doc) => {
              // The list maps the whole weekly result, so the document behind the Current Week
              // card appears here too and is included in the week count.
              const w = doc.data();
              const pnl = num0(w.totalPnl);
              const trades = num0(w.trades);
              return (
                <li
                  key={doc.id}
                  className={`q-terminal-card q-terminal-row q-terminal-closed ${sign(pnl)}`}
                >
                  <strong>{typeof w.weekId === 'string' ? w.weekId : ''}</strong>
                  <span className="q-terminal-muted">{`${trades} trades · ${winRateText(trades, num0(w.wins))} win rate`}</span>
                  <strong className={sign(pnl)}>{moneyDisplay(pnl)}</strong>
                </li>
              );
            })}
          </ul>
        </>
      ) : null}
    </div>
  );
}
