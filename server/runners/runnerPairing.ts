import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { HttpRefusal, bearerToken, readJsonBody, sendJson } from '../cloud/httpHelpers';

/** A code typed on the profile page is good for this long. */
export const PAIRING_CODE_TTL_MS = 10 * 60_000;
/** Wrong codes one trader may type in `LIMIT_WINDOW_MS` before being told to wait. */
export const MAX_WRONG_CODES = 10;
const LIMIT_WINDOW_MS = 10 * 60_000;
/** Codes one address may ask for in `LIMIT_WINDOW_MS`: a server pairs once, a flood is refused. */
export const MAX_STARTS_PER_ADDRESS = 20;
/** No 0/O, 1/I/L: the code is read off a terminal and typed on a phone. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

/** One runner's pairing, kept where only the server reads it: never a document the app can read. */
export interface PairingRecord {
  /** Also the id of the trader's `runners/{id}` document. */
  id: string;
  codeHash: string;
  secretHash: string;
  name: string;
  createdAt: number;
  /** The code's end; after pairing it no longer matters. */
  expiresAt: number;
  uid: string | null;
  pairedAt: number | null;
  revokedAt: number | null;
  /** The credential of the runner's latest exchange (the local cloud's session id), to end it on revoke. */
  sessionId: string | null;
}

/** Each backend's storage of pairings; the conditional steps must be atomic there. */
export interface PairingStore {
  create(record: PairingRecord): Promise<void>;
  bySecretHash(secretHash: string): Promise<PairingRecord | null>;
  /** Binds the unexpired, unbound pairing of this code to `uid`; null when there is none. */
  approve(codeHash: string, uid: string, now: number): Promise<PairingRecord | null>;
  /** Marks the trader's own runner revoked (once); null when it is not theirs. */
  revoke(id: string, uid: string, now: number): Promise<PairingRecord | null>;
  /** Stores the pairing's credential; answers the pairing as it was just before (null: none). */
  setSession(id: string, sessionId: string | null): Promise<PairingRecord | null>;
  /** Marks the trader's other unrevoked runners revoked; answers them. */
  revokeOthers(uid: string, keepId: string, now: number): Promise<PairingRecord[]>;
}

/** What the runner signs in with: the local cloud's session token, or a Firebase custom token. */
export interface RunnerCredential {
  credential: string;
  /** Kept with the pairing so that a revoke ends it. */
  sessionId: string | null;
}

export interface RunnerPairingOptions {
  store: PairingStore;
  /** The uid of a valid, live id token of the trader's app, else null. */
  verifyIdToken(token: string): Promise<string | null>;
  /** A fresh credential bound to the trader; the previous one (if any) is ended first. */
  issueCredential(
    uid: string,
    runnerId: string,
    previousSessionId: string | null,
  ): Promise<RunnerCredential>;
  /** Ends a credential at revoke (the local cloud's session); Firebase rules read `revokedAt` instead. */
  endCredential(sessionId: string): Promise<void>;
  now?: () => number;
}

export type PairingAction = 'start' | 'approve' | 'session' | 'revoke';
export const PAIRING_ACTIONS: readonly PairingAction[] = ['start', 'approve', 'session', 'revoke'];

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

/** Upper case, separators and spaces dropped: "abcd-efgh" and "ABCD EFGH" are the same code. */
export const normaliseCode = (code: string) => code.toUpperCase().replace(/[^A-Z0-9]/g, '');

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

const startSchema = z.strictObject({
  name: z
    .string()
    .trim()
    .min(1)
    .max(40)
    .regex(/^[\p{L}\p{N} ._-]+$/u),
});
const approveSchema = z.strictObject({ code: z.string().max(40) });
const sessionSchema = z.strictObject({ secret: z.string().min(20).max(200) });
const revokeSchema = z.strictObject({ runnerId: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/) });

function parse<T>(schema: z.ZodType<T>, body: unknown, message: string): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new HttpRefusal(400, message);
  return result.data;
}

/**
 * Pairing a headless runner with no password on its server: the runner asks for a short code
 * (`start`) and keeps the secret it gets; the trader types the code in the app (`approve`, with
 * the app's id token); the runner trades its secret for a credential bound to that trader
 * (`session`, at every start) until the trader revokes it (`revoke`).
 */
export class RunnerPairings {
  private readonly now: () => number;
  /** Wrong codes per trader; one instance's view (each function instance keeps its own). */
  private readonly wrongCodes = new Map<string, number[]>();
  /** Code requests per caller address; one instance's view too. */
  private readonly starts = new Map<string, number[]>();

