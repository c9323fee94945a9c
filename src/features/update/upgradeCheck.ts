/*
 * Downloads the version file, compares its version with the installed one and, when they differ,
 * opens a dialog that cannot be dismissed. _checkVersion fetches and validates, then passes both
 * texts to _showUpdateDialog, whose button opens the download address. A status other than 200
 * ends the check quietly, while other failures on the way to the dialog become one warning, so the
 * caller can start the check without handling a rejection.
 */
import { createElement } from 'react';
import { HttpError, isJsonObject, type HttpClient } from '../../core/http';
import { log } from '../../core/logger';
import type { RootNavigator } from '../../core/router/navigatorKey';
import type { AppInfo } from '../../platform/appInfo';
import type { UrlLauncher } from '../../platform/urlLauncher';
import { UpdateDialog } from './UpdateDialog';

export interface UpgradeCheckDeps {
  http: HttpClient;
  versionFileUrl: string;
  appInfo: AppInfo;
  urlLauncher: UrlLauncher;
  /** The root navigator when it is on screen (`navigatorKey.current`). */
  navigator: () => RootNavigator | null;
}

/**
 * Rejects a missing or non-text value, but lets an empty string through.
 */
function textField(file: Record<string, unknown>, key: string): string {
  const value = file[key];
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" is missing or not text in the version file`);
  return value;
}

/** The update check behind `UpgradeCheckWrapper`. */
export class _UpgradeCheckWrapperState {
  constructor(private readonly deps: UpgradeCheckDeps) {}

  async _checkVersion(): Promise<void> {
    try {
      const { version: installed } = await this.deps.appInfo.packageInfo();
      let response;
      try {
        response = await this.deps.http.get(this.deps.versionFileUrl);
      } catch (error) {
        // Any status but 200 ends the check without a word.
        if (error instanceof HttpError && error.response) return;
        // No response means the request itself failed; the outer catch logs it.
        throw error;
      }
      // Success statuses such as 204 arrive without an exception and are stopped here, before
      // their body is parsed.
      if (response.status !== 200) return;
      const file: unknown = JSON.parse(response.text);
      if (!isJsonObject(file)) throw new TypeError('The version file is not a JSON object');
      const latestVersion = textField(file, 'latest_version');
      // Read before the comparison, so a file without it is reported even when the versions match.
      const downloadUrl = textField(file, 'download_url');
      // Plain text comparison: an older or differently written version counts as different too.
      if (installed !== latestVersion) this._showUpdateDialog(downloadUrl, latestVersion);
    } catch (error) {
      log.warn(`Update check failed: ${String(error)}`);
    }
  }

  _showUpdateDialog(downloadUrl: string, latestVersion: string): void {
    const navigator = this.deps.navigator();
    // With no root navigator on screen, the check ends without a dialog or a log line.
    if (!navigator) return;
    void navigator.showDialog(
      () =>
        createElement(UpdateDialog, {
          latestVersion,
          // Does not close the dialog, so the button can be pressed again after either result.
          onDownload: async () => {
            if (!(await this.deps.urlLauncher.openExternal(downloadUrl)))
              log.warn(`Could not launch ${downloadUrl}`);
          },
        }),
      { dismissible: false },
    );
  }
}
