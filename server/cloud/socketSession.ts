import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';
import { CloudError } from '../../src/cloud/errors';
import { parseCollectionPath, parseDocumentPath } from '../../src/cloud/local/paths';
import type { ClientRequest, WireError, WireQuery, WireUser } from '../../src/cloud/local/protocol';
import type { DocumentData } from '../../src/cloud/database';
import { decodeWriteData } from '../../src/cloud/local/wireValues';
import { log } from '../../src/core/logger';
import { checkDelete, checkQuery, checkRead, checkWrite, type Caller } from './accessRules';
import type { CommitView } from './fundedRules';
import type { AccountStore } from './auth/accounts';
import type { GoogleChooserCodes } from './auth/googleChooserCodes';
import {
  MAX_REQUESTS_PER_CONNECTION,
  SEND_WINDOW_MS,
  type PhoneVerifier,
} from './auth/phoneVerification';
import { systemClock, type Clock } from '../../src/platform/clock';
import { ID_TOKEN_TTL_SECONDS, type SessionClaims, type TokenService } from './auth/tokens';
import { applyWrite } from './documentWrites';
import { generateId, type DocumentStore, type StoreTx } from './documentStore';
import { docJson, docsJson, type ListenerSink, type LiveQueries } from './liveQueries';
import type { Outbox, UnsentData } from './unsentData';
import { LOCAL_GOOGLE_OFF } from './loopback';
import type { IndexRules } from './indexRules';
import { parseQuery, type Query } from './queryEngine';
import { parseRequest } from './requests';

export interface CloudServices {
  store: DocumentStore;
  live: LiveQueries;
  tokens: TokenService;
  accounts: AccountStore;
  verifier: PhoneVerifier;
  chooserCodes: GoogleChooserCodes;
  clock: Clock;
  indexes: IndexRules;
  unsent: UnsentData;
  /** The LOCAL Google stand-in runs (the cloud listens on loopback only). */
  localGoogle: boolean;
  isAdminKey(key: string): boolean;
  /** Tells every other socket of this sign-in session that it has ended. */
  endSession(sid: string, signedOutOn: SocketSession): void;
}

/** Live listeners one socket may hold; the app needs a handful. */
export const MAX_LISTENERS_PER_SOCKET = 200;
/** The most documents a query may ask for; the app's largest asks for a few hundred. */
export const MAX_QUERY_LIMIT = 10_000;
/**
 * One answer (a page) holds at most this many documents and this much stored JSON (at least
 * one document); the client asks for the next page, so the server never holds a larger answer.
 */
export const PAGE_DOCS = 500;
export const PAGE_BYTES = 4 * 1024 * 1024;

type Op<K extends ClientRequest['op']> = Extract<ClientRequest, { op: K }>;

/** The connection behind a socket: its address and its place under the per-address cap. */
export interface SocketPeer {
  address: string;
  /** The connection the socket runs on. */
  transport: Duplex;
  /** Counts the socket against its address's cap (signed in); false when the cap is reached. */
  claimSlot(): boolean;
  releaseSlot(): void;
}

/** A user's own writes count against their storage quota; the operator's against none. */
const ownerOf = (caller: Caller) => (caller.kind === 'user' ? caller.uid : undefined);

/**
 * A live session is asked of the session table again after this long. A sign-out or revoke in
 * this server ends its sockets at once (`endIfSession`); the table is asked for the rest.
 */
const LIVE_SESSION_MS = 1_000;

/** One client socket: its caller identity, its live listeners and its requests. */
export class SocketSession implements ListenerSink {
  private caller: Caller = { kind: 'anonymous' };
  /** The sign-in session of a user caller; checked on every request, so sign-out elsewhere ends it. */
  private session: SessionClaims | null = null;
  /** Until when the session is known live (the cloud's clock); 0: ask the session table. */
  private liveUntil = 0;
  /** Counts authentications; one that a newer one overtook while it waited must not apply. */
  private authEpoch = 0;
  private readonly listeners = new Map<number, () => void>();

  /** Times of this socket's code requests in the current window. */
  private codeRequests: number[] = [];
  private refusedCodeRequests = 0;
  /** Set when the socket was closed for abuse: what it still sends is dropped unread. */
  private closedForAbuse = false;

