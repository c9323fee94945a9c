/*
 * Shows a compact summary of the day's trading against the limits, followed by the latest stop. It
 * keeps no state of its own: it subscribes to the gate and renders whatever status the gate
 * currently holds. The two halves are independent, so either can appear without the other.
 */
import { formatMoney, formatSignedMoney } from '../../../core/format/money';
import { useSyncExternalStore } from 'react';
import { palette } from '../../../core/theme';
import type { GateLimit, GateStatus } from '../../trading/services/tradeGate';

export interface BotLimitsStatusProps {
  gate: { getStatus(): GateStatus; subscribe(listener: () => void): () => void };
}

/** The control behind each stop, as the trader finds it on the configuration page. */
const LIMIT_NAMES: Record<GateLimit, string> = {
  settings: 'Bot Configuration',
  automation: 'Automated trading',
  instrument: 'Tradable instruments',
  optionType: 'Option types',
  zeroHero: 'Zero Hero on Expiry',
  fundLimit: 'Fund limit',
  maxPositions: 'Max concurrent positions',
  maxTrades: 'Max trades per day',
  dailyLoss: 'Max daily loss',
  unchecked: 'Limits check',
};

/**
 * Only `null` means unlimited: 3 of 5 reads "3/5", 3 with `null` reads "3 (no limit)", and a limit
 * of 0 still reads "3/0".
 */
const count = (value: number, limit: number | null) =>
  limit === null ? `${value} (no limit)` : `${value}/${limit}`;

/** Today's trading against the trader's limits, and which limit stopped the last trade. */
export function BotLimitsStatus({ gate }: BotLimitsStatusProps) {
  // Both functions are handed over detached from `gate`, so they must work without `this`.
  // `getStatus` must return the same object until something changes, or React would keep
  // rendering.
  const { lastStop, today } = useSyncExternalStore(gate.subscribe, gate.getStatus);
  if (!today && !lastStop) return null;
  // Closed and open trades count together: −150 realised and +40 open give −110, shown in red.
  // Exactly 0 is green.
  const pnl = today ? today.realisedToday + today.openPnl : 0;
  return (
    <div className="q-dash-limits" aria-label="Today's limits">
      {today ? (
        <p className="q-ellipsis">
          <span>Trades today {count(today.tradesToday, today.maxTradesPerDay)}</span>
          {' · '}
          <span>Open {count(today.openPositions, today.maxConcurrentPositions)}</span>
          {' · '}
          <span>
            P&amp;L{' '}
            <span style={{ color: pnl >= 0 ? palette.green : palette.red }}>
              {formatSignedMoney(pnl)}
            </span>
            {today.maxDailyLoss !== null ? ` of ${formatMoney(-today.maxDailyLoss)}` : ''}
          </span>
        </p>
      ) : null}
      {lastStop ? (
        <p className="q-dash-limits-stop" role="status" style={{ color: palette.amber }}>
          <span aria-hidden="true">🛡️</span> {LIMIT_NAMES[lastStop.limit]} stopped{' '}
          <span className="q-ellipsis">{lastStop.symbol}</span>: {lastStop.reason}
        </p>
      ) : null}
    </div>
  );
}
