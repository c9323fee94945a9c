import { appSettings } from '../../../core/config/appSettings';
import { isJsonObject } from '../../../core/http';
import { describeError, log } from '../../../core/logger';
import { systemClock, type Clock } from '../../../platform/clock';
import type {
  WebSocketConnection,
  WebSocketFactory,
  WebSocketMessage,
} from '../../../platform/webSocket';
import { FeedKeyHolders, SHARED_HOLDER } from '../feedKeyHolders';
import {
  FEED_RETRY_DELAY_MS,
  FeedConnection,
  type FeedAttempt,
  type FeedHealth,
  type FeedState,
  type FeedTransition,
} from '../feedConnection';
import type { FeedWatchdogOptions } from '../feedWatchdog';
import { Broadcast, type TickEvent } from '../tickEvent';
import { parseTickFrame } from './tickFrame';

/** Ticks from binary frames, and the server's JSON text frames passed on unchanged. */
export type AngelStreamEvent = TickEvent | Record<string, unknown>;

/** SmartStream drops a silent client; its official SDKs ping every 10 s. */
export const KEEP_ALIVE_INTERVAL_MS = 10_000;

interface StreamCredentials {
  apiKey: string;
  clientCode: string;
  feedToken: string;
  jwtToken: string;
}

export interface AngelOneWebSocketOptions {
  factory: WebSocketFactory;
  /** ws(s) address including the `/smart-stream` path. */
  streamUrl?: string;
  clock?: Clock;
  /** Stall detection: how long a silence may last while the market is open, how often it is checked. */
  watchdog?: Omit<FeedWatchdogOptions, 'clock'>;
  /** Wait before each new attempt after a loss. */
  reconnectDelayMs?: number;
}

export class AngelOneWebSocketService {
  readonly dataStream = new Broadcast<AngelStreamEvent>();

  private socket: WebSocketConnection | null = null;
  /** Texts sent while the handshake runs; they go out once it has finished. */
  private outbox: string[] = [];
  /** "exchangeType|token" already asked for on the current socket: each is sent once. */
  private subscribed = new Set<string>();
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  /**
   * Every token asked for since the last `disconnect`, by "exchangeType|token": a new connection
   * (after a loss or a stall) asks for all of them again.
   */
  private readonly wanted = new Map<
    string,
    { token: string; exchangeType: number; mode: number }
  >();
  private credentials: StreamCredentials | null = null;
  private readonly connection: FeedConnection;
  private readonly holders = new FeedKeyHolders();
  private readonly factory: WebSocketFactory;
  private readonly streamUrl: string;
  private readonly clock: Clock;

  constructor(options: AngelOneWebSocketOptions) {
    this.factory = options.factory;
    this.streamUrl = options.streamUrl ?? appSettings.angelOneStreamUrl;
    this.clock = options.clock ?? systemClock;
    this.connection = new FeedConnection({
      clock: this.clock,
      ...(options.watchdog ? { watchdog: options.watchdog } : {}),
      retryDelayMs: options.reconnectDelayMs ?? FEED_RETRY_DELAY_MS,
      onStall: () => log.warn('⚠️ AngelOne stream stalled: no tick for 20 s. Reconnecting...'),
      link: {
        authorise: (attempt) => this.authorise(attempt),
        opened: () => this.opened(),
        drop: () => this.drop(),
      },
    });
  }

  get state(): FeedState {
    return this.connection.state;
  }

  get health(): FeedHealth {
    return this.connection.health;
  }

  /** Told after every transition of the connection. Returns the unsubscribe. */
  listenState(listener: FeedTransition): () => void {
    return this.connection.listen(listener);
  }

  /**
   * Told whenever an attempt or a connection ends, and when the health changes; not while a
   * connection comes up. Returns the unsubscribe.
   */
  addListener(listener: () => void): () => void {
    return this.connection.listen((to, from) => {
      if (to.kind === 'authorising' || (to.kind === 'open' && from.kind === 'authorising')) return;
      listener();
    });
  }

  /** Connects with a login's tokens; raises a refused handshake. Later losses reconnect on their own. */
  async connect(
    apiKey: string,
    clientCode: string,
    feedToken: string,
    jwtToken: string,
  ): Promise<void> {
    this.credentials = { apiKey, clientCode, feedToken, jwtToken };
    await this.connection.connect({ raise: true });
  }

