/** The installed build, as the platform's package information reports it. */
export interface PackageInfo {
  /** Version name without the build number, e.g. "1.4.2". */
  version: string;
  /** Build number; "" when the build has none. */
  buildNumber: string;
}

export interface AppInfo {
  packageInfo(): Promise<PackageInfo>;
}

/** Splits "1.4.2+17" into name and build number. */
export function parseVersionText(text: string): PackageInfo {
  const [version = '', buildNumber = ''] = text.split('+', 2);
  return { version, buildNumber };
}
