// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings } from '../../core/config/appSettings';
import { renderScreen } from '../../ui/testing/renderScreen';
import { FundedAccountScreen } from './FundedAccountScreen';

/**
 * Holds the addresses in the order they were opened. Each test starts with a new array, so a link
 * from one test cannot satisfy another's assertion.
 */
let opened: string[];
beforeEach(() => {
  opened = [];
  // The browser's own link opener is the edge of the app: record what it is handed.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    // The stub's argument may be a URL object or undefined as well as text, so it is turned into a
    // string before it is compared.
    opened.push(String(url));
    // window.open returns null when the browser blocks the window, so an object here plays the
    // successful case.
    return {} as Window;
  });
});
afterEach(() => {
  // Unmounting keeps one test's screen out of the next one's queries; getByRole throws when it
  // finds two matches.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Finds the label's element and reads the one right after it, so it depends on Figure rendering
 * the dd directly behind its dt. A missing or repeated label throws instead of giving undefined.
 */
const figure = (region: HTMLElement, label: string | RegExp) =>
  within(region).getByText(label).nextSibling?.textContent;

describe('FundedAccountScreen', () => {
  it('opens on Pro, and its calculator follows its own plan choice and slider', () => {
    renderScreen(<FundedAccountScreen />);
    const selector = screen.getByRole('group', { name: 'Plans' });
    const pro = within(selector).getByRole('button', { name: /Pro/ });
    expect(pro.getAttribute('aria-pressed')).toBe('true');
    within(pro).getByText('HOT');
    const card = screen.getByRole('region', { name: 'Pro Plan' });
    within(card).getByText('MOST POPULAR');
    within(card).getByRole('button', { name: 'Security Deposit · ₹8,000/- Activate Now' });

    const calculator = screen.getByRole('region', { name: 'Profit Calculator' });
    // A function, not a stored array, so that each call reads the page again after the latest
    // event.
    const shown = () => [
      figure(calculator, 'Funded Capital'),
      figure(calculator, 'Gross Profit'),
      figure(calculator, /^Your Share/),
      within(calculator).getByText(/^Your Share/).textContent,
      within(calculator).getByLabelText('Annualised Earning').textContent,
    ];
    // Pro at the initial 5%: 1,00,000 × 0.05 = 5,000 gross, 75% of that is 3,750 (shown as 3.8K),
    // and twelve months give 45,000.
    expect(shown()).toEqual(['₹1,00,000', '₹5.0K', '₹3.8K', 'Your Share (75%)', '₹45.0K']);

    // The page's plan choice leaves the calculator alone.
    fireEvent.click(within(selector).getByRole('button', { name: 'Elite' }));
    screen.getByRole('region', { name: 'Elite Plan' });
    expect(shown()[1]).toBe('₹5.0K');

    const calculatorPlans = within(calculator).getByRole('group', { name: 'Calculator plans' });
    fireEvent.click(within(calculatorPlans).getByRole('button', { name: 'Elite' }));
    fireEvent.change(within(calculator).getByLabelText('Monthly Return'), {
      target: { value: '20' },
    });
    within(calculator).getByText('20.0%');
    // Elite at 20%: 2,00,000 × 0.20 = 40,000 gross, 80% is 32,000, and × 12 is 3,84,000, which
    // prints in lakhs as 3.8L.
    expect(shown()).toEqual(['₹2,00,000', '₹40.0K', '₹32.0K', 'Your Share (80%)', '₹3.8L']);

    fireEvent.click(within(calculatorPlans).getByRole('button', { name: 'Starter' }));
    fireEvent.change(within(calculator).getByLabelText('Monthly Return'), {
      target: { value: '1' },
    });
    // Starter at 1%: 500 gross and 350 share stay below a thousand and print without a suffix; 350
    // × 12 = 4,200 becomes 4.2K.
    expect(shown()).toEqual(['₹50,000', '₹500', '₹350', 'Your Share (70%)', '₹4.2K']);
  });

  it('opens the application sheet for the chosen plan and then the application page', async () => {
    const { router } = renderScreen(<FundedAccountScreen />, { at: '/dashboard' });
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Plans' })).getByRole('button', { name: 'Elite' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Apply for Funded Account' }));
    const sheet = await screen.findByRole('dialog', { name: 'Apply for Elite Plan' });
    // Exact spacing: the default text matcher would collapse the double spaces.
    expect(within(sheet).getByText(/^Capital:/).textContent).toBe(
      'Capital: ₹2,00,000  ·  Split: 80%  ·  Fee: ₹18,000',
    );
    fireEvent.click(within(sheet).getByRole('button', { name: 'Get Funded Now' }));
    // Confirming clears the sheet's plan before the push, so the dialog has to leave the document.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(router.canPop()).toBe(true);
  });

  it('expands a FAQ row and opens the support links', async () => {
    renderScreen(<FundedAccountScreen />);
    const question = screen.getByRole('button', { name: /What is the evaluation period\?/ });
    expect(question.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(question);
    expect(question.getAttribute('aria-expanded')).toBe('true');
    screen.getByText(/There is a one-phase evaluation/);

    fireEvent.click(screen.getByRole('button', { name: /Email Us/ }));
    fireEvent.click(screen.getByRole('button', { name: /Call Support/ }));
    // The click handlers discard openLink's promise, so the test polls. toEqual also fixes the
    // order: mail first, then phone.
    await waitFor(() =>
      expect(opened).toEqual([
        `mailto:${appSettings.supportEmail}`,
        `tel:${appSettings.supportPhone}`,
      ]),
    );
  });
});
