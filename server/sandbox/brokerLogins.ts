import type { ServerSettings } from '../config/serverSettings';
import { createDemoAccountsModule } from './demoAccounts';
import type { SandboxModule } from './module';
import { createUpstoxAuthorizationSandbox } from './upstox/authorization';

export type BrokerLoginSettings = Pick<
  ServerSettings,
  | 'host'
  | 'cloudPort'
  | 'sandboxAngelApiKey'
  | 'sandboxAngelClientCode'
  | 'sandboxAngelPassword'
  | 'sandboxAngelTotpSecret'
  | 'sandboxUpstoxAccessToken'
  | 'sandboxUpstoxApiKey'
  | 'sandboxUpstoxApiSecret'
  | 'sandboxUpstoxLoginId'
  | 'sandboxUpstoxPin'
  | 'sandboxUpstoxRedirectUri'
>;

/** The callback page the local cloud serves, which the demo Upstox app has registered by default. */
export const localCallbackPage = (cloudUrl: string) => `${cloudUrl}/upstox_callback.html`;

/**
 * How a trader gets into the sandbox's demo accounts: Upstox's authorisation dialog and token
 * exchange (handing out the token the Upstox module accepts), and the demo-accounts route
 * that the app's LOCAL hints read.
 */
export function createBrokerLoginModules(
  settings: BrokerLoginSettings,
  log?: (line: string) => void,
) {
  const redirectUri =
    settings.sandboxUpstoxRedirectUri ??
    localCallbackPage(`http://${settings.host}:${settings.cloudPort}`);
  const upstoxAuthorization = createUpstoxAuthorizationSandbox({
    app: {
      apiKey: settings.sandboxUpstoxApiKey,
      apiSecret: settings.sandboxUpstoxApiSecret,
      redirectUri,
    },
    account: { loginId: settings.sandboxUpstoxLoginId, pin: settings.sandboxUpstoxPin },
    accessToken: settings.sandboxUpstoxAccessToken,
    log,
  });
  const demoAccounts = createDemoAccountsModule({
    upstox: {
      apiKey: settings.sandboxUpstoxApiKey,
      apiSecret: settings.sandboxUpstoxApiSecret,
      loginId: settings.sandboxUpstoxLoginId,
      pin: settings.sandboxUpstoxPin,
      redirectUri,
    },
    angelOne: {
      clientCode: settings.sandboxAngelClientCode,
      apiKey: settings.sandboxAngelApiKey,
      password: settings.sandboxAngelPassword,
      totpSecret: settings.sandboxAngelTotpSecret,
    },
  });
  const modules: SandboxModule[] = [upstoxAuthorization, demoAccounts];
  return { upstoxAuthorization, demoAccounts, modules };
}
