import type { ServerSettings } from '../config/serverSettings';
import { parseOriginList } from '../cloud/origins';
import type { VerifyCaller } from './callerAuth';
import { firebaseCallerVerifier, localCloudDataVerifier } from './callerAuth';
import { startGateway, type GatewayOptions, type RunningGateway } from './gatewayServer';

/** The gateway as the server settings describe it; `verifyCaller` replaces the settings' choice (a cloud in the same process). */
export function startGatewayFromSettings(
  settings: ServerSettings,
  overrides: Partial<GatewayOptions> & { verifyCaller?: VerifyCaller } = {},
): Promise<RunningGateway> {
  const verifyCaller =
    overrides.verifyCaller ??
    (settings.gatewayAuth === 'firebase'
      ? firebaseCallerVerifier(requireProject(settings))
      : localCloudDataVerifier(settings.dataDir, settings.tokenSigningKey));
  return startGateway({
    host: settings.host,
    port: settings.gatewayPort,
    upstreams: {
      upstoxApi: settings.gatewayUpstoxApiHost,
      upstoxOrder: settings.gatewayUpstoxOrderHost,
      angelOneApi: settings.gatewayAngelOneApiHost,
      angelOneScripMaster: settings.gatewayAngelOneScripMasterHost,
    },
    appOrigin: settings.gatewayAppOrigin ?? `http://${settings.host}:${settings.cloudPort}`,
    extraOrigins: parseOriginList(settings.allowedOrigins),
    algoName: settings.gatewayAlgoName,
    outgoingAddress: settings.gatewayOutgoingAddress,
    publicAddress: settings.gatewayPublicAddress,
    ...overrides,
    verifyCaller,
  });
}

function requireProject(settings: ServerSettings): string {
  if (!settings.gatewayFirebaseProjectId)
    throw new Error(
      'QUORVEX_GATEWAY_FIREBASE_PROJECT_ID: needed when QUORVEX_GATEWAY_AUTH is firebase',
    );
  return settings.gatewayFirebaseProjectId;
}

/**
 * The gateway in front of this machine's sandbox: every broker host is the sandbox, calls leave
 * from the first address registered for the demo accounts, with their algo name.
 */
export function sandboxGatewaySettings(
  settings: ServerSettings,
  sandboxUrl: string,
): ServerSettings {
  const registered = settings.sandboxRegisteredAddresses.split(',')[0]?.trim() ?? '';
  return {
    ...settings,
    gatewayUpstoxApiHost: sandboxUrl,
    gatewayUpstoxOrderHost: sandboxUrl,
    gatewayAngelOneApiHost: sandboxUrl,
    gatewayAngelOneScripMasterHost: sandboxUrl,
    gatewayOutgoingAddress: settings.gatewayOutgoingAddress || registered,
    gatewayAlgoName: settings.gatewayAlgoName || settings.sandboxUpstoxAlgoName,
  };
}
