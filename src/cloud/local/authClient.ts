import type {
  AuthClient,
  AuthCredential,
  CloudUser,
  GoogleAccount,
  Unsubscribe,
  VerifyPhoneOptions,
} from '../auth';
import { CloudError } from '../errors';
import type { Preferences } from '../../platform/preferences';
import type { CloudConnection, Identity } from './connection';
import { LOCAL_SMS_KEY_PREFERENCE, type WireUser } from './protocol';

/**
 * The LOCAL account chooser, opened for one sign-in request: it yields the one-time code its
 * page issued for the chosen account, or null when the person cancels.
 */
export type GoogleAccountChooser = (request: string) => Promise<string | null>;

/** Firebase's own default for the automatic SMS retrieval period. */
const DEFAULT_AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;
const SESSION_KEY = 'cloud.session';
/** An id token this close to its end is replaced rather than handed out. */
const ID_TOKEN_MARGIN_MS = 5 * 60_000;

interface Session {
  token: string;
  user: CloudUser;
}

export interface LocalAuthClientOptions {
  preferences: Preferences;
  chooseGoogleAccount: GoogleAccountChooser;
}

/** Random id of one chooser sign-in; the chooser's code is worth nothing without it. */
function randomRequestId(bytes = 24): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

function toUser(user: WireUser): CloudUser {
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    phoneNumber: user.phoneNumber,
  };
}

function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Session;
    return typeof value.token === 'string' && typeof value.user?.uid === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Sessions are signed tokens kept in preferences, so a reload stays signed in. */
export class LocalAuthClient implements AuthClient {
  private session: Session | null = null;
  private readonly restored: Promise<void>;
  private readonly listeners = new Set<(user: CloudUser | null) => void>();
  private connection: CloudConnection | null = null;
  private idToken: { uid: string; token: string; expiresAt: number } | null = null;

  constructor(private readonly options: LocalAuthClientOptions) {
    this.restored = options.preferences.getString(SESSION_KEY).then(
      (text) => void (this.session = parseSession(text)),
      () => undefined,
    );
  }

  /** Wired by the client factory; the connection asks this object who is signed in. */
  attach(connection: CloudConnection): void {
    this.connection = connection;
  }

  async identity(): Promise<Identity> {
    await this.restored;
    return this.session ? { token: this.session.token } : null;
  }

  /** The server hands back a fresh token on every authentication, so active sessions never lapse. */
  handleAuthenticated(result: unknown): void {
    const { token, user } = (result ?? {}) as { token?: string; user?: WireUser | null };
    if (!this.session || !token || !user || user.uid !== this.session.user.uid) return;
    this.session = { token, user: toUser(user) };
    void this.persist();
  }

  handleTokenRefused(): void {
    if (!this.session) return;
    this.session = null;
    this.idToken = null;
    void this.persist();
    this.emit();
  }

  get currentUser(): CloudUser | null {
    return this.session?.user ?? null;
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    void this.restored.then(() => {
      if (this.listeners.has(listener)) listener(this.currentUser);
    });
    return () => void this.listeners.delete(listener);
  }

  async pickGoogleAccount(): Promise<GoogleAccount | null> {
    const request = randomRequestId();
    const code = await this.options.chooseGoogleAccount(request);
    if (!code) return null;
    return (await this.requireConnection().request({
      op: 'googleAccount',
      code,
      request,
    })) as GoogleAccount;
  }

  /** The local chooser remembers nothing, so every pick asks again. */
  async signOutGoogleAccount(): Promise<void> {}

  googleCredential(idToken: string, accessToken: string): AuthCredential {
    return { providerId: 'google.com', idToken, accessToken };
  }

  /** The local Google chooser is always a popup: no page ever returns from a redirect. */
  async redirectSignInResult(): Promise<{ user: CloudUser } | null> {
    return null;
  }

  phoneCredential(verificationId: string, smsCode: string): AuthCredential {
    return { providerId: 'phone', verificationId, smsCode };
  }

  async verifyPhoneNumber(options: VerifyPhoneOptions): Promise<void> {
    let verificationId: string;
    try {
      ({ verificationId } = (await this.requireConnection().request({
        op: 'sendCode',
        phoneNumber: options.phoneNumber,
        inboxKey: await this.inboxKey(),
      })) as { verificationId: string });
    } catch (error) {
      options.verificationFailed(
        error instanceof CloudError ? error : new CloudError('internal', String(error)),
      );
      return;
    }
    options.codeSent(verificationId, null);
    const timer = setTimeout(
      () => options.codeAutoRetrievalTimeout(verificationId),
      options.timeoutMs ?? DEFAULT_AUTO_RETRIEVAL_TIMEOUT_MS,
    );
    (timer as { unref?: () => void }).unref?.();
  }

  /** This browser's random key for the LOCAL SMS inbox page, made at its first code request. */
  private async inboxKey(): Promise<string> {
    const { preferences } = this.options;
    const kept = await preferences.getString(LOCAL_SMS_KEY_PREFERENCE);
    if (kept && kept.length >= 32) return kept;
    const key = randomRequestId(32);
    await preferences.setString(LOCAL_SMS_KEY_PREFERENCE, key);
    return key;
  }

  async signInWithCredential(credential: AuthCredential): Promise<{ user: CloudUser }> {
    const result = (await this.requireConnection().request({ op: 'signIn', credential })) as {
      token: string;
      user: WireUser;
    };
    await this.restored;
    this.session = { token: result.token, user: toUser(result.user) };
    await this.persist();
    await this.connection?.reauthenticate();
    this.emit();
    return { user: this.session.user };
  }

  /** A session the cloud issued to a paired runner: taken up as if signed in here. */
  async signInWithSessionToken(token: string, uid: string): Promise<{ user: CloudUser }> {
    await this.restored;
    this.session = { token, user: { uid, displayName: null, email: null, phoneNumber: null } };
    this.idToken = null;
    await this.persist();
    await this.connection?.reauthenticate();
    this.emit();
    return { user: this.session.user };
  }

  /** Revokes the session on the server first, so a copy of its token is worth nothing. */
  async signOut(): Promise<void> {
    await this.restored;
    if (!this.session) return;
    try {
      await this.requireConnection().request({ op: 'signOut' });
    } catch {
      // Unreachable cloud: the token is still forgotten here, and lapses on its own.
    }
    this.session = null;
    this.idToken = null;
    await this.persist();
    await this.connection?.reauthenticate();
    this.emit();
  }

  /** Short-lived and cached until shortly before it lapses; the session token never leaves the socket. */
  async getIdToken(): Promise<string | null> {
    await this.restored;
    const uid = this.session?.user.uid;
    if (!uid) return null;
    const cached = this.idToken;
    if (cached && cached.uid === uid && cached.expiresAt - Date.now() > ID_TOKEN_MARGIN_MS)
      return cached.token;
    const { token, expiresInSeconds } = (await this.requireConnection().request({
      op: 'idToken',
    })) as {
      token: string;
      expiresInSeconds: number;
    };
    this.idToken = { uid, token, expiresAt: Date.now() + expiresInSeconds * 1000 };
    return this.session?.user.uid === uid ? token : null;
  }

  private persist(): Promise<void> {
    const { preferences } = this.options;
    return this.session
      ? preferences.setString(SESSION_KEY, JSON.stringify(this.session))
      : preferences.remove(SESSION_KEY);
  }

  private emit(): void {
    const user = this.currentUser;
    for (const listener of [...this.listeners]) listener(user);
  }

  private requireConnection(): CloudConnection {
    if (!this.connection) throw new CloudError('internal', 'The auth client is not connected');
    return this.connection;
  }
}
