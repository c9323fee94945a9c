/** Opens an address in an outside application (browser, mail, dialler, messenger, UPI app). */
export interface UrlLauncher {
  /** False when the platform cannot open it. Never throws. */
  openExternal(url: string): Promise<boolean>;
}

/**
 * Schemes the app may hand to another application. Anything else (javascript:, data:, file:,
 * blob:) could run code or read files in the app's own context, so it is refused.
 */
const OPENABLE_SCHEMES = new Set([
  'http:',
  'https:',
  'mailto:',
  'tel:',
  'sms:',
  'upi:',
  'whatsapp:',
  'tg:',
]);

export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
