import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'quorvex-local-cloud';
/** Refreshed on every connection, so only an idle session lapses. */
const SESSION_TTL = '30d';
/** What other routes (the mail relay) accept: short-lived, never the session itself. */
export const ID_TOKEN_TTL_SECONDS = 3600;
/** The local Google picker's tokens only have to last until sign-in. */
const GOOGLE_TTL = '10m';

export interface GoogleIdentity {
  email: string;
  displayName: string | null;
}

/** HS256 tokens: sessions (subject = uid) and the local Google picker's id/access tokens. */
export class TokenService {
  private readonly key: Uint8Array;

  constructor(signingKey: string) {
    this.key = new TextEncoder().encode(signingKey);
  }

  issueSession(uid: string): Promise<string> {
    return this.sign({}, uid, 'session', SESSION_TTL);
  }

  /** The uid of a valid session token, else null. */
  async verifySession(token: string): Promise<string | null> {
    const payload = await this.verify(token, 'session');
    return typeof payload?.sub === 'string' ? payload.sub : null;
  }

  issueIdToken(uid: string): Promise<string> {
    return this.sign({}, uid, 'id', `${ID_TOKEN_TTL_SECONDS}s`);
  }

  /** The uid of a valid id token, else null. */
  async verifyIdToken(token: string): Promise<string | null> {
    const payload = await this.verify(token, 'id');
    return typeof payload?.sub === 'string' ? payload.sub : null;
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
    ttl: string,
  ): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setAudience(audience)
      .setSubject(subject)
      .setIssuedAt()
      .setExpirationTime(ttl)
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
