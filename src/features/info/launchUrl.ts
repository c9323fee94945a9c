import { platform } from '../../app/platform';
import { log } from '../../core/logger';
import type { UrlLauncher } from '../../platform/urlLauncher';
import { contactAddress } from './contactEntries';

/** Opens a contact entry outside the app; a failure is logged and otherwise ignored. */
export async function launchContact(
  text: string,
  launcher: UrlLauncher = platform.urlLauncher,
): Promise<void> {
  if (!(await launcher.openExternal(contactAddress(text)))) {
    log.debug(`Could not launch ${text}: no application could open it`);
  }
}

/** Opens a referral address in the browser; nothing on the page reacts to a failure. */
export async function launchReferral(
  address: string,
  launcher: UrlLauncher = platform.urlLauncher,
): Promise<void> {
  if (!(await launcher.openExternal(address))) log.debug(`Could not launch ${address}`);
}
