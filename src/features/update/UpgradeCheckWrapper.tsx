/*
 * Connects the update check to React: after mounting, it starts one check and passes its children
 * through, using the real platform services when no deps are given.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { HttpClient } from '../../core/http';
import { appSettings } from '../../core/config/appSettings';
import { navigatorKey } from '../../core/router/navigatorKey';
import { platform } from '../../app/platform';
import { _UpgradeCheckWrapperState, type UpgradeCheckDeps } from './upgradeCheck';

const defaultDeps = (): UpgradeCheckDeps => ({
  http: new HttpClient({ transport: platform.httpTransport }),
  versionFileUrl: appSettings.versionFileUrl,
  appInfo: platform.appInfo,
  urlLauncher: platform.urlLauncher,
  navigator: () => navigatorKey.current,
});

/** Draws its child unchanged and checks for a newer build once, after the first frame. */
export function UpgradeCheckWrapper({
  children,
  deps,
}: {
  children: ReactNode;
  deps?: UpgradeCheckDeps;
}) {
  // The initialiser runs on the first render only, so deps passed on later renders have no effect.
  const [state] = useState(() => new _UpgradeCheckWrapperState(deps ?? defaultDeps()));
  // Strict mode runs effects twice in development; the ref survives that and prevents a second
  // check and a second dialog.
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void state._checkVersion();
  }, [state]);
  return children;
}
