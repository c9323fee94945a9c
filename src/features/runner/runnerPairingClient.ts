import { appSettings } from '../../core/config/appSettings';
import { HttpClient, HttpError, isJsonObject } from '../../core/http';
import { describeError } from '../../core/logger';
import type { HttpTransport } from '../../platform/http';

/** The local cloud's pairing steps live under this path; on Firebase, under the function's address. */
export const LOCAL_PAIRING_PATH = '/v1/runners';

export interface PairingStart {
  runnerId: string;
  /** What the trader types in the app, e.g. "K7MQ-4XPA". */
  code: string;
  /** The runner's own proof, kept on its server; never shown. */
  secret: string;
  expiresInSeconds: number;
}

export type RunnerSession =
  | { status: 'waiting' }
  | { status: 'paired'; runnerId: string; name: string; uid: string; credential: string };

/** A refusal of the pairing endpoint, with its status (403: revoked, 404: unknown or expired). */
export class PairingRefusal extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'PairingRefusal';
  }
}

/**
 * The pairing steps over HTTP, the same on both backends: the runner's `start` and `session`,
 * the trader's `approve` and `revoke` (with the app's id token).
 */
export class RunnerPairingClient {
  private readonly http: HttpClient;
  private readonly basePath: string;

  constructor(options: { transport: HttpTransport; pairingUrl?: string; cloudUrl?: string }) {
    const pairingUrl =
      options.pairingUrl ||
      appSettings.runnerPairingUrl ||
      new URL(LOCAL_PAIRING_PATH, options.cloudUrl ?? appSettings.cloudUrl).toString();
    const url = new URL(pairingUrl);
    this.basePath = url.pathname.replace(/\/+$/, '');
    this.http = new HttpClient({
      transport: options.transport,
      baseUrl: url.origin,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 20_000,
    });
  }

  start(name: string): Promise<PairingStart> {
    return this.call('start', { name }) as Promise<PairingStart>;
  }

  session(secret: string): Promise<RunnerSession> {
    return this.call('session', { secret }) as Promise<RunnerSession>;
  }

  /** `replaced`: the trader's runners this one replaces (one runner per trader). */
  approve(
    idToken: string,
    code: string,
  ): Promise<{ runnerId: string; name: string; replaced: string[] }> {
    return this.call('approve', { code }, idToken) as Promise<{
      runnerId: string;
      name: string;
      replaced: string[];
    }>;
  }

  async revoke(idToken: string, runnerId: string): Promise<void> {
    await this.call('revoke', { runnerId }, idToken);
  }

  private async call(action: string, body: unknown, idToken?: string): Promise<unknown> {
    try {
      const response = await this.http.post(`${this.basePath}/${action}`, {
        headers: {
          'content-type': 'application/json',
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
        body,
      });
      return response.data;
    } catch (error) {
      const data = error instanceof HttpError ? error.response?.data : undefined;
      const status = error instanceof HttpError ? (error.response?.status ?? null) : null;
      throw new PairingRefusal(
        isJsonObject(data) && typeof data.error === 'string' ? data.error : describeError(error),
        status,
      );
    }
  }
}