  constructor(private readonly options: RunnerPairingOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Counts one more event of `key` in the window; false when the limit was reached already. */
  private count(counts: Map<string, number[]>, key: string, limit: number, now: number): boolean {
    const recent = (counts.get(key) ?? []).filter((t) => t > now - LIMIT_WINDOW_MS);
    if (recent.length >= limit) return false;
    counts.set(key, [...recent, now]);
    // Old callers go, so the map stays the size of the window's callers.
    if (counts.size > 10_000)
      for (const [k, times] of counts)
        if (times.every((t) => t <= now - LIMIT_WINDOW_MS)) counts.delete(k);
    return true;
  }

  async start(name: string, address: string | null = null) {
    const now = this.now();
    if (address !== null && !this.count(this.starts, address, MAX_STARTS_PER_ADDRESS, now))
      throw new HttpRefusal(429, 'Too many pairing codes from this address; try again later');
    const code = newCode();
    const secret = randomBytes(32).toString('base64url');
    const id = randomBytes(12).toString('base64url');
    await this.options.store.create({
      id,
      codeHash: sha256(normaliseCode(code)),
      secretHash: sha256(secret),
      name,
      createdAt: now,
      expiresAt: now + PAIRING_CODE_TTL_MS,
      uid: null,
      pairedAt: null,
      revokedAt: null,
      sessionId: null,
    });
    return { runnerId: id, code, secret, expiresInSeconds: PAIRING_CODE_TTL_MS / 1000 };
  }

  async approve(uid: string, code: string) {
    const now = this.now();
    const recent = (this.wrongCodes.get(uid) ?? []).filter((t) => t > now - LIMIT_WINDOW_MS);
    if (recent.length >= MAX_WRONG_CODES)
      throw new HttpRefusal(429, 'Too many wrong codes; try again in a few minutes');
    const record = await this.options.store.approve(sha256(normaliseCode(code)), uid, now);
    if (!record) {
      this.wrongCodes.set(uid, [...recent, now]);
      throw new HttpRefusal(404, 'No runner is waiting for this code; check it or pair again');
    }
    // One runner per trader (a broker keeps one registered address per trader): a new one
    // replaces the ones before it.
    const replaced = await this.options.store.revokeOthers(uid, record.id, now);
    for (const old of replaced)
      if (old.sessionId !== null) await this.options.endCredential(old.sessionId);
    return { runnerId: record.id, name: record.name, replaced: replaced.map((old) => old.id) };
  }

  async session(secret: string) {
    const record = await this.options.store.bySecretHash(sha256(secret));
    if (!record || (record.uid === null && record.expiresAt <= this.now()))
      throw new HttpRefusal(404, 'This runner is not paired; run the pair command again');
    if (record.revokedAt !== null) throw new HttpRefusal(403, 'This runner was revoked');
    if (record.uid === null) return { status: 'waiting' as const };
    const issued = await this.options.issueCredential(record.uid, record.id, record.sessionId);
    // Another start of this runner, or a revoke, may have run while this credential was made:
    // the newest start keeps the one live credential, and a revoked runner keeps none.
    const before = await this.options.store.setSession(record.id, issued.sessionId);
    const overtaken = before?.sessionId ?? null;
    if (overtaken !== null && overtaken !== record.sessionId && overtaken !== issued.sessionId)
      await this.options.endCredential(overtaken);
    if (before === null || before.revokedAt !== null) {
      if (issued.sessionId !== null) await this.options.endCredential(issued.sessionId);
      throw new HttpRefusal(403, 'This runner was revoked');
    }
    return {
      status: 'paired' as const,
      runnerId: record.id,
      name: record.name,
      uid: record.uid,
      credential: issued.credential,
    };
  }

  async revoke(uid: string, runnerId: string) {
    const record = await this.options.store.revoke(runnerId, uid, this.now());
    if (!record) throw new HttpRefusal(404, 'No such runner of yours');
    if (record.sessionId !== null) await this.options.endCredential(record.sessionId);
    return { runnerId };
  }

  /**
   * One HTTP endpoint per action: JSON in, JSON out, `{ error }` with its status on refusal.
   * `address` is the caller's as the host knows it (the socket's, or the proxy's word on Firebase).
   */
  handler() {
    return async (
      req: IncomingMessage,
      res: ServerResponse,
      action: PairingAction,
      address: string | null = null,
    ): Promise<void> => {
      try {
        if (req.method !== 'POST') throw new HttpRefusal(405, 'Method not allowed');
        const body = await readJsonBody(req, 4096);
        const trader = async () => {
          const token = bearerToken(req);
          const uid = token ? await this.options.verifyIdToken(token) : null;
          if (!uid) throw new HttpRefusal(401, 'Sign in first');
          return uid;
        };
        switch (action) {
          case 'start': {
            const { name } = parse(startSchema, body, 'Give the runner a short name');
            return sendJson(res, 200, await this.start(name, address));
          }
          case 'approve': {
            const uid = await trader();
            const { code } = parse(approveSchema, body, 'Type the code the runner printed');
            return sendJson(res, 200, await this.approve(uid, code));
          }
          case 'session': {
            const { secret } = parse(sessionSchema, body, 'A runner secret is required');
            const result = await this.session(secret);
            return sendJson(res, result.status === 'waiting' ? 202 : 200, result);
          }
          case 'revoke': {
            const uid = await trader();
            const { runnerId } = parse(revokeSchema, body, 'A runner id is required');
            return sendJson(res, 200, await this.revoke(uid, runnerId));
          }
        }
      } catch (error) {
        if (!(error instanceof HttpRefusal)) throw error;
        sendJson(res, error.status, { error: error.message });
      }
    };
  }
}
