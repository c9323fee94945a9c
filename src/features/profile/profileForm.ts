import { appSettings } from '../../core/config/appSettings';

/** Only the phone is checked; ten or more characters pass (digits are not enforced). */
export function validateProfilePhone(value: string): string | null {
  const phone = value.trim();
  if (phone === '') return 'Please enter your phone number';
  if (phone.length < 10) return 'Enter a valid 10-digit number';
  return null;
}

/** The name is required. */
export function validateProfileName(value: string): string | null {
  return value.trim() === '' ? 'Please enter your name' : null;
}

/** The e-mail may be left empty; one that is typed must look like name@domain.tld. */
export function validateProfileEmail(value: string): string | null {
  const email = value.trim();
  if (email === '') return null;
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email) ? null : 'Enter a valid e-mail address';
}

/** Leaving is allowed once a phone number is both stored and in the field. */
export function mayLeaveProfile(
  record: { phone: string } | null | undefined,
  phoneField: string,
): boolean {
  return !record || (record.phone !== '' && phoneField !== '');
}

export function shareText(settings = appSettings): string {
  return [
    '🚀 Trade smarter with Quorvex Algo!',
    `📥 Download the App: ${settings.appDownloadUrl}`,
    `📺 Watch Live Trading & Info: ${settings.videoChannelUrl}`,
    'Join our community and start your automated trading journey today!',
  ].join('\n\n');
}
