import { Provider } from 'jotai';
import { createRoot, type Root } from 'react-dom/client';
import { appStore } from '../core/providers/store';
import { AppTheme, applyTheme } from '../core/theme';
import { platform } from './platform';
import { _initializeBackgroundService } from './keepAlive/quorvexService';
import { LAUNCHER_ICON, quorvexChannel } from './keepAlive/serviceSettings';
import { initializeHostedServices } from './hostedServices';
import { MyApp } from './MyApp';
import { describeError, log } from '../core/logger';
import { authServiceProvider } from '../features/auth/providers/authProviders';
import { showSnackBar } from '../ui';

const GOOGLE_REDIRECT_FAILED = 'Google sign-in failed. Try again.';

/** Start-up, in order; a failing step stops it before the root view is shown. */
export async function main(container: HTMLElement): Promise<Root> {
  // 1. UI bindings.
  const root = createRoot(container);
  applyTheme(AppTheme.darkTheme);
  // 2. Hosted services.
  await initializeHostedServices();
  // A Google sign-in that left for Google's page (popup blocked) ends on this load.
  void appStore
    .get(authServiceProvider)
    .completeRedirectSignIn()
    .catch((error) => {
      log.error(`❌ Google sign-in failed: ${describeError(error)}`);
      showSnackBar(GOOGLE_REDIRECT_FAILED, { kind: 'error' });
    });
  // 3. Local notifications.
  await platform.localNotifications.initialize({ defaultIcon: LAUNCHER_ICON });
  // 4. Notification channel: started, not awaited.
  void platform.localNotifications
    .createNotificationChannel(quorvexChannel)
    .catch((error) => log.error(`❌ Notification channel not registered: ${String(error)}`));
  // 5. Keep-alive service: configured, not started.
  await _initializeBackgroundService();
  // 6. Root view inside the one container of shared objects.
  root.render(
    <Provider store={appStore}>
      <MyApp />
    </Provider>,
  );
  return root;
}
