import { appSettings } from '../../../core/config/appSettings';
import { HttpClient, HttpError, isJsonObject } from '../../../core/http';
import { describeError, log } from '../../../core/logger';
import type { HttpTransport } from '../../../platform/http';
import type { UrlLauncher } from '../../../platform/urlLauncher';
import type { UserModel } from '../../auth/models/userModel';
import type { AuthService } from '../../auth/services/authService';
import { brokerSubMap } from '../providers/brokerStartup';

export const UPSTOX_CALLBACK_PATH = '/upstox_callback.html';

/** The operator's callback page: shown, copied, and sent in both authorisation requests. */
export const upstoxRedirectUri = (settings = appSettings) =>
  new URL(UPSTOX_CALLBACK_PATH, settings.upstoxCallbackHost).toString();

/**
 * Upstox's authorisation dialog for this key. The key is typed by the trader, so it is
 * encoded like the redirect address: it can never add or change a parameter.
 */
export function upstoxAuthorizationUrl(apiHost: string, apiKey: string, redirectUri: string) {
  return (
    new URL('/v2/login/authorization/dialog', apiHost).toString() +
    `?response_type=code&client_id=${encodeURIComponent(apiKey)}` +
    `&redirect_uri=${encodeURIComponent(redirectUri)}`
  );
}

