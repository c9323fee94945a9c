/*
 * Connects the dashboard view to the app's real providers, platform audio, keep-alive service and
 * auth service, leaving the view itself free to run on test doubles.
 */
import { useAtomValue } from 'jotai';
import { startQuorvexService, stopQuorvexService } from '../../../app/keepAlive/quorvexService';
import { platform } from '../../../app/platform';
import { authServiceProvider } from '../../auth/providers/authProviders';
import { appDashboardProviders } from './dashboardEnvironment';
import { DashboardView } from './DashboardView';

/**
 * Created once at module level, so the view receives the same objects on each render; literals
 * inside the component would look changed every time.
 */
const keepAlive = { start: startQuorvexService, stop: stopQuorvexService };
const environment = { audio: platform.audio };

/** "/dashboard": the dashboard on the app's shared objects and platform. */
export function DashboardScreen() {
  const authService = useAtomValue(authServiceProvider);
  return (
    <DashboardView
      providers={appDashboardProviders}
      environment={environment}
      keepAlive={keepAlive}
      authService={authService}
    />
  );
}
