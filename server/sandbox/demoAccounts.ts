import type { SandboxModule } from './module';
import { sendJson } from './respond';

/** The sandbox's demo accounts as the app's LOCAL hints show them (sandbox-only values). */
export interface DemoAccounts {
  upstox: { apiKey: string; apiSecret: string; loginId: string; pin: string; redirectUri: string };
  angelOne: { clientCode: string; apiKey: string; password: string; totpSecret: string };
}

export const DEMO_ACCOUNTS_PATH = '/sandbox/demo-accounts';

/** `GET /sandbox/demo-accounts`: lets a newcomer connect to the sandbox without reading code. */
export function createDemoAccountsModule(accounts: DemoAccounts): SandboxModule {
  return {
    name: 'demo-accounts',
    handleHttp(req, res, url) {
      if (url.pathname !== DEMO_ACCOUNTS_PATH || req.method !== 'GET') return false;
      return sendJson(res, 200, accounts);
    },
  };
}
