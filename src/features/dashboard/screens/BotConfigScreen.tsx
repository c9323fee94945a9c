import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { cloud } from '../../../cloud';
import type { DocumentDatabase } from '../../../cloud/database';
import type { StreamProvider } from '../../../core/providers/streamProvider';
import { useRouter } from '../../../core/router';
import { describeError } from '../../../core/logger';
import { MessagePage, PageAppBar, showSnackBar, Spinner } from '../../../ui';
import type { UserModel } from '../../auth/models/userModel';
import { userModelProvider } from '../../auth/providers/authProviders';
import type { TradingModeLabel } from '../../trading/services/tradingRules';
import {
  botConfigFromForm,
  formFromBotConfig,
  INITIAL_BOT_CONFIG_FORM,
  MODE_CHOICES,
  type BotConfigForm,
} from './botConfigForm';
import { showProgressDialog } from './dialogs';
import './dashboard.css';

export interface BotConfigScreenProps {
  /** The app's database and user record unless given (tests). */
  db?: Pick<DocumentDatabase, 'updateDoc'>;
  userRecord?: StreamProvider<UserModel | null>;
}

type SwitchKey = {
  [K in keyof BotConfigForm]: BotConfigForm[K] extends boolean ? K : never;
}[keyof BotConfigForm];
type TextKey = {
  [K in keyof BotConfigForm]: BotConfigForm[K] extends string ? K : never;
}[keyof BotConfigForm];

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
}: BotConfigScreenProps) {
  const router = useRouter();
  const store = useStore();
  const record = useAtomValue(userRecord.atom);
  const [form, setForm] = useState<BotConfigForm>(INITIAL_BOT_CONFIG_FORM);
  // The controls show stored settings only once the record has arrived; until then nothing can be
  // saved, so defaults never overwrite settings the trader has not seen (e.g. after a reload).
  const [loaded, setLoaded] = useState(false);
  const mounted = useRef(false);
  if (!loaded && record.value !== undefined) {
    setLoaded(true);
    setForm((current) => formFromBotConfig(current, record.value?.botConfig));
  }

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

  const toggle = (key: SwitchKey, title: string, subtitle?: string) => (
    <label className="q-config-switch">
      <span>
        <span className="q-config-title">{title}</span>
        {subtitle ? <span className="q-config-subtitle">{subtitle}</span> : null}
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-label={title}
        checked={form[key]}
        onChange={(event) => setForm((current) => ({ ...current, [key]: event.target.checked }))}
      />
    </label>
  );

  const field = (key: TextKey, label: string, icon: string, suffix?: string) => (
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
          value={form[key]}
          onChange={(event) => setForm((current) => ({ ...current, [key]: event.target.value }))}
        />
      </span>
      {suffix ? <span className="q-config-suffix">{suffix}</span> : null}
    </label>
  );

  const save = async () => {
    const uid = store.get(userRecord.atom).value?.uid;
    if (!loaded || !uid) return;
    const closeProgress = showProgressDialog();
    try {
      await db.updateDoc(`users/${uid}`, { bot_config: botConfigFromForm(form) });
      userRecord.invalidate(store);
      closeProgress();
      if (mounted.current) back();
    } catch (error) {
      closeProgress();
      showSnackBar(`Error saving: ${describeError(error)}`, { kind: 'error' });
    }
  };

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
          {form.useFlexibleSL ? field('flexSL', 'Flexible SL %', '🌊', '%') : null}
          {field('stdSL', 'Standard SL %', '🛑', '%')}
          {field('tp', 'Take Profit (Target) %', '🎯', '%')}
        </Section>
        <Section title="Trailing Settings">
          {toggle('useTrailing', 'Enable Trailing Stop-Loss', 'Lock in profits automatically')}
          {form.useTrailing ? field('trailTrigger', 'Trailing Trigger %', '📈', '%') : null}
          {form.useTrailing ? field('trailStep', 'Trailing Step %', '🪜', '%') : null}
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