/** Local date-time in ISO 8601 without an offset, as the settings' `updated_at` stores it. */
export function localIsoDateTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The charset a content type names; UTF-8 when it names none or one this platform cannot read. */
export function decoderFor(contentType: string | undefined): TextDecoder {
  const label = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(label ?? 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

export type MessageKind = 'error' | 'success' | 'info';

export interface AngelOneFields {
  clientCode: string;
  apiKey: string;
  password: string;
  totpSecret: string;
}

export interface BrokerConnectionDeps {
  authService: Pick<AuthService, 'updateBrokerDetails'>;
  /** Makes the user record re-read after a save. */
  reloadUser(): void;
  transport: HttpTransport;
  urlLauncher: UrlLauncher;
  upstoxApiHost: string;
  redirectUri: string;
  showMessage(text: string, kind: MessageKind, durationMs?: number): void;
  /** Opens the code dialog; it calls `exchangeCodeForToken` on "Submit". */
  openAuthCodeDialog(apiKey: string, apiSecret: string, uid: string): void;
  /** Logs in with typed Angel One values: null when the broker took them, else its reason. */
  tryAngelOneLogin?(fields: AngelOneFields): Promise<string | null>;
  now?: () => Date;
}

/** The broker page's actions: saving the settings, the Upstox authorisation and code exchange. */
export class BrokerConnection {
  private readonly http: HttpClient;
  private readonly now: () => Date;
  private busyCount = 0;
  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: BrokerConnectionDeps) {
    this.http = new HttpClient({
      transport: deps.transport,
      baseUrl: deps.upstoxApiHost,
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 30_000,
    });
    this.now = deps.now ?? (() => new Date());
  }

  /** The page is on screen (again); see `detach`. */
  attach(): void {
    this.shown = true;
  }
  /** The page has closed: later results are saved but nothing is shown or opened. */
  detach(): void {
    this.shown = false;
  }
  get isShown(): boolean {
    return this.shown;
  }

  /** True while a save or an exchange is running; the dialogs' buttons wait for it. */
  get busy(): boolean {
    return this.busyCount > 0;
  }
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  readonly busySnapshot = () => this.busy;

  private async whileBusy<T>(work: () => Promise<T>): Promise<T> {
    this.setBusy(+1);
    try {
      return await work();
    } finally {
      this.setBusy(-1);
    }
  }
  private setBusy(delta: number) {
    this.busyCount += delta;
    this.listeners.forEach((listener) => listener());
  }

  private saveUpstox(uid: string, fields: Record<string, string>): Promise<void> {
    return this.deps.authService.updateBrokerDetails(uid, 'Upstox', {
      upstox: { ...fields, updated_at: localIsoDateTime(this.now()) },
    });
  }

  async handleUpstoxAutomatedLogin(user: UserModel, apiKey: string, apiSecret: string) {
    if (!apiKey || !apiSecret) {
      this.deps.showMessage('Please enter API Key and API Secret first ❌', 'error', 4000);
      return;
    }
    // The stored token is kept by the merge, not written back: the dialog's copy of the record
    // may be older than a token an exchange has saved since it opened.
    const saving = this.whileBusy(() =>
      this.saveUpstox(user.uid, { client_id: apiKey, api_secret: apiSecret }),
    ).then(
      () => this.deps.reloadUser(),
      (error: unknown) =>
        log.error(`Error auto-saving Upstox credentials: ${describeError(error)}`),
    );
    const address = upstoxAuthorizationUrl(this.deps.upstoxApiHost, apiKey, this.deps.redirectUri);
    // Opened before the save is awaited: browsers let a page open another window only while
    // the tap that asked for it is recent.
    const opened = this.shown && (await this.deps.urlLauncher.openExternal(address));
    await saving;
    if (!this.shown) return;
    if (!opened) {
      const failure = `Could not launch ${address}`;
      log.error(`URL Launch Error: ${failure}`);
      this.deps.showMessage(`Launch Error: ${failure}. Make sure a browser is installed.`, 'error');
      return;
    }
    this.deps.openAuthCodeDialog(apiKey, apiSecret, user.uid);
  }

  async exchangeCodeForToken(args: {
    authCode: string;
    clientId: string;
    clientSecret: string;
    uid: string;
  }): Promise<void> {
    try {
      await this.whileBusy(async () => {
        const accessToken = await this.requestToken(args);
        await this.saveUpstox(args.uid, {
          client_id: args.clientId,
          api_secret: args.clientSecret,
          access_token: accessToken,
        });
      });
      this.deps.reloadUser();
      if (this.shown)
        this.deps.showMessage('Access token generated and saved successfully ✅', 'success', 4000);
    } catch (error) {
      if (this.shown) this.deps.showMessage(`Error: ${describeError(error)} ❌`, 'error');
    }
  }

  private async requestToken(args: {
    authCode: string;
    clientId: string;
    clientSecret: string;
  }): Promise<string> {
    const form = new URLSearchParams({
      code: args.authCode,
      client_id: args.clientId,
      client_secret: args.clientSecret,
      redirect_uri: this.deps.redirectUri,
      grant_type: 'authorization_code',
    });
    let text = '';
    try {
      const response = await this.http.stream(
        '/v2/login/authorization/token',
        {
          headers: {
            accept: 'application/json',
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: form.toString(),
        },
        'POST',
      );
      const decoder = decoderFor(response.headers['content-type']?.[0]);
      for await (const chunk of response.body) text += decoder.decode(chunk, { stream: true });
      text += decoder.decode();
    } catch (error) {
      if (error instanceof HttpError && error.kind === 'status' && error.response)
        throw new Error(`Failed to generate token: ${error.response.text}`, { cause: error });
      throw error;
    }
    const data: unknown = JSON.parse(text);
    const token = isJsonObject(data) ? data['access_token'] : undefined;
    // A 200 without a token must not overwrite the stored one with nothing.
    if (typeof token !== 'string' || token === '')
      throw new Error('Failed to generate token: the answer carried no access token');
    return token;
  }

  /**
   * "Save & Connect": logs in with the four values (trimmed) and stores them once the broker took
   * them. True when saved and the page is still shown, so the dialog may close and go to the
   * dashboard; a refused login goes to `showRefusal`.
   */
  async saveAngelOne(
    user: UserModel,
    fields: AngelOneFields,
    showRefusal: (message: string) => void = () => undefined,
  ): Promise<boolean> {
    const typed: AngelOneFields = {
      clientCode: fields.clientCode.trim(),
      apiKey: fields.apiKey.trim(),
      password: fields.password.trim(),
      totpSecret: fields.totpSecret.trim(),
    };
    try {
      // Values the broker refuses are not saved: the dialog stays with the broker's reason.
      const refusal = await this.whileBusy(
        async () => (await this.deps.tryAngelOneLogin?.(typed)) ?? null,
      );
      if (refusal !== null) {
        if (this.shown) showRefusal(`Angel One refused the login: ${refusal}`);
        return false;
      }
      await this.whileBusy(() =>
        this.deps.authService.updateBrokerDetails(user.uid, 'Angel One', {
          angel_one: {
            client_code: typed.clientCode,
            api_key: typed.apiKey,
            password: typed.password,
            totp_secret: typed.totpSecret,
            updated_at: localIsoDateTime(this.now()),
          },
        }),
      );
    } catch (error) {
      // The dialog stays open with what was typed.
      log.error(`❌ Error saving Angel One settings: ${describeError(error)}`);
      if (this.shown) this.deps.showMessage(`Error: ${describeError(error)} ❌`, 'error');
      return false;
    }
    this.deps.reloadUser();
    return this.shown;
  }
}

/** The stored texts of one broker's sub-map, for pre-filling a dialog ("" when absent). */
export function storedTexts(user: UserModel, name: string, keys: readonly string[]) {
  const entry = brokerSubMap(user, name);
  return Object.fromEntries(
    keys.map((key) => {
      const value = entry?.[key];
      return [key, value === undefined || value === null ? '' : String(value)];
    }),
  );
}
