/*
 * Renders the funded programme page and leads the trader from choosing a plan to the application
 * page. The page's selector and the profit calculator each keep their own plan index, both
 * starting at INITIAL_PLAN_INDEX, so changing one leaves the other alone. The plan card and the
 * closing call to action both store the page's current plan in sheetPlan, which opens the bottom
 * sheet; confirming there clears it and pushes ApplyFundScreen with the plan's name and fee text.
 * Calculator figures are recomputed on render from the plan index and the slider, and nothing
 * derived is kept in state.
 */
import { useState } from 'react';
import { platform } from '../../app/platform';
import { appSettings } from '../../core/config/appSettings';
import { log } from '../../core/logger';
import { useRouter } from '../../core/router';
import { BottomSheet } from '../../ui';
import { ApplyFundScreen } from './ApplyFundScreen';
import { leavePage } from './leavePage';
import { FAQ_ITEMS, HOW_IT_WORKS, TRADING_RULES, WHY_FUNDED } from './programmeTexts';
import {
  _formatNum,
  INITIAL_PLAN_INDEX,
  PROGRAMME_PLANS,
  projectProfit,
  type _FundedPlan,
} from './programmePlans';
import './funded.css';

/**
 * Waits for the launcher's answer; when it is false, the only trace is a debug log entry and the
 * page stays as it was. Callers use void because a click handler has no use for the promise.
 */
async function openLink(address: string): Promise<void> {
  if (!(await platform.urlLauncher.openExternal(address))) log.debug(`Could not launch ${address}`);
}

/**
 * Holds no state of its own: the parent passes the index and gets the new one through onSelect.
 * The index counts into PROGRAMME_PLANS, so the parent must look the plan up in that same list.
 * aria-pressed carries the selection for assistive technology, while is-selected carries it for
 * the styles.
 */
function PlanSelector({ selected, onSelect }: { selected: number; onSelect(i: number): void }) {
  return (
    <div className="q-funded-segments" role="group" aria-label="Plans">
      {PROGRAMME_PLANS.map((plan, index) => (
        <button
          key={plan.name}
          type="button"
          aria-pressed={index === selected}
          className={index === selected ? 'q-funded-segment is-selected' : 'q-funded-segment'}
          onClick={() => onSelect(index)}
        >
          {plan.name}
          {plan.isPopular ? <span className="q-funded-hot">HOT</span> : null}
        </button>
      ))}
    </div>
  );
}

/**
 * Shows one plan and reports a press through onActivate, leaving it to the parent to decide what
 * activation means. The fee, split, drawdown and target are ready-made display texts and are
 * printed as they come, so any change of format belongs in the plan data.
 */
function PlanDetailCard({ plan, onActivate }: { plan: _FundedPlan; onActivate(): void }) {
  // The gradient takes the first two colours, so a plan needs at least two; with one, the second
  // would print as "undefined" and the browser would drop the background.
  const [from, to] = plan.gradientColors;
  // The plan's name is the section's key, so choosing another plan makes React replace the whole
  // card instead of updating the old elements in place.
  return (
    <section
      key={plan.name}
      className="q-funded-plan-card"
      aria-label={`${plan.name} Plan`}
      style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}
    >
      <div className="q-funded-row">
        <h3>{plan.name} Plan</h3>
        {plan.isPopular ? <span className="q-funded-popular">MOST POPULAR</span> : null}
      </div>
      <div className="q-funded-capital-box">
        <span>Funded Capital</span>
        <strong>{plan.capitalLabel}</strong>
      </div>
      <dl className="q-funded-figures">
        <Figure label="Profit Split" value={plan.profitSplit} color="var(--q-green)" />
        <Figure label="Security Fee" value={plan.securityFee} color="#FFFFFF" />
        <Figure label="Max Drawdown" value={plan.maxDrawdown} color="var(--q-red)" />
        <Figure label="Profit Target" value={plan.profitTarget} color="var(--q-amber)" />
      </dl>
      <button
        type="button"
        className="q-button q-button-primary q-button-full"
        onClick={onActivate}
      >
        {`Security Deposit · ${plan.securityFee}/- Activate Now`}
      </button>
    </section>
  );
}

/**
 * One term and its value, to be placed inside a dl. Keep the dd directly after the dt: the
 * screen's tests read a figure as the label's next sibling. The colour may be any CSS colour,
 * including a var() reference.
 */
function Figure({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div>
      <dt>{label}</dt>
      <dd style={{ color }}>{value}</dd>
    </div>
  );
}

/**
 * Projects earnings for a plan and a monthly return. projectProfit receives only the index, not
 * the plan, while the capital label is read from `plans`, so `plans` must have the order
 * projectProfit counts in; otherwise the capital shown and the profit would belong to different
 * plans.
 */
