import type { Broker, BrokerLookup } from '../../broker/broker';
import { brokerLookup, type BrokerParts } from '../../broker/brokers';
import { startSandbox, type RunningSandbox } from '../../../../server/sandbox/server';
import {
  ANGEL_SANDBOX_DEFAULTS,
  createAngelOneSandbox,
  type AngelOneSandbox,
  type AngelSandboxOrder,
} from '../../../../server/sandbox/angelOne';
import { createTimeServiceSandbox } from '../../../../server/sandbox/timeService';
import {
  createUpstoxSandbox,
  type RecordedUpstoxOrder,
  type UpstoxSandbox,
} from '../../../../server/sandbox/upstox';
import { createSandboxMarket } from '../../../../server/sandbox/market/prices';
import type { DocumentData } from '../../../cloud/database';
import type { Clock } from '../../../platform/clock';
import type { LocalCloudClient } from '../../../cloud/local/localCloudClient';
import { startTestCloud, type TestCloud } from '../../../cloud/testing/testCloud';
import { nodeHttpTransport } from '../../../platform/node/http';
import { nodeWebSocketFactory } from '../../../platform/node/webSocket';
import { createMemoryDocumentsDirectory } from '../../../platform/documentsDirectory';
import { createMemoryPreferences, type Preferences } from '../../../platform/preferences';
import { AngelOneScripService, type AngelScrip } from '../../broker/angel_one/angelOneScripService';
import { AngelOneService } from '../../broker/angel_one/angelOneService';
import { AngelOneWebSocketService } from '../../broker/angel_one/angelOneWebSocketService';
import { UpstoxService } from '../../broker/upstox/upstoxService';
import { UpstoxWebSocketService } from '../../broker/upstox/upstoxWebSocketService';
import type { BrokerClientFactories } from '../../broker/providers/brokerClientFactories';
import { gatewayTransport } from '../../broker/gateway/gatewayTransport';
import { localCloudCallerVerifier } from '../../../../server/gateway/callerAuth';
import { startGateway } from '../../../../server/gateway/gatewayServer';
import { SignalModel } from '../../signals/models/signalModel';

export const UPSTOX_TOKEN = 'upstox-sandbox-token';
export const ANGEL_CREDENTIALS = {
  api_key: ANGEL_SANDBOX_DEFAULTS.apiKey,
  client_code: ANGEL_SANDBOX_DEFAULTS.clientCode,
  password: ANGEL_SANDBOX_DEFAULTS.password,
  totp_secret: ANGEL_SANDBOX_DEFAULTS.totpSecret,
};

/**
 * A real local cloud and a real broker sandbox (Upstox, Angel One, time service) on 127.0.0.1,
 * with the app's clients pointed at them. Shared by the bot's tests, the end-to-end test and the benchmark.
 */
/** A protective stop-loss order as a sandbox recorded it (Upstox `SL`, Angel One variety `STOPLOSS`). */
export function isStopOrder(order: RecordedUpstoxOrder | AngelSandboxOrder): boolean {
  return 'body' in order ? order.body['order_type'] === 'SL' : order.variety === 'STOPLOSS';
}

/** The entry and exit orders of a recorded list: the protective stops beside them left out. */
export function tradeOrders<T extends RecordedUpstoxOrder | AngelSandboxOrder>(
  orders: readonly T[],
): T[] {
  return orders.filter((order) => !isStopOrder(order));
}

export interface BotWorld {
  cloud: TestCloud;
  sandbox: RunningSandbox;
  upstox: UpstoxSandbox;
  angelOne: AngelOneSandbox;
  /** A new phone user with a `users/{uid}` document holding `fields`. */
  signIn(fields?: DocumentData): Promise<{ client: LocalCloudClient; uid: string }>;
  /** Client factories for the broker providers, all aimed at the sandbox. */
  factories: BrokerClientFactories;
  upstoxClient(token?: string): UpstoxService;
  /** A logged-in Angel One client. */
  angelOneClient(): Promise<AngelOneService>;
  /** An instrument master that has already downloaded the sandbox's file. */
  scripLookup(): Promise<AngelOneScripService>;
  /** The device's key-value storage (the trade journal and the instrument master's stamp). */
  preferences: Preferences;
  /** A new instrument master on the same device storage, as the app makes one per use. */
  newScripService(): AngelOneScripService;
  /** The brokers over these clients, orders resolved through the sandbox's instrument master. */
  brokers(clients?: Omit<BrokerParts, 'scripLookup'>): BrokerLookup;
  /** The adapter of one broker name (null for none), as a user's record would choose it. */
  broker(name: string, clients?: Omit<BrokerParts, 'scripLookup'>): Broker | null;
  /** The first NIFTY option of the sandbox's instrument file. */
  niftyOption(): Promise<AngelScrip>;
  /** The first SENSEX option of the sandbox's instrument file (listed on BFO). */
  sensexOption(): Promise<AngelScrip>;
  close(): Promise<void>;
}