  /** One attempt: the stream authorises the credentials held now in its handshake. */
  private async authorise(attempt: FeedAttempt): Promise<'open' | 'expired'> {
    if (attempt.cause !== 'connect') log.info('🔄 AngelOne WS Reconnecting...');
    const { apiKey, clientCode, feedToken, jwtToken } = this.credentials!;
    const url = `${this.streamUrl}?clientCode=${clientCode}&feedToken=${feedToken}&apiKey=${apiKey}`;
    const headers = {
      Authorization: jwtToken.startsWith('Bearer ') ? jwtToken : `Bearer ${jwtToken}`,
      'x-api-key': apiKey,
      'x-client-code': clientCode,
      'x-feed-token': feedToken,
    };
    log.info('🔗 Connecting to AngelOne SmartStream...');
    // Only the newest socket is kept; an earlier one would otherwise deliver every tick twice.
    this.drop();

    let socket: WebSocketConnection | null = null;
    try {
      await new Promise<void>((resolve, reject) => {
        let open = false;
        socket = this.factory.open(
          url,
          {
            onOpen: () => {
              open = true;
              resolve();
            },
            onMessage: (message) => {
              if (attempt.current) this._handleMessage(message);
            },
            onError: (error) => {
              if (!open) return reject(error);
              if (!attempt.current) return;
              log.warn(`⚠️ AngelOne WS Error: ${describeError(error)}`);
              this.lost(socket, attempt);
            },
            onClose: (code, reason) => {
              if (!open)
                return reject(
                  new Error(
                    `WebSocket closed during handshake (${code}${reason ? ` ${reason}` : ''})`,
                  ),
                );
              if (!attempt.current) return;
              log.info('🔌 AngelOne WS Closed (onDone)');
              this.lost(socket, attempt);
            },
          },
          this.factory.supportsHandshakeHeaders ? { headers } : {},
        );
        this.socket = socket;
      });
      if (!attempt.current) {
        // disconnect() or a newer connect() came first; this socket is no one's any more.
        void (socket as WebSocketConnection | null)?.close();
        throw new Error('Connection was replaced before its handshake finished');
      }
      log.info('✅ AngelOne WebSocket Handshake Successful');
      return 'open';
    } catch (error) {
      log.error(`❌ AngelOne Connection Exception: ${describeError(error)}`);
      if (socket !== null && this.socket === socket) this.forget();
      // SmartStream answers 401 to an ended session's feed token; retrying cannot cure that.
      if (attempt.cause !== 'connect' && /\b401\b/.test(describeError(error))) {
        log.warn(
          '⚠️ AngelOne stream refused the session (401): the Angel One session has expired.',
        );
        return 'expired';
      }
      throw error;
    }
  }

  /** The handshake has finished: what waited goes out, then every token wanted so far. */
  private opened(): void {
    const queued = this.outbox;
    this.outbox = [];
    for (const text of queued) this.socket?.send(text);
    this.startKeepAlive();
    this.resubscribe();
  }

  /**
   * `mode` 1 (LTP) unless asked; 2 (Quote) also carries the previous close. `holder` names who
   * needs the tokens, for `release`; without one they are kept for good.
   */
  subscribe(tokens: string[], exchangeType: number, mode = 1, holder = SHARED_HOLDER): void {
    this.holders.hold(
      holder,
      tokens.map((t) => `${exchangeType}|${t}`),
    );
    this.ask(tokens, exchangeType, mode);
  }

  /** Sends the tokens' subscription (each once per connection); no holder changes. */
  private ask(tokens: string[], exchangeType: number, mode: number): void {
    for (const token of tokens)
      this.wanted.set(`${exchangeType}|${token}`, { token, exchangeType, mode });
    const socket = this.socket;
    if (!socket) {
      log.error('❌ Cannot subscribe: WebSocket not connected');
      return;
    }
    const fresh = [...new Set(tokens)].filter((t) => !this.subscribed.has(`${exchangeType}|${t}`));
    if (fresh.length === 0) return;
    try {
      const request = {
        correlationID: `quorvex_${this.clock.now()}`,
        action: 1,
        params: { mode, tokenList: [{ exchangeType, tokens: fresh }] },
      };
      if (this.connection.state.kind === 'open') socket.send(JSON.stringify(request));
      else this.outbox.push(JSON.stringify(request));
      for (const token of fresh) this.subscribed.add(`${exchangeType}|${token}`);
      log.info(`📡 Sent Subscription for ${JSON.stringify(fresh)}`);
    } catch (error) {
      log.error(`❌ Error sending subscription: ${describeError(error)}`);
    }
  }

