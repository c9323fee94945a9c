import { isOpenableUrl, type UrlLauncher } from '../urlLauncher';

export const webUrlLauncher: UrlLauncher = {
  async openExternal(url) {
    if (!isOpenableUrl(url)) return false;
    try {
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      // The opened page must not be able to steer the app's window.
      opened.opener = null;
      return true;
    } catch {
      return false;
    }
  },
};
