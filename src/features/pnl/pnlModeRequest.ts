import { atom } from 'jotai';
import type { TradingModeLabel } from '../trading/services/tradingRules';

/**
 * The mode the PNL page is asked to show (VIEW POSITION after an order of that mode). A new
 * object per request, so asking for the same mode again after the trader switched still applies.
 */
export const pnlModeRequest = atom<{ mode: TradingModeLabel } | null>(null);