let phoneCounter = 0;
const GATEWAY_ADDRESS = '127.0.0.2';
const GATEWAY_ALGO = 'bot-world-algo';

/** A gateway in front of the sandbox, and a transport through it as one signed-in caller. */
async function startWorldGateway(cloud: TestCloud, sandboxUrl: string) {
  const gateway = await startGateway({
    upstreams: {
      upstoxApi: sandboxUrl,
      upstoxOrder: sandboxUrl,
      angelOneApi: sandboxUrl,
      angelOneScripMaster: sandboxUrl,
    },
    verifyCaller: localCloudCallerVerifier(cloud.server.verifyIdToken),
    appOrigin: cloud.url,
    algoName: GATEWAY_ALGO,
    outgoingAddress: GATEWAY_ADDRESS,
    log: () => undefined,
  });
  const { client } = await cloud.signInAsGoogle('gateway-caller@example.com', 'Caller');
  const transport = gatewayTransport({
    inner: nodeHttpTransport,
    gatewayUrl: gateway.url,
    brokerOrigins: [sandboxUrl],
    callerToken: () => client.auth.getIdToken(),
  });
  return { transport, close: gateway.close };
}

export async function startBotWorld(
  options: {
    tickIntervalMs?: number;
    /** The Upstox sandbox's clock (token ends, market hours). */
    upstoxClock?: Clock;
    /** The cloud's clock: it decides the India day a real claim is counted on. */
    cloudClock?: Clock;
    /**
     * Broker REST through a broker gateway sending from 127.0.0.2, to a sandbox that takes
     * orders only from there (with the algo name), as a browser build runs.
     */
    gateway?: boolean;
  } = {},
): Promise<BotWorld> {
  const quiet = () => undefined;
  const rules = options.gateway
    ? { registeredAddresses: [GATEWAY_ADDRESS], algoName: GATEWAY_ALGO }
    : {};
  // Both brokers on one market, as the sandbox runs them.
  const market = createSandboxMarket();
  const upstox = createUpstoxSandbox({
    market,
    ...rules,
    accessTokens: [UPSTOX_TOKEN],
    tickIntervalMs: options.tickIntervalMs ?? 0,
    log: quiet,
    ...(options.upstoxClock ? { clock: options.upstoxClock } : {}),
  });
  const angelOne = createAngelOneSandbox({
    market,
    ...(options.gateway ? { registeredAddresses: [GATEWAY_ADDRESS] } : {}),
    tickIntervalMs: options.tickIntervalMs ?? 60_000,
    log: quiet,
  });
  const [cloud, sandbox] = await Promise.all([
    startTestCloud(options.cloudClock ? { clock: options.cloudClock } : {}),
    startSandbox({ port: 0, modules: [upstox, angelOne, createTimeServiceSandbox()] }),
  ]);

  const gateway = options.gateway ? await startWorldGateway(cloud, sandbox.url) : null;
  const transport = gateway?.transport ?? nodeHttpTransport;
  const factories: BrokerClientFactories = {
    upstoxService: (token) => new UpstoxService(token, { transport, apiHost: sandbox.url }),
    angelOneService: (c) =>
      new AngelOneService(c.apiKey, c.clientCode, c.password, c.totpSecret, {
        transport,
        apiHost: sandbox.url,
        timeServiceHost: sandbox.url,
        timeFallbackSite: sandbox.url,
      }),
    upstoxFeed: () =>
      new UpstoxWebSocketService({
        transport,
        webSocketFactory: nodeWebSocketFactory,
        apiHost: sandbox.url,
      }),
    angelOneFeed: () =>
      new AngelOneWebSocketService({
        factory: nodeWebSocketFactory,
        streamUrl: sandbox.url.replace(/^http/, 'ws') + '/smart-stream',
      }),
  };

  const device = {
    preferences: createMemoryPreferences(),
    documents: createMemoryDocumentsDirectory(),
  };
  const newScripService = () =>
    new AngelOneScripService({
      transport,
      scripMasterHost: sandbox.url,
      ...device,
    });
  let scrips: AngelOneScripService | null = null;
  const scripLookup = async () => {
    if (!scrips) {
      scrips = newScripService();
      await scrips.downloadAndProcessScripMaster();
    }
    return scrips;
  };

  const firstOption = async (name: string): Promise<AngelScrip> => {
    const records = await (await scripLookup()).loadLocalScrips();
    const option = records.find((r) => r.name === name && r.instrumenttype === 'OPTIDX');
    if (!option) throw new Error(`no ${name} option in the sandbox instrument file`);
    return {
      token: String(option.token),
      symbol: String(option.symbol),
      exchange: String(option.exch_seg),
    };
  };

  return {
    cloud,
    sandbox,
    upstox,
    angelOne,
    factories,
    async signIn(fields = {}) {
      const phone = `+9170${String(process.pid % 1000).padStart(3, '0')}${String(++phoneCounter).padStart(5, '0')}`;
      const { client, user } = await cloud.signInAsPhone(phone);
      await client.db.setDoc(`users/${user.uid}`, {
        uid: user.uid,
        name: 'Test Trader',
        email: '',
        phone,
        broker: '',
        ...fields,
      });
      return { client, uid: user.uid };
    },
    upstoxClient: (token = UPSTOX_TOKEN) => factories.upstoxService(token),
    async angelOneClient() {
      const client = factories.angelOneService({
        apiKey: ANGEL_CREDENTIALS.api_key,
        clientCode: ANGEL_CREDENTIALS.client_code,
        password: ANGEL_CREDENTIALS.password,
        totpSecret: ANGEL_CREDENTIALS.totp_secret,
      });
      if (!(await client.login())) throw new Error('sandbox login failed');
      return client;
    },
    scripLookup,
    brokers: (clients = {}) =>
      brokerLookup({
        ...clients,
        scripLookup: () => ({
          findAngelScripByToken: async (token) =>
            (await scripLookup()).findAngelScripByToken(token),
        }),
      }),
    broker: (name, clients = {}) =>
      brokerLookup({
        ...clients,
        scripLookup: () => ({
          findAngelScripByToken: async (token) =>
            (await scripLookup()).findAngelScripByToken(token),
        }),
      })(name),
    preferences: device.preferences,
    newScripService,
    niftyOption: () => firstOption('NIFTY'),
    sensexOption: () => firstOption('SENSEX'),
    async close() {
      await gateway?.close();
      await Promise.all([cloud.close(), sandbox.close()]);
    },
  };
}

