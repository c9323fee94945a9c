import { startQuorvexService, stopQuorvexService } from '../../../app/keepAlive/quorvexService';
import { platform } from '../../../app/platform';
import { appDashboardProviders } from './dashboardEnvironment';
import { DashboardView } from './DashboardView';

const keepAlive = { start: startQuorvexService, stop: stopQuorvexService };
const environment = { audio: platform.audio };

/** "/dashboard": the dashboard on the app's shared objects and platform. */
export function DashboardScreen() {
  return (
    <DashboardView
      providers={appDashboardProviders}
      environment={environment}
      keepAlive={keepAlive}
    />
  );
}
