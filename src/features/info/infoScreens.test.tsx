// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings } from '../../core/config/appSettings';
import { captureLogs } from '../../core/logger';
import { renderScreen } from '../../ui/testing/renderScreen';
import { contactAddress, contactSections, tenDigitPhone } from './contactEntries';
import { ContactScreen } from './ContactScreen';
import { ReferralScreen } from './ReferralScreen';

/**
 * What the fake browser records during one test, and whether its windows open. beforeEach resets
 * all three, so no test sees the entries of another.
 */
let opened: string[];
let copied: string[];
let windowOpens: boolean;

beforeEach(() => {
  opened = [];
  copied = [];
  windowOpens = true;
  // The browser's own openers: a new window, and the system clipboard.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    // Recorded before the outcome is chosen, so a refused opening is listed too.
    opened.push(String(url));
    // Browsers return null from window.open when they block the window, and the failure test
    // relies on that.
    return windowOpens ? ({ opener: window } as unknown as Window) : null;
  });
  // jsdom has no clipboard, so the property is defined here; configurable lets the next beforeEach
  // define it again.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void copied.push(text) },
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The WhatsApp long-press test ends with fake timers still on, and they must not leak into the
  // next test.
  vi.useRealTimers();
});

describe('contact addresses', () => {
  // Only the first row changes; the others begin with a prefix that contactAddress lets through,
  // plain http included.
  it.each([
    ['quorvex.in', 'https://quorvex.in'],
    ['http://127.0.0.1:8787/privacy', 'http://127.0.0.1:8787/privacy'],
    ['https://t.me/q', 'https://t.me/q'],
    ['mailto:help@q.in', 'mailto:help@q.in'],
    ['tel:9000000000', 'tel:9000000000'],
  ])('%s opens as %s', (text, address) => expect(contactAddress(text)).toBe(address));

  // The last ten digits count: "+919000000000" holds twelve, and slice(-10) drops the leading 91.
  it.each([
    ['+919000000000', '9000000000'],
    ['90000 00000', '9000000000'],
    ['9000000000', '9000000000'],
  ])('support phone setting %j is the number %s', (setting, digits) =>
    expect(tenDigitPhone(setting)).toBe(digits),
  );

  it.each([
    ['the support phone when no WhatsApp number is set', '', 'https://wa.me/919876543210'],
    ['a ten-digit WhatsApp number with 91 before it', '9123456789', 'https://wa.me/919123456789'],
    [
      'a WhatsApp number given as "+91 …" without the plus',
      '+91 91234 56789',
      'https://wa.me/919123456789',
    ],
  ])('the WhatsApp chat opens %s', (_case, whatsappNumber, address) => {
    const chat = contactSections({
      ...appSettings,
      supportPhone: '+91 98765 43210',
      whatsappNumber,
    }).contactUs.find((e) => e.title === 'WhatsApp Chat')!;
    expect(chat.opens).toBe(address);
  });

  it('shows "+91 " before the phone number but dials and copies the ten digits alone', () => {
    const phone = contactSections({
      ...appSettings,
      supportPhone: '+91 98765 43210',
    }).contactUs.find((e) => e.title === 'Phone Support')!;
    expect(phone).toMatchObject({
      subtitle: '+91 9876543210',
      opens: 'tel:9876543210',
      copy: { text: '9876543210', label: 'Phone number' },
    });
  });
});

describe('ContactScreen', () => {
  // The title is a span inside the card, so closest climbs to the button that holds the handlers.
  const card = (title: string) => screen.getByText(title).closest('button')!;

  it('copies the phone digits on a long press and shows the confirmation, without dialling', async () => {
    vi.useFakeTimers();
    renderScreen(<ContactScreen />);
    fireEvent.pointerDown(card('Phone Support'));
    // 600 ms passes the card's 500 ms limit. The async form also lets the clipboard promise
    // settle, and act applies the redraws that follow.
    await act(() => vi.advanceTimersByTimeAsync(600));
    fireEvent.pointerUp(card('Phone Support'));
    // fireEvent sends single events, so the click that ends a press is fired by hand to prove that
    // it does not dial.
    fireEvent.click(card('Phone Support'));
    expect(copied).toEqual([tenDigitPhone(appSettings.supportPhone)]);
    expect(opened).toEqual([]);
    // findByText polls with timers, which would stand still under the fake clock.
    vi.useRealTimers();
    await screen.findByText('Phone number copied to clipboard');
  });

  it('copies nothing on a long press of the WhatsApp card', async () => {
    vi.useFakeTimers();
    renderScreen(<ContactScreen />);
    // This entry has no copy text, so the press starts no timer and the wait passes with nothing
    // written.
    fireEvent.pointerDown(card('WhatsApp Chat'));
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(copied).toEqual([]);
  });

  it.each([
    ['Official Website', `https://${appSettings.websiteHost}`],
    ['Email Support', `mailto:${appSettings.supportEmail}`],
    ['WhatsApp Chat', `https://wa.me/91${tenDigitPhone(appSettings.supportPhone)}`],
    ['Privacy Policy', appSettings.privacyPolicyUrl],
    ['Refund & Cancellation', appSettings.refundPolicyUrl],
  ])('a tap on %s opens %s', async (title, address) => {
    renderScreen(<ContactScreen />);
    fireEvent.click(card(title));
    // launchContact is async, so the test waits; comparing the whole list also proves that the tap
    // opened one address only.
    await vi.waitFor(() => expect(opened).toEqual([address]));
  });

  it('only logs when nothing can open an address', async () => {
    windowOpens = false;
    const logs = captureLogs();
    try {
      renderScreen(<ContactScreen />);
      fireEvent.click(card('Official Website'));
      await vi.waitFor(() =>
        expect(logs.lines).toContain(
          `Could not launch ${appSettings.websiteHost}: no application could open it`,
        ),
      );
      expect(screen.getByText('Help & Support')).toBeTruthy();
    } finally {
      // Runs even when an expectation throws, so the capture does not outlast this test.
      logs.restore();
    }
  });
});

describe('ReferralScreen', () => {
  it('opens each broker’s own referral address', async () => {
    renderScreen(<ReferralScreen />);
    // Clicked against the page order, Rmoney before Upstox, so the expected list proves that each
    // button holds its own address.
    fireEvent.click(
      within(screen.getByRole('region', { name: 'Rmoney' })).getByRole('button', {
        name: 'Open Now',
      }),
    );
    fireEvent.click(
      within(screen.getByRole('region', { name: 'Upstox' })).getByRole('button', {
        name: 'Open Now',
      }),
    );
    await vi.waitFor(() =>
      expect(opened).toEqual([appSettings.rmoneyReferralUrl, appSettings.upstoxReferralUrl]),
    );
    expect(screen.getByText(appSettings.rmoneyReferralOffer)).toBeTruthy();
  });
});