function ProfitCalculator({ plans }: { plans: readonly _FundedPlan[] }) {
  // A percentage, not a fraction: 5.0 means 5%. The slider runs from 1 to 20 in steps of 0.5, and
  // the start value must lie on that grid (1 + 8 × 0.5 = 5). The input delivers text, hence the
  // Number() in its handler.
  const [_monthlyReturn, setMonthlyReturn] = useState(5.0);
  // Kept apart from the page's selection on purpose of comparison: a trader can try Elite here
  // while the card above still shows Pro.
  const [_planIndex, setPlanIndex] = useState(INITIAL_PLAN_INDEX);
  // With Pro at 5% this gives gross 5,000, share 3,750 and annual 45,000, the last being the
  // trader's share over twelve months, not the gross. shareRate is a fraction such as 0.75; it is
  // rounded after × 100 because floating point can yield 56.99999999999999 for 0.57.
  const { gross, share, shareRate, annual } = projectProfit(_planIndex, _monthlyReturn);
  return (
    <section className="q-funded-card" aria-label="Profit Calculator">
      <div className="q-funded-segments" role="group" aria-label="Calculator plans">
        {plans.map((plan, index) => (
          <button
            key={plan.name}
            type="button"
            aria-pressed={index === _planIndex}
            className={index === _planIndex ? 'q-funded-segment is-selected' : 'q-funded-segment'}
            onClick={() => setPlanIndex(index)}
          >
            {plan.name}
          </button>
        ))}
      </div>
      <label className="q-funded-row q-funded-slider-label">
        <span>Monthly Return</span>
        <strong>{`${_monthlyReturn.toFixed(1)}%`}</strong>
        <input
          type="range"
          min={1}
          max={20}
          step={0.5}
          value={_monthlyReturn}
          aria-label="Monthly Return"
          onChange={(event) => setMonthlyReturn(Number(event.target.value))}
        />
      </label>
      <dl className="q-funded-figures q-funded-figures-3">
        <Figure
          label="Funded Capital"
          value={plans[_planIndex]!.capitalLabel}
          color="var(--q-text)"
        />
        <Figure label="Gross Profit" value={`₹${_formatNum(gross)}`} color="var(--q-green)" />
        <Figure
          label={`Your Share (${Math.round(shareRate * 100)}%)`}
          value={`₹${_formatNum(share)}`}
          color="var(--q-amber)"
        />
      </dl>
      <div className="q-funded-annual">
        <span>{'Annualised Earning  '}</span>
        <strong aria-label="Annualised Earning">{`₹${_formatNum(annual)}`}</strong>
      </div>
      <p className="q-funded-muted q-funded-small">
        * Projections are illustrative. Actual results depend on trading performance.
      </p>
    </section>
  );
}

/**
 * Each row opens and closes independently, so several answers can be visible at once. A closed
 * answer is not rendered at all, rather than hidden by styles, and aria-expanded tells assistive
 * technology which state the row is in.
 */
function FaqList() {
  // One flag per question, in FAQ_ITEMS order, all closed at first. The initialiser is a function,
  // so the array is built on mount and not again on later renders.
  const [expanded, setExpanded] = useState<boolean[]>(() => FAQ_ITEMS.map(() => false));
  return (
    <div className="q-funded-faq">
      {FAQ_ITEMS.map((item, index) => {
        // The flag exists for each index because the array was mapped from the same list, and a
        // toggle keeps its length. Clicking row 1 of [false, false, false] gives [false, true,
        // false] as a new array, which React needs in order to notice the change.
        const isExpanded = expanded[index]!;
        return (
          <div
            key={item.question}
            className={isExpanded ? 'q-funded-faq-item is-open' : 'q-funded-faq-item'}
          >
            <button
              type="button"
              aria-expanded={isExpanded}
              onClick={() =>
                setExpanded((all) => all.map((open, i) => (i === index ? !open : open)))
              }
            >
              <span aria-hidden="true">❔</span>
              {item.question}
            </button>
            {isExpanded ? <p>{item.answer}</p> : null}
          </div>
        );
      })}
    </div>
  );
}

