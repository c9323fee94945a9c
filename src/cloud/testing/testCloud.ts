import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  startLocalCloud,
  type LocalCloudOptions,
  type RunningCloud,
} from '../../../server/cloud/cloudServer';
import type { CloudUser } from '../auth';
import {
  createLocalCloudClient,
  type LocalCloudClient,
  type LocalCloudClientOptions,
} from '../local/localCloudClient';
import type { GoogleAccountChooser } from '../local/authClient';
import { typedIntoChooser, type TypedAccount } from './localChooser';
import { nodeWebSocketFactory } from '../../platform/node/webSocket';

export interface TestCloud {
  url: string;
  adminKey: string;
  dataDir: string;
  server: RunningCloud;
  /** A client of this cloud; closed with the cloud. */
  clientFor(options?: Partial<LocalCloudClientOptions>): LocalCloudClient;
  /** A Google chooser into which `account` is typed (null: the person cancels). */
  chooser(account: TypedAccount | null): GoogleAccountChooser;
  /** A client that runs everything with the admin key. */
  adminDb: LocalCloudClient['db'];
  /** A new client signed in through the SMS code flow. */
  signInAsPhone(phoneNumber: string): Promise<{ client: LocalCloudClient; user: CloudUser }>;
  /** A new client signed in through the local account chooser. */
  signInAsGoogle(
    email: string,
    displayName?: string | null,
  ): Promise<{ client: LocalCloudClient; user: CloudUser }>;
  /** The last code texted to a number, or null. */
  smsCode(phoneNumber: string): string | null;
  /** Stops the server and starts it again on the same data (and port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface TestCloudOptions extends Omit<LocalCloudOptions, 'port'> {
  /** Reuse a data directory (kept on close); a fresh temporary one otherwise. */
  dataDir?: string;
}

/** A real local cloud on 127.0.0.1 with a free port and its own temporary data directory. */
export async function startTestCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-cloud-'));
  const start = (port: number) =>
    startLocalCloud({
      ...options,
      port,
      // Tests trade around the clock unless they ask for the session.
      settings: {
        appDir: '',
        host: '127.0.0.1',
        deskMarketHours: 'always',
        ...options.settings,
        dataDir,
      },
    });
  let server = await start(0);
  const clients = new Set<LocalCloudClient>();

  const clientFor = (extra: Partial<LocalCloudClientOptions> = {}) => {
    const client = createLocalCloudClient({
      url: () => server.url,
      webSocketFactory: nodeWebSocketFactory,
      ...extra,
    });
    clients.add(client);
    return client;
  };
  const adminDb = clientFor({ adminKey: server.adminKey }).db;
  const chooser = (account: TypedAccount | null) => typedIntoChooser(() => server.url, account);

  const signInAsPhone = async (phoneNumber: string) => {
    const client = clientFor();
    const verificationId = await new Promise<string>((resolve, reject) => {
      void client.auth.verifyPhoneNumber({
        phoneNumber,
        verificationCompleted: () => undefined,
        verificationFailed: reject,
        codeSent: resolve,
        codeAutoRetrievalTimeout: () => undefined,
      });
    });
    const code = server.smsInbox.latestFor(phoneNumber)!.code;
    const { user } = await client.auth.signInWithCredential(
      client.auth.phoneCredential(verificationId, code),
    );
    return { client, user };
  };

  const signInAsGoogle = async (email: string, displayName: string | null = null) => {
    const client = clientFor({ chooseGoogleAccount: chooser({ email, displayName }) });
    const account = (await client.auth.pickGoogleAccount())!;
    const { user } = await client.auth.signInWithCredential(
      client.auth.googleCredential(account.idToken, account.accessToken),
    );
    return { client, user };
  };

  return {
    get url() {
      return server.url;
    },
    get adminKey() {
      return server.adminKey;
    },
    get server() {
      return server;
    },
    dataDir,
    clientFor,
    chooser,
    adminDb,
    signInAsPhone,
    signInAsGoogle,
    smsCode: (phoneNumber) => server.smsInbox.latestFor(phoneNumber)?.code ?? null,
    async restart() {
      const port = server.port;
      await server.close();
      server = await start(port);
    },
    async close() {
      await Promise.all([...clients].map((client) => client.close()));
      await server.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
