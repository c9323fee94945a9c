/*
 * Renders the help page from the sections that contactSections builds out of the app settings.
 * Contact and social entries become cards that open their address on a tap and, where the entry
 * has copy text, put it on the clipboard after a half-second hold. Policies become plain rows that
 * only open. A card keeps its timer and long-press flag in refs, so a press changes them without a
 * redraw.
 */
import { useRef } from 'react';
import { platform } from '../../app/platform';
import { appSettings } from '../../core/config/appSettings';
import { useRouter } from '../../core/router';
import { PageAppBar, showSnackBar } from '../../ui';
import { contactSections, type ContactEntry, type ContactIcon } from './contactEntries';
import { launchContact } from './launchUrl';
import './info.css';

const ICONS: Record<ContactIcon, string> = {
  chat: '💬',
  email: '✉️',
  phone: '📞',
  video: '▶️',
  camera: '📷',
  send: '✈️',
  facebook: 'f',
  globe: '🌐',
};
const LONG_PRESS_MS = 500;

async function _copyToClipboard(text: string, label: string): Promise<void> {
  // The confirmation depends on the write reporting success; otherwise nothing is shown.
  if (await platform.clipboard.writeText(text)) showSnackBar(`${label} copied to clipboard`);
}

/** Tap runs the entry; holding it copies, when the entry offers that. */
function ContactCard({ entry }: { entry: ContactEntry }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set by the timer and read by the click that follows the release, so one press copies or opens,
  // not both.
  const longPressed = useRef(false);
  const copy = entry.copy;
  // Release and leaving the card both come here. Before the 500 ms are up this stops the copy;
  // later, clearing the spent timer has no effect.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <button
      type="button"
      className="q-contact-card"
      onPointerDown={() => {
        // Cleared before the copy check, so the press after a long one starts afresh and its tap
        // opens the entry again.
        longPressed.current = false;
        if (!copy) return;
        timer.current = setTimeout(() => {
          longPressed.current = true;
          void _copyToClipboard(copy.text, copy.label);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => copy && event.preventDefault()}
      onClick={() => {
        // A click can still follow a long hold; without this check, holding the phone card would
        // copy the number and then dial it.
        if (longPressed.current) return;
        void launchContact(entry.opens);
      }}
    >
      <span
        className="q-contact-badge"
        style={{ background: `${entry.color}26`, color: entry.color }}
        aria-hidden="true"
      >
        {ICONS[entry.icon]}
      </span>
      <span className="q-contact-text">
        <span className="q-contact-title">{entry.title}</span>
        <span className="q-contact-subtitle">{entry.subtitle}</span>
      </span>
      <span className="q-contact-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

function PolicyTile({ title, address }: { title: string; address: string }) {
  return (
    <button type="button" className="q-policy-row" onClick={() => void launchContact(address)}>
      <span>{title}</span>
      <span aria-hidden="true">↗</span>
    </button>
  );
}

function SupportHeader() {
  return (
    <div className="q-info-card q-info-header">
      <span className="q-info-header-icon" aria-hidden="true">
        🎧
      </span>
      <h2>How can we help?</h2>
      <p>
        Our support team is available Mon-Fri (9:00 AM - 6:00 PM) to assist you with your queries.
      </p>
    </div>
  );
}

export function ContactScreen() {
  const router = useRouter();
  const sections = contactSections(appSettings);
  return (
    <main className="q-info-page">
      <PageAppBar title="Help & Support" onBack={() => router.pop()} />
      <SupportHeader />
      <h2 className="q-info-caption">CONTACT US</h2>
      {sections.contactUs.map((entry) => (
        <ContactCard key={entry.title} entry={entry} />
      ))}
      <h2 className="q-info-caption">SOCIAL CONNECT</h2>
      {sections.social.map((entry) => (
        <ContactCard key={entry.title} entry={entry} />
      ))}
      <h2 className="q-info-caption">LEGAL &amp; POLICIES</h2>
      {sections.policies.map((policy) => (
        <PolicyTile key={policy.title} title={policy.title} address={policy.opens} />
      ))}
      <p className="q-info-version">Version 1.0.0</p>
    </main>
  );
}
