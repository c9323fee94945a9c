/*
 * Declares the dashboard's navigation as data: the bottom tabs, the drawer sections and the action
 * behind each drawer item. Pages are stored as functions, so their elements are created only when
 * called, and a tab page can be handed the live tick store at that moment. Tabs are addressed by
 * their position in the list, and drawer items reuse those numbers, so the constants and the list
 * order must change together. The two funded screens come through dynamic imports, the other pages
 * through ordinary ones.
 */
import { lazy, type ReactNode } from 'react';
import { palette } from '../../../core/theme';
import { ContactScreen } from '../../info/ContactScreen';
import { MarketDataScreen } from '../../market/MarketDataScreen';
import { AlgoPnlScreen } from '../../pnl/AlgoPnlScreen';
import { ReferralScreen } from '../../info/ReferralScreen';
import { ProfileScreen } from '../../profile/ProfileScreen';
import { BotConfigScreen } from './BotConfigScreen';
import { PNL_TAB } from './botPresenter';
import type { LiveTickStore } from '../../marketData';

// The funded pages (and their QR library) load only when first opened.
const FundedAccountScreen = lazy(() =>
  import('../../funded/FundedAccountScreen').then((m) => ({ default: m.FundedAccountScreen })),
);
/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one. The
 * component suspends while its code loads and needs a Suspense boundary above it.
 */
const FundedStatusScreen = lazy(() =>
  import('../../funded/FundedStatusScreen').then((m) => ({ default: m.FundedStatusScreen })),
);

/**
 * These are indexes into the list below: Dashboard 0, Market 1, PNL 2 (held by PNL_TAB) and
 * Profile 3. Inserting or moving a tab shifts them, and the drawer's tab items would then open the
 * wrong page.
 */
export const DASHBOARD_TAB = 0;
export const PROFILE_TAB = 3;

/** The bottom navigation, in order; the Dashboard tab's own content is drawn by the frame. */
export const DASHBOARD_TABS: readonly {
  label: string;
  icon: string;
  /**
   * Absent for the Dashboard entry, so callers must handle a tab without a page. Pages that need
   * no live prices, such as Profile, ignore the argument.
   */
  page?: (props: { liveTicks: LiveTickStore }) => ReactNode;
}[] = [
  { label: 'Dashboard', icon: '⌂' },
  {
    label: 'Market',
    icon: '📊',
    page: ({ liveTicks }) => <MarketDataScreen liveTicks={liveTicks} />,
  },
  { label: 'PNL', icon: '💹', page: ({ liveTicks }) => <AlgoPnlScreen liveTicks={liveTicks} /> },
  { label: 'Profile', icon: '👤', page: () => <ProfileScreen /> },
];

/** What a drawer item does: open a page on top, switch tab, or push a named location. */
export type DrawerAction =
  | { kind: 'page'; page: () => ReactNode }
  | { kind: 'tab'; tab: number }
  | { kind: 'route'; location: string };

export interface DrawerItem {
  label: string;
  icon: string;
  accent?: string;
  /** Whether the drawer closes first. */
  closesDrawer: boolean;
  /**
   * Independent of closesDrawer: both funded items open a page, yet only "Funded Dashboard" closes
   * the drawer first.
   */
  action: DrawerAction;
}

/** Opened by the funded banner and by "Get Funded Account". */
export const FUNDED_ACCOUNT_PAGE = (): ReactNode => <FundedAccountScreen />;

/**
 * "My Positions" and "Profile Settings" switch to existing tabs instead of stacking a second copy
 * of those screens on top. "Broker Connection" is the one item that goes through a named location,
 * so its path must match a registered route.
 */
export const DRAWER_SECTIONS: readonly { title: string; items: readonly DrawerItem[] }[] = [
  {
    title: 'TRADING TERMINAL',
    items: [
      {
        label: 'New Broker Account',
        icon: '🏦',
        accent: palette.amber,
        closesDrawer: true,
        action: { kind: 'page', page: () => <ReferralScreen /> },
      },
      {
        label: 'My Positions',
        icon: '📂',
        closesDrawer: true,
        action: { kind: 'tab', tab: PNL_TAB },
      },
    ],
  },
  {
    title: 'BOT CONTROL',
    items: [
      {
        label: 'Bot Configuration',
        icon: '⚙️',
        closesDrawer: true,
        action: { kind: 'page', page: () => <BotConfigScreen /> },
      },
      {
        label: 'Broker Connection',
        icon: '🔗',
        closesDrawer: false,
        action: { kind: 'route', location: '/broker-selection' },
      },
    ],
  },
  {
    title: 'CAPITAL & GROWTH',
    items: [
      {
        label: 'Get Funded Account',
        icon: '💼',
        accent: palette.blue,
        closesDrawer: false,
        action: { kind: 'page', page: FUNDED_ACCOUNT_PAGE },
      },
      {
        label: 'Funded Dashboard',
        icon: '📈',
        accent: palette.blue,
        closesDrawer: true,
        action: { kind: 'page', page: () => <FundedStatusScreen /> },
      },
    ],
  },
  {
    title: 'ACCOUNT',
    items: [
      {
        label: 'Profile Settings',
        icon: '👤',
        closesDrawer: true,
        action: { kind: 'tab', tab: PROFILE_TAB },
      },
      {
        label: 'Contact & Support',
        icon: '🎧',
        closesDrawer: true,
        action: { kind: 'page', page: () => <ContactScreen /> },
      },
    ],
  },
];