  /** The holder needs these tokens no more; the ones nobody else holds are unsubscribed. */
  release(holder: string, tokens: readonly string[], exchangeType: number): void {
    const freed = this.holders.release(
      holder,
      tokens.map((t) => `${exchangeType}|${t}`),
    );
    const byMode = new Map<number, string[]>();
    for (const key of freed) {
      const wanted = this.wanted.get(key);
      this.wanted.delete(key);
      if (!this.subscribed.delete(key) || !wanted) continue;
      byMode.set(wanted.mode, [...(byMode.get(wanted.mode) ?? []), wanted.token]);
    }
    const socket = this.socket;
    if (!socket) return;
    for (const [mode, unwanted] of byMode) {
      const request = JSON.stringify({
        correlationID: `quorvex_${this.clock.now()}`,
        action: 0,
        params: { mode, tokenList: [{ exchangeType, tokens: unwanted }] },
      });
      try {
        if (this.connection.state.kind === 'open') socket.send(request);
        else this.outbox.push(request);
        log.info(`📡 Sent Unsubscription for ${JSON.stringify(unwanted)}`);
      } catch (error) {
        log.error(`❌ Error sending unsubscription: ${describeError(error)}`);
      }
    }
  }

  disconnect(): void {
    this.wanted.clear();
    this.connection.stop();
  }

  _handleMessage(message: WebSocketMessage): void {
    if (typeof message !== 'string') {
      this._parseBinaryTick(message);
      return;
    }
    if (message === 'pong') return; // the keep-alive answer
    try {
      const value = JSON.parse(message) as unknown;
      if (!isJsonObject(value)) throw new Error(`Not a JSON object: ${message.slice(0, 50)}`);
      this.dataStream.emit(value);
    } catch (error) {
      log.warn(`JSON Parse Error: ${describeError(error)}`);
    }
  }

  _parseBinaryTick(bytes: Uint8Array): void {
    if (this.connection.heard()) log.info('✅ AngelOne stream is ticking again');
    let tick: TickEvent | null;
    try {
      tick = parseTickFrame(bytes);
    } catch (error) {
      log.error(`❌ Binary Parsing Error: ${describeError(error)}`);
      return;
    }
    if (tick) this.dataStream.emit(tick);
  }

  /**
   * The socket was lost after its handshake. After an error it is already forgotten, but still
   * heard: its close is logged too, and must not wipe a newer socket.
   */
  private lost(socket: WebSocketConnection | null, attempt: FeedAttempt): void {
    if (this.socket === socket) this.forget();
    this.connection.lost(attempt);
  }

  /** Asks the new socket for every token wanted so far, one request per exchange type and mode. */
  private resubscribe(): void {
    const groups = new Map<string, { exchangeType: number; mode: number; tokens: string[] }>();
    for (const { token, exchangeType, mode } of this.wanted.values()) {
      const key = `${exchangeType}|${mode}`;
      const group = groups.get(key) ?? { exchangeType, mode, tokens: [] };
      group.tokens.push(token);
      groups.set(key, group);
    }
    for (const { exchangeType, mode, tokens } of groups.values())
      this.ask(tokens, exchangeType, mode);
  }

  /** Closes the current socket, deaf from now on (its attempt is over). */
  private drop(): void {
    const socket = this.socket;
    this.forget();
    if (socket) void socket.close().catch(() => undefined);
  }

  private forget(): void {
    this.stopKeepAlive();
    this.outbox = [];
    this.subscribed = new Set();
    this.socket = null;
  }

  private startKeepAlive(): void {
    this.stopKeepAlive();
    this.keepAlive = setInterval(() => {
      try {
        this.socket?.send('ping');
      } catch (error) {
        log.warn(`⚠️ AngelOne WS Error: ${describeError(error)}`);
      }
    }, KEEP_ALIVE_INTERVAL_MS);
  }

  private stopKeepAlive(): void {
    if (this.keepAlive !== null) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }
}
