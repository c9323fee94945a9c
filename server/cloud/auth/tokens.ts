import { SignJWT, jwtVerify } from 'jose';
import type { SessionStore } from './sessions';

const ISSUER = 'quorvex-local-cloud';
/** Renewed on every connection, so an idle session lapses; never past the session's own end. */
const SESSION_TTL_MS = 30 * 24 * 60 * 60_000;
/** What other routes (the mail relay) accept: short-lived, never the session itself. */
export const ID_TOKEN_TTL_SECONDS = 3600;
/** The local Google picker's tokens only have to last until sign-in. */
const GOOGLE_TTL = '10m';

export interface GoogleIdentity {
  email: string;
  displayName: string | null;
}

/** A signed-in socket's session: who, and which sign-in. */
export interface SessionClaims {
  uid: string;
  sid: string;
}

/**
 * HS256 tokens: sessions and id tokens (subject = uid, `sid` = the sign-in session, which must
 * still be live in the session store) and the local Google picker's id/access tokens.
 */
export class TokenService {
  private readonly key: Uint8Array;

  constructor(
    signingKey: string,
    private readonly sessions: SessionStore,
  ) {
    this.key = new TextEncoder().encode(signingKey);
  }

  /** A new sign-in session and its first token. */
  async startSession(uid: string): Promise<{ token: string; sid: string }> {
    const session = this.sessions.start(uid);
    return { token: await this.renewSession({ uid, sid: session.id }), sid: session.id };
  }

  /** A fresh token of a live session; it lasts 30 days at most and never past the session's end. */
  renewSession(claims: SessionClaims): Promise<string> {
    const session = this.sessions.active(claims.sid, claims.uid);
    if (!session) return Promise.reject(new Error('The session has ended'));
    return this.sign(
      { sid: session.id },
      claims.uid,
      'session',
      Math.min(Date.now() + SESSION_TTL_MS, session.endsAt),
    );
  }

  /** The claims of a valid token of a live session, else null. */
  async verifySession(token: string): Promise<SessionClaims | null> {
    return this.liveClaims(await this.verify(token, 'session'));
  }

  /** Refuses every token of the session from now on, across restarts. */
  revokeSession(sid: string): void {
    this.sessions.revoke(sid);
  }

  /** Whether the session behind a signed-in socket is still live. */
  isLive(claims: SessionClaims): boolean {
    return this.sessions.active(claims.sid, claims.uid) !== null;
  }

  issueIdToken(claims: SessionClaims): Promise<string> {
    return this.sign(
      { sid: claims.sid },
      claims.uid,
      'id',
      Date.now() + ID_TOKEN_TTL_SECONDS * 1000,
    );
  }

  /** The uid of a valid id token whose session is still live, else null. */
  async verifyIdToken(token: string): Promise<string | null> {
    return (await this.liveClaims(await this.verify(token, 'id')))?.uid ?? null;
  }

  private liveClaims(payload: Awaited<ReturnType<TokenService['verify']>>): SessionClaims | null {
    if (typeof payload?.sub !== 'string' || typeof payload.sid !== 'string') return null;
    const claims = { uid: payload.sub, sid: payload.sid };
    return this.isLive(claims) ? claims : null;
  }

  async issueGoogle(identity: GoogleIdentity): Promise<{ idToken: string; accessToken: string }> {
    const claims = { email: identity.email, name: identity.displayName };
    return {
      idToken: await this.sign(claims, identity.email, 'google-id', GOOGLE_TTL),
      accessToken: await this.sign(claims, identity.email, 'google-access', GOOGLE_TTL),
    };
  }

  async verifyGoogle(idToken: string, accessToken: string): Promise<GoogleIdentity | null> {
    const [id, access] = await Promise.all([
      this.verify(idToken, 'google-id'),
      this.verify(accessToken, 'google-access'),
    ]);
    if (!id || !access || typeof id.email !== 'string' || id.email !== access.email) return null;
    return { email: id.email, displayName: typeof id.name === 'string' ? id.name : null };
  }

  private sign(
    claims: Record<string, unknown>,
    subject: string,
    audience: string,
    /** A duration ("10m") or an end in ms since 1970. */
    ttl: string | number,
  ): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setAudience(audience)
      .setSubject(subject)
      .setIssuedAt()
      .setExpirationTime(typeof ttl === 'number' ? Math.floor(ttl / 1000) : ttl)
      .sign(this.key);
  }

  private async verify(token: string, audience: string) {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience,
        algorithms: ['HS256'],
      });
      return payload;
    } catch {
      return null;
    }
  }
}
