/*
 * Builds the terminal's shell: a header with the feed status, three tab panels and the bottom
 * navigation. One mutable state object is created on mount and shared by all the tabs; it asks for
 * a repaint through the redraw callback it is given. Panels are hidden rather than unmounted when
 * the trader switches, so their local state and live queries carry on in the background.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useReducer, useState } from 'react';
import { useRouter } from '../../../core/router';
import { showNotice } from '../../../ui';
import { AccountTab } from './AccountTab';
import { PnlTab } from './PnlTab';
import { TerminalTab } from './TerminalTab';
import { _FundedTradingTerminalState } from './terminalState';
import { fundedTerminalDepsProvider } from './terminalProviders';
import { moneyDisplay } from './tradeMath';
import './terminal.css';

/**
 * Position is the tab's identity: the panels compare currentTab with 0, 1 and 2, and the position
 * count is drawn at index 1. Reordering these entries means changing those numbers too.
 */
const TABS = [
  { label: 'Terminal', icon: '⌨' },
  { label: 'P&L', icon: '📊' },
  { label: 'Account', icon: '🏦' },
] as const;

/** The funded account's hand-trading terminal: order entry, live positions, account and payouts. */
export function FundedTradingTerminal({ plan }: { plan: string }) {
  const router = useRouter();
  const deps = useAtomValue(fundedTerminalDepsProvider);
  // React cannot see changes to fields of a plain object, so each call bumps a counter purely to
  // force a render that reads the state afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer function runs on mount, not on each redraw, so open positions and typed order
  // fields survive repaints. The plan and deps are read at that moment.
  const [state] = useState(
    () =>
      new _FundedTradingTerminalState(
        plan,
        {
          ...deps,
          notice: (text, kind) => showNotice(text, { kind }),
        },
        redraw,
      ),
  );
  const [currentTab, setCurrentTab] = useState(0);
  // Pairs start with dispose. The state object keeps its identity, so redraws do not restart it,
  // and leaving the screen disposes it.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const connected = state._pricesLive;

  // Copied from the map on each render; the length feeds the navigation badge, whose colour
  // follows the sign of the total.
  const positions = [...state._openPositions.values()];
  const total = state.totalUnrealized;

  return (
    <div className="q-terminal">
      <header className="q-terminal-bar">
        <button
          type="button"
          className="q-terminal-back"
          aria-label="Back"
          onClick={() => router.pop()}
        >
          ←
        </button>
        <h1 className="q-terminal-title">
          <span className="q-terminal-plan" aria-label="Plan badge">
            {plan}
          </span>
          Trading Terminal
        </h1>
        <span
          className={connected ? 'q-terminal-feed is-live' : 'q-terminal-feed'}
          aria-label="Feed"
        >
          <span className="q-terminal-dot" aria-hidden="true" />
          {connected ? 'LIVE' : 'OFFLINE'}
        </span>
      </header>
      {connected ? null : (
        <p className="q-terminal-feed-note" role="status">
          Live prices here come from the funded desk, the prices it fills at: waiting for its
          answer.
        </p>
      )}
      <main className="q-terminal-body">
        <div hidden={currentTab !== 0}>
          <TerminalTab state={state} />
        </div>
        <div hidden={currentTab !== 1}>
          <PnlTab state={state} />
        </div>
        <div hidden={currentTab !== 2}>
          <AccountTab state={state} />
        </div>
      </main>
      <nav className="q-terminal-nav" aria-label="Terminal tabs">
        {TABS.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            className={index === currentTab ? 'is-current' : undefined}
            aria-current={index === currentTab ? 'page' : undefined}
            onClick={() => setCurrentTab(index)}
          >
            <span className="q-terminal-nav-icon" aria-hidden="true">
              {tab.icon}
              {index === 1 && positions.length > 0 ? (
                <span
                  className={total >= 0 ? 'q-terminal-count is-up' : 'q-terminal-count is-down'}
                  title={moneyDisplay(total)}
                >
                  {positions.length}
                </span>
              ) : null}
            </span>
            {tab.label}
          </button>
        ))}
      </nav>
    </div>
  );
}
