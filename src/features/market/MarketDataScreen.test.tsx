// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveTickStore } from '../marketData/liveTickStore';
import { MarketDataScreen } from './MarketDataScreen';

afterEach(cleanup);

describe('MarketDataScreen', () => {
  it('awaits data, then redraws from the ticks of either feed', () => {
    const frames: (() => void)[] = [];
    // The injected scheduler only collects callbacks, so the test decides when listeners hear of a
    // change.
    const ticks = new LiveTickStore((callback) => frames.push(callback));
    render(<MarketDataScreen liveTicks={ticks} />);
    expect(screen.getAllByText('— —')).toHaveLength(3);
    expect(screen.getAllByText('Awaiting')).toHaveLength(3);
    expect(screen.getByText('Awaiting data')).toBeTruthy();

    ticks.set('NSE_INDEX|Nifty 50', {
      instrument_key: 'NSE_INDEX|Nifty 50',
      ltp: 22_110.55,
      cp: 22_000.1,
      change: 110.45,
    });
    // An Angel One event for SENSEX: "cp" is the change.
    ticks.set('99919000', { instrument_key: '99919000', ltp: 72_137.5, cp: -362.5 });
    // The two ticks above share one queued frame. Emptying the queue before running it keeps
    // callbacks queued meanwhile for a later flush, and act applies the React update before the
    // queries below.
    act(() => frames.splice(0).forEach((frame) => frame()));

    const hero = screen.getByRole('region', { name: 'Nifty 50' });
    expect(within(hero).getByText('₹22,110.55')).toBeTruthy();
    // 110.45 / 22,000.10 is about 0.502 %, shown as 0.50%.
    expect(hero.querySelector('.q-market-pill')!.textContent).toBe('▲ +110.45  (0.50%)');
    expect(within(hero).getByText('₹22,000.10')).toBeTruthy();
    const sensex = screen.getByRole('region', { name: 'Sensex' });
    expect(within(sensex).getByText('₹72,137.50')).toBeTruthy();
    // The close is 72,137.50 + 362.50 = 72,500, so the move is -362.50 / 72,500 = -0.50 %.
    expect(sensex.querySelector('.q-market-pill')!.textContent).toBe('▼ -0.50%');
    // One of the two live indices is up; Bank Nifty has no tick and is not counted.
    expect(screen.getByText('Mixed Session')).toBeTruthy();
    // Nifty's 0.502 % is the largest move and just passes the strict 0.5 threshold.
    expect(within(screen.getByLabelText('Volatility')).getByText('MED')).toBeTruthy();
  });
});
