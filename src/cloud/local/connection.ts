import type { WebSocketConnection, WebSocketFactory } from '../../platform/webSocket';
import { CloudError } from '../errors';
import { SOCKET_PATH, type ClientRequest, type ServerMessage, type WireError } from './protocol';

/** Wait before trying again after the socket dropped while live listeners were active. */
const RECONNECT_DELAY_MS = 1000;

export type Identity = { token: string } | { adminKey: string } | null;

export interface ConnectionOptions {
  /** The cloud's http(s) address; read again on every connection attempt. */
  url: () => string;
  webSocketFactory: WebSocketFactory;
  /** Who to present on each (re)connection. */
  identity: () => Promise<Identity>;
  /** Result of every successful authentication (the server's view of the session). */
  onAuthenticated?: (result: unknown) => void;
  /** The presented token was refused; the caller forgets it and the connection goes on anonymously. */
  onTokenRefused?: (error: CloudError) => void;
}

type Listen = Extract<ClientRequest, { op: 'listenQuery' | 'listenDoc' }>;
type ListenRequest = Listen extends infer L ? (L extends Listen ? Omit<L, 'sub'> : never) : never;
type Request = Exclude<ClientRequest, Listen | { op: 'unlisten' } | { op: 'authenticate' }>;

interface Listener {
  request: Listen;
  onMessage: (message: ServerMessage) => void;
  onError: (error: CloudError) => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: CloudError) => void;
}

const toCloudError = (error: WireError): CloudError => new CloudError(error.code, error.message);

const unavailable = (message: string) => new CloudError('unavailable', message);

/**
 * One multiplexed socket to the local cloud: numbered requests, live listeners that are sent
 * again after every reconnect, and an authentication step before anything else goes out.
 */
export class CloudConnection {
  private socket: WebSocketConnection | null = null;
  private ready = false;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting: { request: Request; pending: Pending }[] = [];
  private readonly listeners = new Map<number, Listener>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Counts identity presentations; a handshake that a newer one replaced counts for nothing. */
  private generation = 0;
  private handshaking: Promise<void> | null = null;
  /** Why the last handshake was refused; every request fails with it until the identity changes. */
  private refusal: CloudError | null = null;

  constructor(private readonly options: ConnectionOptions) {}

  request(request: Request): Promise<unknown> {
    if (this.closed) return Promise.reject(unavailable('The cloud client is closed'));
    if (this.refusal) return Promise.reject(this.refusal);
    return new Promise((resolve, reject) => {
      const pending = { resolve, reject };
      if (this.ready) this.sendRaw(request, pending);
      else {
        this.waiting.push({ request, pending });
        this.connect();
      }
    });
  }

  /** Registers a live listener; it is (re)sent whenever the connection is authenticated. */
  listen(
    request: ListenRequest,
    onMessage: (message: ServerMessage) => void,
    onError: (error: CloudError) => void,
  ): () => void {
    const sub = this.nextSub++;
    const listener: Listener = { request: { ...request, sub } as Listen, onMessage, onError };
    this.listeners.set(sub, listener);
    if (this.refusal) onError(this.refusal);
    else if (this.ready) this.sendListen(listener);
    else this.connect();
    return () => {
      if (!this.listeners.delete(sub)) return;
      if (this.ready) this.sendRaw({ op: 'unlisten', sub }, null);
    };
  }

  /**
   * Presents the current identity again (after sign-in or sign-out); listeners are re-sent. A
   * handshake still under way with the old identity is waited for and then superseded, so the
   * socket never stays signed in as the previous user.
   */
  async reauthenticate(): Promise<void> {
    this.refusal = null;
    if (!this.socket) return;
    const generation = ++this.generation;
    this.ready = false;
    await this.handshaking;
    if (generation === this.generation && this.socket) await this.authenticate(generation);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = null;
    this.failAll(unavailable('The cloud client is closed'), false);
    await socket?.close();
  }

  private connect(): void {
    if (this.socket || this.closed) return;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const url = new URL(SOCKET_PATH, this.options.url());
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    let opened = false;
    const socket = this.options.webSocketFactory.open(url.toString(), {
      onOpen: () => {
        opened = true;
        void this.authenticate(++this.generation);
      },
      onMessage: (message) => {
        if (typeof message === 'string') this.receive(message);
      },
      onClose: () => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.ready = false;
        this.failAll(
          unavailable(opened ? 'Connection to the cloud was lost' : 'The cloud cannot be reached'),
          true,
        );
        if (this.listeners.size > 0 && !this.closed) {
          this.reconnectTimer = setTimeout(() => this.connect(), RECONNECT_DELAY_MS);
        }
      },
    });
    this.socket = socket;
  }

  private authenticate(generation: number): Promise<void> {
    const run = this.runHandshake(generation);
    this.handshaking = run;
    return run.finally(() => {
      if (this.handshaking === run) this.handshaking = null;
    });
  }

  private async runHandshake(generation: number): Promise<void> {
    const identity = await this.options.identity();
    if (generation !== this.generation) return;
    try {
      const result = await this.handshake(identity ?? {}, generation);
      if (generation === this.generation) this.options.onAuthenticated?.(result);
    } catch (error) {
      if (generation !== this.generation) return;
      const cloudError = error instanceof CloudError ? error : unavailable(String(error));
      if (cloudError.code === 'unauthenticated' && identity !== null && 'token' in identity) {
        this.options.onTokenRefused?.(cloudError);
        try {
          this.options.onAuthenticated?.(await this.handshake({}, generation));
          return;
        } catch {
          // fall through: nothing waiting can be served on this socket
        }
      }
      // A refused identity (a wrong admin key) fails loudly: what waits now and what comes later.
      this.refusal = cloudError;
      this.failAll(cloudError, true);
    }
  }

  private handshake(
    identity: { token?: string; adminKey?: string },
    generation: number,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.sendRaw(
        { op: 'authenticate', ...identity },
        {
          resolve: (result) => {
            // Superseded: a newer identity is on its way; nothing goes out under this one.
            if (generation === this.generation) {
              this.ready = true;
              for (const listener of this.listeners.values()) this.sendListen(listener);
              for (const { request, pending } of this.waiting.splice(0))
                this.sendRaw(request, pending);
            }
            resolve(result);
          },
          reject,
        },
      );
    });
  }

  private sendListen(listener: Listener): void {
    this.sendRaw(listener.request, {
      resolve: () => undefined,
      reject: (error) => this.listeners.has(listener.request.sub) && listener.onError(error),
    });
  }

  private sendRaw(request: ClientRequest, pending: Pending | null): void {
    const socket = this.socket;
    if (!socket) {
      pending?.reject(unavailable('Not connected to the cloud'));
      return;
    }
    const id = this.nextId++;
    if (pending) this.pending.set(id, pending);
    socket.send(JSON.stringify({ id, ...request }));
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if ('sub' in message) {
      const listener = this.listeners.get(message.sub);
      if (!listener) return;
      if ('error' in message) listener.onError(toCloudError(message.error));
      else listener.onMessage(message);
      return;
    }
    if (message.id === null) return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(toCloudError(message.error));
  }

  private failAll(error: CloudError, tellListeners: boolean): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const { pending } of this.waiting.splice(0)) pending.reject(error);
    if (tellListeners) for (const listener of this.listeners.values()) listener.onError(error);
  }
}
