/*
 * Lets the trader edit the bot's settings as a local draft and writes them to the user document in
 * one go. The stored settings seed the draft once, when the user record first arrives, and until
 * then only a spinner or an error page is shown. Toggles and text inputs change the draft alone,
 * and the validation errors are worked out again from it on every render. Saving refuses while an
 * error remains, writes the converted draft, invalidates the user record and then leaves the page.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { cloud } from '../../../cloud';
import { appSettings } from '../../../core/config/appSettings';
import type { DocumentDatabase } from '../../../cloud/database';
import type { StreamProvider } from '../../../core/providers/streamProvider';
import { useRouter } from '../../../core/router';
import { describeError } from '../../../core/logger';
import { MessagePage, PageAppBar, showSnackBar, Spinner } from '../../../ui';
import { Switch } from '../../../ui/Switch';
import type { UserModel } from '../../auth/models/userModel';
import { userModelProvider } from '../../auth/providers/authProviders';
import type { TradingModeLabel } from '../../trading/services/tradingRules';
import {
  botConfigFromForm,
  formFromBotConfig,
  INITIAL_BOT_CONFIG_FORM,
  MODE_CHOICES,
  validateBotConfigForm,
  type BotConfigForm,
  type SwitchKey,
  type TextKey,
} from './botConfigForm';
import { showProgressDialog } from './dialogs';
import './dashboard.css';

export interface BotConfigScreenProps {
  /** The app's database and user record unless given (tests). */
  db?: Pick<DocumentDatabase, 'updateDoc'>;
  userRecord?: StreamProvider<UserModel | null>;
  /** The most lots per trade; the app's setting unless given. */
  maxLots?: number;
}

function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  /**
   * The title doubles as the accessible name of the switch and as the visible label, so the two
   * cannot drift apart.
   */
  title: string;
  subtitle?: string | undefined;
  checked: boolean;
  onChange(checked: boolean): void;
}) {
  // Several rows are on the page at once, so each needs its own id to tie its label to its switch.
  const id = useId();
  return (
    <div className="q-config-switch">
      <label htmlFor={id}>
        <span className="q-config-title">{title}</span>
        {subtitle ? <span className="q-config-subtitle">{subtitle}</span> : null}
      </label>
      <Switch id={id} label={title} checked={checked} onCheckedChange={onChange} />
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="q-config-section">
      <h2 className="q-config-caption">{title}</h2>
      <div className="q-config-card">{children}</div>
    </section>
  );
}

