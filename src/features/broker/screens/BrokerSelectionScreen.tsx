/*
 * Binds the broker page to the running app: its user record, broker status, platform services and
 * configured hosts. The fixed collaborators are gathered once when the module loads, and the
 * component adds only the auth service, which it reads from the store. The page logic itself lives
 * in the view, which gets all of this as one `deps` object.
 */
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { platform } from '../../../app/platform';
import { appSettings } from '../../../core/config/appSettings';
import { authServiceProvider, userModelProvider } from '../../auth/providers/authProviders';
import { angelOneLoginErrorProvider, brokerStatusProvider } from '../providers/brokerProviders';
import { defaultBrokerClientFactories } from '../providers/brokerClientFactories';
import { upstoxRedirectUri } from './brokerConnection';
import type { UserModel } from '../../auth/models/userModel';
import { brokerHttpTransport } from '../gateway/brokerTransport';
import { readOrderAddress } from '../gateway/orderAddress';
import { storedUpstoxToken } from '../providers/brokerStartup';
import { BrokerSelectionView, type BrokerSelectionDeps } from './BrokerSelectionView';

/**
 * Built once at module level so that functions such as `orderAddress` keep their identity; the
 * address panel reads again whenever that function changes.
 */
const appDeps: Omit<BrokerSelectionDeps, 'authService'> = {
  userRecord: userModelProvider,
  brokerStatus: brokerStatusProvider,
  transport: platform.httpTransport,
  brokerTransport: brokerHttpTransport,
  ...(appSettings.brokerGatewayUrl
    ? {
        orderAddress: (user: UserModel) =>
          readOrderAddress({
            transport: brokerHttpTransport,
            gatewayUrl: appSettings.brokerGatewayUrl,
            upstoxApiHost: appSettings.upstoxApiHost,
            upstoxToken: storedUpstoxToken(user),
          }),
      }
    : {}),
  urlLauncher: platform.urlLauncher,
  clipboard: platform.clipboard,
  upstoxApiHost: appSettings.upstoxApiHost,
  angelOneApiHost: appSettings.angelOneApiHost,
  redirectUri: upstoxRedirectUri(),
  angelOneLoginError: angelOneLoginErrorProvider,
  async tryAngelOneLogin(fields) {
    // A client of its own for the typed values, which are not stored yet.
    const client = defaultBrokerClientFactories.angelOneService(fields);
    // Null means success to the caller, so a refusal without a reason needs a text of its own.
    return (await client.login()) ? null : (client.loginError ?? 'Login refused');
  },
};

/** "/broker-selection": the broker page on the app's shared objects and platform. */
export function BrokerSelectionScreen() {
  const authService = useAtomValue(authServiceProvider);
  // Keeps the same object between renders until the auth service changes.
  const deps = useMemo(() => ({ ...appDeps, authService }), [authService]);
  return <BrokerSelectionView deps={deps} />;
}