/**
 * Advances only when makeSignal is called without an id, since a default parameter is evaluated
 * only then; the first such signal is "sig-1".
 */
let signalCounter = 0;

/** A signal record as the stream would deliver it. */
export function makeSignal(fields: DocumentData = {}, id = `sig-${++signalCounter}`): SignalModel {
  return SignalModel.fromFirestore({
    id,
    // The defaults describe an open BUY at 100 with the stop 10 below and the target 20 above.
    // Fields are spread last, so a key passed as undefined also replaces its default.
    data: () => ({
      strategy_name: 'Test Strategy',
      symbol: 'NIFTY 22000 CE',
      token: 'NSE_FO|35004',
      exchange: 'NSE_FO',
      signal: 'BUY',
      entry_price: 100,
      stoploss: 90,
      target: 120,
      timestamp: new Date(),
      status: 'OPEN',
      option_type: 'CE',
      lot_size: 75,
      ...fields,
    }),
  });
}

/** Polls `check` until it yields something other than undefined/false. */
export async function waitUntil<T>(
  check: () => T | undefined | false,
  timeoutMs = 5_000,
  what = 'condition',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is tested, so it runs at least once even with a timeout of
  // 0, and a value found on the last pass still counts. An exception from the check ends the wait
  // at once.
  for (;;) {
    const value = check();
    // Only undefined and false mean "not yet": 0, null and an empty string are returned as
    // results.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // The pause hands control back to the event loop; without it, the sockets and timers being
    // waited for could not make progress.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