/** Where the trader sets how the bot trades; stored whole as `bot_config` in the user document. */
export function BotConfigScreen({
  db = cloud.db,
  userRecord = userModelProvider,
  maxLots = appSettings.maxLotsPerTrade,
}: BotConfigScreenProps) {
  const router = useRouter();
  const store = useStore();
  // Subscribes the page to the user record: its arrival causes the render that fills the form, and
  // a failure the render that shows the error page.
  const record = useAtomValue(userRecord.atom);
  // The form holds what the trader typed, not numbers. The text fields stay strings until
  // `botConfigFromForm` converts them in `save`, so a half-typed value can stay in an input.
  const [form, setForm] = useState<BotConfigForm>(INITIAL_BOT_CONFIG_FORM);
  // The controls show stored settings only once the record has arrived; until then nothing can be
  // saved, so defaults never overwrite settings the trader has not seen (e.g. after a reload).
  const [loaded, setLoaded] = useState(false);
  const mounted = useRef(false);
  // `undefined` means the record has not arrived. A `null` record does count as arrived, and the
  // form is then filled from an undefined `botConfig`. Setting state during render is allowed here
  // because `loaded` flips at once, so the branch runs a single time; later record updates
  // therefore do not replace what the trader is editing.
  if (!loaded && record.value !== undefined) {
    setLoaded(true);
    setForm((current) => formFromBotConfig(current, record.value?.botConfig));
  }

  // The flag is set in the effect body and not just by `useRef(true)`, because React's strict mode
  // runs the cleanup and the effect again in development and would otherwise leave it false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opened on top of the dashboard; with nothing underneath (a reload) it still goes there.
  const back = () => {
    if (!router.pop()) router.go('/dashboard');
  };

  // Checks the whole draft, hidden fields included. Everything below reads this one result: the
  // message under a field, whether a hidden field is shown, and whether `save` may go on.
  const errors = validateBotConfigForm(form, maxLots);

  // A plain function that returns an element, not a component: a component defined inside the
  // render would be a new type each time and React would remount its switch. The updater form of
  // `setForm` keeps changes made in quick succession from overwriting each other.
  const toggle = (key: SwitchKey, title: string, subtitle?: string) => (
    <SwitchRow
      title={title}
      subtitle={subtitle}
      checked={form[key]}
      onChange={(checked) => setForm((current) => ({ ...current, [key]: checked }))}
    />
  );

  // Builds one labelled text input bound to `form[key]`. It is called as a function for the same
  // reason as `toggle`; remounting the input on each render would lose the focus after every
  // keystroke.
  const field = (key: TextKey, label: string, icon: string, suffix?: string) => {
    const error = errors[key];
    // Derived from the key, for example `q-config-error-lots`, so `aria-describedby` on the input
    // and the message share one id. The attribute is set only while the message exists.
    const errorId = `q-config-error-${key}`;
    return (
      <div className="q-config-field-row">
        <label className="q-config-field">
          <span className="q-config-icon" aria-hidden="true">
            {icon}
          </span>
          <span className="q-config-field-body">
            <span className="q-config-label">{label}</span>
            <input
              type="text"
              inputMode="decimal"
              aria-label={label}
              aria-invalid={error ? true : undefined}
              aria-describedby={error ? errorId : undefined}
              value={form[key]}
              onChange={(event) =>
                setForm((current) => ({ ...current, [key]: event.target.value }))
              }
            />
          </span>
          {suffix ? <span className="q-config-suffix">{suffix}</span> : null}
        </label>
        {error ? (
          <p id={errorId} className="q-config-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    );
  };

  // A hidden field is still saved, so one that cannot be saved stays in sight until fixed.
  const shown = (on: boolean, ...keys: TextKey[]) => on || keys.some((key) => errors[key]);

  // Runs in order: find the user, refuse invalid input, show progress, write, invalidate, close
  // progress, leave. The draft it saves is the one of the render whose button was pressed.
  const save = async () => {
    // Read from the store at the moment of the tap, so the path is built from the current user and
    // not from the one of the last render.
    const uid = store.get(userRecord.atom).value?.uid;
    // Without a user id there is no document to write to, and the tap does nothing.
    if (!loaded || !uid) return;
    // A single failing field blocks the whole save. Because `shown` keeps such a field on the page
    // even when its switch is off, the query below has an input to focus.
    if (Object.keys(errors).length > 0) {
      // Nothing is saved: the first field to fix comes into view with its message.
      document.querySelector<HTMLInputElement>('.q-config-page [aria-invalid="true"]')?.focus();
      return;
    }
    const closeProgress = showProgressDialog();
    try {
      await db.updateDoc(`users/${uid}`, { bot_config: botConfigFromForm(form) });
      // Comes after the write has succeeded and before leaving, so that readers of the record are
      // told that the old value is out of date.
      userRecord.invalidate(store);
      closeProgress();
      // If the trader has already left during the write, `back` would pop whichever page is on top
      // now.
      if (mounted.current) back();
    } catch (error) {
      // The progress dialog must be closed on this path too, or it would cover the message. The
      // page stays open with the draft untouched, so the trader can try again.
      closeProgress();
      showSnackBar(`Error saving: ${describeError(error)}`, { kind: 'error' });
    }
  };

  // This early return has to stay below all the hooks, since React needs the same hooks to run on
  // every render. The back button works here as well, so a failed load does not trap the trader.
  if (!loaded)
    return (
      <div className="q-config-page">
        <PageAppBar title="Bot Configuration" onBack={back} />
        {record.status === 'error' ? (
          <MessagePage title="Settings could not load" message={describeError(record.error)} />
        ) : (
          <div className="q-dash-center">
            <Spinner size={28} label="Loading settings" />
          </div>
        )}
      </div>
    );

  return (
    <div className="q-config-page">
      <PageAppBar title="Bot Configuration" onBack={back} />
      <div>
        <Section title="Automation Control">
          {toggle(
            'autoTrading',
            'Enable Fully Automated Trading',
            'Auto-place trades from signal feed',
          )}
        </Section>
        <Section title="Trading Mode">
          <label className="q-config-field">
            <span className="q-config-icon" aria-hidden="true">
              ⚙️
            </span>
            <span className="q-config-field-body">
              <span className="q-config-label">Trading Mode</span>
              <select
                aria-label="Trading Mode"
                value={form.mode}
                onChange={(event) =>
                  setForm((current) => ({
                    ...current,
                    mode: event.target.value as TradingModeLabel,
                  }))
                }
              >
                {MODE_CHOICES.map((choice) => (
                  <option key={choice} value={choice}>
                    {choice}
                  </option>
                ))}
              </select>
            </span>
          </label>
          {field('fundLimit', 'Real Trading Fund Limit', '💰', '₹')}
          {field('lots', 'Lots Per Automated Trade', '📦')}
        </Section>
        <Section title="General Strategy">
          {toggle('scalping', 'Scalping Mode', 'Quick, short-term trades')}
          {field('maxTradesPerDay', 'Max Trades Per Day', '🔁')}
          {field('maxConcurrentPositions', 'Max Concurrent Positions', '🧮')}
        </Section>
        <Section title="Risk Management (Stop-Loss/Target)">
          {toggle('useFlexibleSL', 'Use Flexible Stop-Loss', 'Adjusts based on market volatility')}
          {shown(form.useFlexibleSL, 'flexSL') ? field('flexSL', 'Flexible SL %', '🌊', '%') : null}
          {field('stdSL', 'Standard SL %', '🛑', '%')}
          {field('tp', 'Take Profit (Target) %', '🎯', '%')}
          {field('maxDailyLoss', 'Max Daily Loss', '🧯', '₹')}
        </Section>
        <Section title="Trailing Settings">
          {toggle('useTrailing', 'Enable Trailing Stop-Loss', 'Lock in profits automatically')}
          {shown(form.useTrailing, 'trailTrigger')
            ? field('trailTrigger', 'Trailing Trigger %', '📈', '%')
            : null}
          {shown(form.useTrailing, 'trailStep')
            ? field('trailStep', 'Trailing Step %', '🪜', '%')
            : null}
        </Section>
        <Section title="Tradable Instruments">
          {toggle('tradeNifty', 'Trade NIFTY 50')}
          {toggle('tradeBankNifty', 'Trade BANKNIFTY')}
          {toggle('tradeSensex', 'Trade SENSEX')}
          {toggle('allowCE', 'Allow CE (Call Options)')}
          {toggle('allowPE', 'Allow PE (Put Options)')}
        </Section>
        <Section title="High Risk - High Rewards">
          {toggle('zeroHero', 'Trade Zero Hero on Expiry', 'Extremely high risk trades')}
          {toggle(
            'allowOptionSelling',
            'Allow option selling',
            'SELL signals write options: losses are not limited to the premium',
          )}
        </Section>
        <button
          type="button"
          className="q-button q-button-success q-button-full q-config-save"
          onClick={() => void save()}
        >
          SAVE CONFIGURATION
        </button>
      </div>
    </div>
  );
}
