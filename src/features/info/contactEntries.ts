import type { AppSettings } from '../../core/config/appSettings';

/** Ten-digit national number of a setting that may carry "+91" or spacing. */
export function tenDigitPhone(setting: string): string {
  return setting.replace(/\D/g, '').slice(-10);
}

/** "mailto:" and "tel:" and http(s) addresses go as they are; a bare host name gets "https://". */
export function contactAddress(text: string): string {
  if (text.startsWith('mailto:') || text.startsWith('tel:') || text.startsWith('http')) return text;
  return `https://${text}`;
}

export type ContactIcon =
  'chat' | 'email' | 'phone' | 'video' | 'camera' | 'send' | 'facebook' | 'globe';

export interface ContactEntry {
  title: string;
  subtitle: string;
  color: string;
  icon: ContactIcon;
  /** Text handed to the launcher (before the address rules apply). */
  opens: string;
  /** Long press copies this, confirmed with the label. */
  copy?: { text: string; label: string };
}

export interface ContactSections {
  contactUs: ContactEntry[];
  social: ContactEntry[];
  policies: { title: string; opens: string }[];
}

const handle = (name: string) => (name.startsWith('@') ? name : `@${name}`);

export function contactSections(s: AppSettings): ContactSections {
  const phone = tenDigitPhone(s.supportPhone);
  // Click-to-chat wants 91 and the ten digits, no plus; unset, it is the support phone.
  const whatsapp = `91${tenDigitPhone(s.whatsappNumber || s.supportPhone)}`;
  return {
    contactUs: [
      {
        title: 'WhatsApp Chat',
        subtitle: 'Instant support via WhatsApp',
        color: '#25D366',
        icon: 'chat',
        opens: `${s.whatsappChatUrl.replace(/\/+$/, '')}/${whatsapp}`,
      },
      {
        title: 'Email Support',
        subtitle: s.supportEmail,
        color: '#00BFA5',
        icon: 'email',
        opens: `mailto:${s.supportEmail}`,
        copy: { text: s.supportEmail, label: 'Email' },
      },
      {
        title: 'Phone Support',
        subtitle: `+91 ${phone}`,
        color: '#0096FF',
        icon: 'phone',
        opens: `tel:${phone}`,
        copy: { text: phone, label: 'Phone number' },
      },
    ],
    social: [
      {
        title: 'Youtube',
        subtitle: handle(s.youtubeHandle),
        color: '#FF0000',
        icon: 'video',
        opens: s.youtubeUrl,
      },
      {
        title: 'Instagram',
        subtitle: handle(s.instagramHandle),
        color: '#E1306C',
        icon: 'camera',
        opens: s.instagramUrl,
      },
      {
        title: 'Telegram Channel',
        subtitle: 'Join our community',
        color: '#0088CC',
        icon: 'send',
        opens: s.telegramUrl,
      },
      {
        title: 'Facebook',
        subtitle: 'Quorvex Algo Page',
        color: '#1877F2',
        icon: 'facebook',
        opens: s.facebookUrl,
      },
      {
        title: 'Official Website',
        subtitle: s.websiteHost,
        color: '#8E44AD',
        icon: 'globe',
        opens: s.websiteHost,
      },
    ],
    policies: [
      { title: 'Privacy Policy', opens: s.privacyPolicyUrl },
      { title: 'Terms & Conditions', opens: s.termsUrl },
      { title: 'Refund & Cancellation', opens: s.refundPolicyUrl },
    ],
  };
}
