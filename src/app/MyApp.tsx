/*
 * Draws the current router's pages inside the update check and keeps the snack bar host outside
 * it. The router is read from an atom, so a new router value redraws the tree.
 */
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { routerProvider } from './routerProviders';
import { UpgradeCheckWrapper } from '../features/update/UpgradeCheckWrapper';
import { SnackBarHost } from '../ui/snackBar';
import { RootNavigator } from './RootNavigator';

export const APP_TITLE = 'Quorvex Algo';
/** English (United States) only. */
export const SUPPORTED_LOCALES = ['en-US'] as const;

/** The root view: the current router's pages, under the update check. */
export function MyApp() {
  const router = useAtomValue(routerProvider);
  // Runs once after mounting, as neither value depends on the router.
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = SUPPORTED_LOCALES[0];
  }, []);
  return (
    <>
      <UpgradeCheckWrapper>
        <RootNavigator router={router} />
      </UpgradeCheckWrapper>
      <SnackBarHost />
    </>
  );
}