  private readonly outbox: Outbox;
  private lastRequestAt: number;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: CloudServices,
    private readonly peer: SocketPeer,
  ) {
    // Network time, not the clock of codes and stamps (tests move that one by hand).
    this.lastRequestAt = systemClock.now();
    this.outbox = services.unsent.outbox(socket, peer.transport, () => {
      log.warn(`⚠️ Local cloud: closing a socket of ${peer.address} that stopped reading`);
      this.closedForAbuse = true;
      this.close();
    });
  }

  async handle(text: string): Promise<void> {
    if (this.closedForAbuse) return;
    this.lastRequestAt = systemClock.now();
    const parsed = parseRequest(text);
    if (!parsed.ok) {
      this.sendError(parsed.id, new CloudError('invalid-argument', parsed.message));
      return;
    }
    try {
      const result = await this.dispatch(parsed.request);
      this.send(
        `{"id":${parsed.id},"ok":true${result === undefined ? '' : `,"result":${result}`}}`,
      );
    } catch (error) {
      this.sendError(parsed.id, error);
    }
  }

  close(): void {
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
  }

  /** A socket that has not signed in and asks nothing is closed: it holds a connection for nothing. */
  closeIfIdle(idleMs: number): void {
    if (this.caller.kind !== 'anonymous' || this.closedForAbuse) return;
    if (systemClock.now() - this.lastRequestAt < idleMs) return;
    this.closedForAbuse = true;
    this.close();
    this.socket.close(1000, 'Idle without signing in');
    setTimeout(() => this.socket.terminate(), 1_000).unref();
  }

  /** The socket has closed. */
  dispose(): void {
    this.close();
    this.outbox.dispose();
  }

  sendAnswer(sub: number, docsJson: string): void {
    this.send(`{"sub":${sub},"docs":${docsJson}}`);
  }

  sendChanges(sub: number, changes: Buffer): void {
    this.outbox.send(`{"sub":${sub},"changes":`, changes, '}');
  }

  sendDoc(sub: number, doc: Buffer): void {
    this.outbox.send(`{"sub":${sub},"doc":`, doc, '}');
  }

  sendListenerError(sub: number, error: WireError): void {
    this.send(JSON.stringify({ sub, error }));
  }

  private sendError(id: number | null, error: unknown): void {
    let wire: WireError;
    if (error instanceof CloudError) wire = { code: error.code, message: error.message };
    else {
      log.error(
        `❌ Local cloud request failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      wire = { code: 'internal', message: 'Internal error of the local cloud' };
    }
    this.send(JSON.stringify({ id, ok: false, error: wire }));
  }

  /** Yields the result's JSON text, or undefined for none. */
  private async dispatch(request: ClientRequest): Promise<string | undefined> {
    if (this.session && request.op !== 'authenticate' && !this.sessionLive(this.session)) {
      this.signOutHere();
      throw new CloudError('unauthenticated', 'The session has ended; sign in again');
    }
    switch (request.op) {
      case 'authenticate':
        return this.authenticate(request);
      case 'get':
        return this.get(request.path);
      case 'write':
        return this.write(request);
      case 'add':
        return this.add(request);
      case 'query': {
        const query = this.checkedQuery(request.query);
        const page = this.services.store.page(query, request.after ?? null, {
          docs: PAGE_DOCS,
          bytes: PAGE_BYTES,
        });
        const next = page.next === null ? '' : `,"next":${JSON.stringify(page.next)}`;
        return `{"docs":${docsJson(page.docs)}${next}}`;
      }
      case 'listenQuery': {
        const query = this.checkedQuery(request.query);
        this.replaceListener(request.sub, () =>
          this.services.live.addQuery(this, request.sub, query),
        );
        return undefined;
      }
      case 'listenDoc': {
        const { segments } = parseDocumentPath(request.path);
        const caller = this.caller;
        checkRead(caller, segments, this.services.store.read(request.path)?.data ?? null);
        this.replaceListener(request.sub, () =>
          this.services.live.addDoc(this, request.sub, request.path, (doc) =>
            checkRead(caller, segments, doc?.data ?? null),
          ),
        );
        return undefined;
      }
      case 'unlisten':
        this.listeners.get(request.sub)?.();
        this.listeners.delete(request.sub);
        return undefined;
      case 'sendCode':
        this.countCodeRequest();
        return JSON.stringify({
          verificationId: await this.services.verifier.sendCode(request.phoneNumber, {
            ...this.peer,
            inboxKey: request.inboxKey,
          }),
        });
      case 'signIn':
        return this.signIn(request);
      case 'signOut':
        if (this.session) {
          this.services.tokens.revokeSession(this.session.sid);
          this.services.endSession(this.session.sid, this);
        }
        this.signOutHere();
        return undefined;
      case 'idToken': {
        if (!this.session) throw new CloudError('unauthenticated', 'Sign in first');
        const token = await this.services.tokens.issueIdToken(this.session);
        return JSON.stringify({ token, expiresInSeconds: ID_TOKEN_TTL_SECONDS });
      }
      case 'googleAccount': {
        if (!this.services.localGoogle)
          throw new CloudError('failed-precondition', LOCAL_GOOGLE_OFF);
        const identity = this.services.chooserCodes.redeem(request.code, request.request);
        if (!identity) {
          throw new CloudError(
            'invalid-argument',
            'The account chooser code is not valid, was used already or has expired',
          );
        }
        return JSON.stringify({
          ...identity,
          ...(await this.services.tokens.issueGoogle(identity)),
        });
      }
    }
  }

  private checkedQuery(wire: WireQuery): Query {
    const query = parseQuery(wire);
    if (query.limit !== null && query.limit > MAX_QUERY_LIMIT) {
      throw new CloudError(
        'invalid-argument',
        `A query asks for at most ${MAX_QUERY_LIMIT} documents; page through more with a cursor`,
      );
    }
    this.services.indexes.check(query);
    checkQuery(this.caller, query);
    return query;
  }

  /**
   * The session was signed out on another socket: its live listeners stop at once (they would
   * otherwise go on streaming the user's record, broker secrets included) and are told why.
   */
  endIfSession(sid: string): void {
    if (this.session?.sid !== sid) return;
    this.liveUntil = 0;
    const error: WireError = {
      code: 'unauthenticated',
      message: 'The session has ended; sign in again',
    };
    for (const sub of this.listeners.keys()) this.sendListenerError(sub, error);
    // The next request finds the session ended and is refused as such.
    this.close();
  }

  /** Ends this socket's session here when it is no longer live (ended or revoked meanwhile). */
  endIfNotLive(): void {
    if (this.session && !this.services.tokens.isLive(this.session))
      this.endIfSession(this.session.sid);
  }

  private sessionLive(session: SessionClaims): boolean {
    const now = this.services.clock.now();
    if (now < this.liveUntil) return true;
    if (!this.services.tokens.isLive(session)) return false;
    this.liveUntil = now + LIVE_SESSION_MS;
    return true;
  }

  private signOutHere(): void {
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
    this.caller = { kind: 'anonymous' };
    this.session = null;
    this.peer.releaseSlot();
  }

  /** A signed-in socket counts against its address's cap. */
  private claimSlot(): void {
    if (this.peer.claimSlot()) return;
    throw new CloudError(
      'resource-exhausted',
      'Too many signed-in connections from this address; close some tabs or apps',
    );
  }

  private async authenticate(request: Op<'authenticate'>): Promise<string> {
    this.signOutHere();
    this.authEpoch += 1;
    if (request.adminKey !== undefined) {
      if (!this.services.isAdminKey(request.adminKey))
        throw new CloudError('unauthenticated', 'Wrong admin key');
      this.claimSlot();
      this.caller = { kind: 'admin' };
      return '{"user":null,"admin":true}';
    }
    if (request.token === undefined) return '{"user":null}';
    const epoch = ++this.authEpoch;
    const claims = await this.services.tokens.verifySession(request.token);
    if (epoch !== this.authEpoch)
      throw new CloudError('aborted', 'A newer sign-in replaced this one');
    const user = claims ? this.services.accounts.get(claims.uid) : null;
    if (!claims || !user)
      throw new CloudError('unauthenticated', 'The session is not valid; sign in again');
    this.claimSlot();
    this.caller = { kind: 'user', uid: user.uid };
    this.session = claims;
    this.liveUntil = 0;
    return JSON.stringify({ user, token: await this.services.tokens.renewSession(claims) });
  }

  private get(path: string): string {
    const { segments } = parseDocumentPath(path);
    const doc = this.services.store.read(path);
    checkRead(this.caller, segments, doc?.data ?? null);
    return docJson(path, doc);
  }

  private async write(request: Op<'write'>): Promise<undefined> {
    const caller = this.caller;
    const writes = request.writes.map((write) => ({
      ...write,
      segments: parseDocumentPath(write.path).segments,
      data: write.kind === 'delete' ? null : decodeWriteData(write.data),
    }));
    const reads = (request.reads ?? []).map((read) => ({
      ...read,
      segments: parseDocumentPath(read.path).segments,
    }));
    await this.services.store.write((tx) => {
      for (const read of reads) {
        const doc = tx.get(read.path);
        checkRead(caller, read.segments, doc?.data ?? null);
        if ((doc?.version ?? 0) !== read.version) {
          throw new CloudError('aborted', 'A document read by the transaction changed; try again');
        }
      }
      // As the hosted rules do, every write is judged against the whole commit's outcome, so
      // writes that must go together (an exit and its count) can each see the other. A document
      // written twice is judged once, from before the commit to its end: two steps of a count
      // would each pass against the other's result.
      const befores = new Map<string, DocumentData | null>();
      const judged = new Map<string, string[]>();
      for (const write of writes) {
        const before = tx.get(write.path)?.data ?? null;
        if (!befores.has(write.path)) befores.set(write.path, before);
        if (write.kind === 'delete' || write.data === null) {
          checkDelete(caller, write.segments);
          tx.remove(write.path);
          continue;
        }
        judged.set(write.path, write.segments);
        tx.put(write.path, applyWrite(write.kind, before, write.data, tx.now), ownerOf(caller));
      }
      const view = this.commitView(tx, befores);
      for (const [path, segments] of judged) {
        const after = view.after(path);
        if (after !== null) checkWrite(caller, segments, view.before(path), after, view);
      }
    });
    return undefined;
  }

  /** The documents as this unit of work leaves them, and before it for those it wrote. */
  private commitView(
    tx: StoreTx,
    befores: ReadonlyMap<string, DocumentData | null> = new Map(),
  ): CommitView {
    const after = (path: string) => tx.get(path)?.data ?? null;
    return {
      after,
      before: (path) => (befores.has(path) ? befores.get(path)! : after(path)),
      now: tx.now,
    };
  }

  private async add(request: Op<'add'>): Promise<string> {
    const { collection } = parseCollectionPath(request.collection);
    const data = decodeWriteData(request.data);
    const caller = this.caller;
    const id = generateId();
    const path = `${collection}/${id}`;
    const segments = path.split('/');
    await this.services.store.write((tx) => {
      const after = applyWrite('set', null, data, tx.now);
      tx.put(path, after, ownerOf(caller));
      checkWrite(caller, segments, null, after, this.commitView(tx, new Map([[path, null]])));
    });
    return JSON.stringify({ id });
  }

  private async signIn(request: Op<'signIn'>): Promise<string> {
    const { credential } = request;
    let user: WireUser;
    if (credential.providerId === 'phone') {
      user = this.services.accounts.phone(
        this.services.verifier.verify(credential.verificationId, credential.smsCode),
      );
    } else {
      // Its tokens come from the LOCAL stand-in only; with it off, none is taken either.
      if (!this.services.localGoogle) throw new CloudError('failed-precondition', LOCAL_GOOGLE_OFF);
      const identity = await this.services.tokens.verifyGoogle(
        credential.idToken,
        credential.accessToken,
      );
      if (!identity)
        throw new CloudError(
          'invalid-argument',
          'The Google credential is not valid or has expired',
        );
      user = this.services.accounts.google(identity.email, identity.displayName);
    }
    log.info(`✅ Local cloud sign-in: ${user.uid} (${credential.providerId})`);
    const { token } = await this.services.tokens.startSession(user.uid);
    return JSON.stringify({ user, token });
  }

  /**
   * Cheap and first: a flood on one socket is refused before it costs anything else, and a
   * socket that keeps asking well past its limit is closed.
   */
  private countCodeRequest(): void {
    const now = this.services.clock.now();
    this.codeRequests = this.codeRequests.filter((at) => now - at < SEND_WINDOW_MS);
    if (this.codeRequests.length >= MAX_REQUESTS_PER_CONNECTION) {
      this.refusedCodeRequests += 1;
      if (this.refusedCodeRequests >= MAX_REQUESTS_PER_CONNECTION) this.cutOff();
      throw new CloudError(
        'too-many-requests',
        'Too many code requests on this connection. Try again later.',
      );
    }
    this.codeRequests.push(now);
  }

  private cutOff(): void {
    this.closedForAbuse = true;
    this.close();
    this.socket.close(1008, 'Too many requests on this connection');
    // No waiting for the peer's close reply: a flooder would not send one.
    setTimeout(() => this.socket.terminate(), 1_000).unref();
  }

  private replaceListener(sub: number, start: () => () => void): void {
    if (!this.listeners.has(sub) && this.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
      throw new CloudError(
        'resource-exhausted',
        `At most ${MAX_LISTENERS_PER_SOCKET} live listeners per connection`,
      );
    }
    this.listeners.get(sub)?.();
    this.listeners.set(sub, start());
  }

  private send(text: string): void {
    this.outbox.send(text);
  }
}