/** The funded programme: plans, rules, a profit calculator, FAQ and the way to apply. */
export function FundedAccountScreen() {
  const router = useRouter();
  // The plan chosen on the page, as an index into PROGRAMME_PLANS. Both apply buttons use it; the
  // calculator does not.
  const [_selectedPlan, setSelectedPlan] = useState(INITIAL_PLAN_INDEX);
  // The plan the sheet is about, with null meaning closed. The sheet's open flag, title and
  // content all derive from this one value, so they cannot disagree.
  const [sheetPlan, setSheetPlan] = useState<_FundedPlan | null>(null);
  // The assertion holds as long as INITIAL_PLAN_INDEX lies within the list, since later values
  // come from PlanSelector, which maps over the same array.
  const plan = PROGRAMME_PLANS[_selectedPlan]!;

  const _showApplicationDialog = (chosen: _FundedPlan) => setSheetPlan(chosen);
  // The plan arrives as an argument, so clearing the sheet's state first does not lose it; without
  // that step the sheet would still be marked open after the push. baseAmount is the display text,
  // such as "₹18,000", which baseAmountValue reduces to 18000.
  const openApplication = (chosen: _FundedPlan) => {
    setSheetPlan(null);
    void router.pushPage(() => (
      <ApplyFundScreen plan={chosen.name} baseAmount={chosen.securityFee} />
    ));
  };

  // The timeline icons append "26" to the step's colour as the alpha pair of an eight-digit hex
  // colour, about 15% opacity. That works only with "#RRGGBB" values; a var() or a named colour
  // would give an invalid background. At the bottom, the sheet's onOpenChange reacts only to
  // closing, because opening happens solely by setting sheetPlan.
  return (
    <div className="q-funded-page">
      <div className="q-funded-header-bar">
        <button
          type="button"
          className="q-appbar-back"
          aria-label="Back"
          onClick={() => leavePage(router)}
        >
          ←
        </button>
        <span className="q-funded-apply-label">Apply Now</span>
      </div>
      <header className="q-funded-header">
        <span className="q-funded-badge">{'CAPITAL SOLUTIONS  ·  PROP TRADING'}</span>
        <h1>
          Get a Funded
          <br />
          Trading Account
        </h1>
        <p>
          Trade up to ₹50 Lakhs of capital. Keep up to 85% of profits. No risk to your own savings.
        </p>
      </header>

      <h2 className="q-funded-heading">How It Works</h2>
      <ol className="q-funded-timeline">
        {HOW_IT_WORKS.map((step) => (
          <li key={step.title}>
            <span
              className="q-funded-step-icon"
              style={{ background: `${step.color}26`, color: step.color }}
            >
              {step.icon}
            </span>
            <div>
              <strong>{step.title}</strong>
              <p>{step.text}</p>
            </div>
          </li>
        ))}
      </ol>

      <h2 className="q-funded-heading">Choose Your Capital Plan</h2>
      <p className="q-funded-muted">
        All plans include 1-phase evaluation. Pass the challenge → get funded.
      </p>
      <PlanSelector selected={_selectedPlan} onSelect={setSelectedPlan} />
      <PlanDetailCard plan={plan} onActivate={() => _showApplicationDialog(plan)} />

      <h2 className="q-funded-heading">Trading Rules &amp; Conditions</h2>
      <div className="q-funded-grid">
        {TRADING_RULES.map((rule) => (
          <div key={rule.title} className="q-funded-tile">
            <span style={{ color: rule.color }} aria-hidden="true">
              {rule.icon}
            </span>
            <span className="q-funded-muted">{rule.title}</span>
            <strong style={{ color: rule.color }}>{rule.value}</strong>
          </div>
        ))}
      </div>

      <h2 className="q-funded-heading">Why Get Funded?</h2>
      {WHY_FUNDED.map((card) => (
        <div key={card.title} className="q-funded-card q-funded-why">
          <span style={{ color: card.color }} aria-hidden="true">
            {card.icon}
          </span>
          <div>
            <strong>{card.title}</strong>
            <p className="q-funded-muted">{card.text}</p>
          </div>
        </div>
      ))}

      <h2 className="q-funded-heading">Profit Calculator</h2>
      <ProfitCalculator plans={PROGRAMME_PLANS} />

      <h2 className="q-funded-heading">Frequently Asked Questions</h2>
      <FaqList />

      <section className="q-funded-card q-funded-cta">
        <span aria-hidden="true">🚀</span>
        <h3>Ready to Trade at Scale?</h3>
        <p className="q-funded-muted">
          Start your evaluation today. Connect Quorvex bot and let the algorithm do the work.
        </p>
        <button
          type="button"
          className="q-button q-button-primary q-button-full"
          onClick={() => _showApplicationDialog(plan)}
        >
          Apply for Funded Account
        </button>
        <p className="q-funded-muted q-funded-small">
          {'✓ No hidden fees  ·  ✓ Instant evaluation start  ·  ✓ Bot trading allowed'}
        </p>
      </section>

      <section className="q-funded-card q-funded-contact">
        <h3>Contact Us</h3>
        <div className="q-funded-row">
          <button
            type="button"
            className="q-button q-button-outline"
            onClick={() => void openLink(`mailto:${appSettings.supportEmail}`)}
          >
            ✉️ Email Us
          </button>
          <button
            type="button"
            className="q-button q-button-outline"
            onClick={() => void openLink(`tel:${appSettings.supportPhone}`)}
          >
            📞 Call Support
          </button>
        </div>
      </section>

      <BottomSheet
        open={sheetPlan !== null}
        onOpenChange={(open) => !open && setSheetPlan(null)}
        title={sheetPlan ? `Apply for ${sheetPlan.name} Plan` : ''}
      >
        {sheetPlan ? (
          <div className="q-funded-sheet">
            <span aria-hidden="true">🏦</span>
            <p className="q-funded-muted">
              {`Capital: ${sheetPlan.capitalLabel}  ·  Split: ${sheetPlan.profitSplit}  ·  Fee: ${sheetPlan.securityFee}`}
            </p>
            <button
              type="button"
              className="q-button q-button-primary q-button-full"
              onClick={() => openApplication(sheetPlan)}
            >
              Get Funded Now
            </button>
            <button
              type="button"
              className="q-button q-button-text q-button-full"
              onClick={() => setSheetPlan(null)}
            >
              Cancel
            </button>
          </div>
        ) : null}
      </BottomSheet>
    </div>
  );
}
