/*
 * Binds the dashboard view to the app's real providers, platform audio, bot options and keep-alive
 * service, so the view itself can run on substitutes. Only the auth service is read at render
 * time.
 */
import { useAtomValue } from 'jotai';
import { startQuorvexService, stopQuorvexService } from '../../../app/keepAlive/quorvexService';
import { platform } from '../../../app/platform';
import { authServiceProvider } from '../../auth/providers/authProviders';
import { appBotOptions, appBotProviders } from '../../../app/botOptions';
import { DashboardView } from './DashboardView';

/**
 * Built once at module level, so the view receives the same object on every render.
 */
const keepAlive = { start: startQuorvexService, stop: stopQuorvexService };
const environment = { audio: platform.audio, bot: appBotOptions };

/** "/dashboard": the dashboard on the app's shared objects and platform. */
export function DashboardScreen() {
  const authService = useAtomValue(authServiceProvider);
  return (
    <DashboardView
      providers={appBotProviders}
      environment={environment}
      keepAlive={keepAlive}
      authService={authService}
    />
  );
}
