import { version } from '../../../package.json';
import { parseVersionText, type AppInfo } from '../appInfo';

/** The installed version is the package version the bundle was built from. */
export const webAppInfo: AppInfo = {
  packageInfo: async () => parseVersionText(version),
};
