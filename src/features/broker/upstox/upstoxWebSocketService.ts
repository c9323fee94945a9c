import { appSettings } from '../../../core/config/appSettings';
import { HttpClient, HttpError, isJsonObject } from '../../../core/http';
import { log } from '../../../core/logger';
import type { HttpTransport } from '../../../platform/http';
import type {
  WebSocketConnection,
  WebSocketFactory,
  WebSocketMessage,
} from '../../../platform/webSocket';
import { systemClock, type Clock } from '../../../platform/clock';
import { FeedKeyHolders, SHARED_HOLDER } from '../feedKeyHolders';
import {
  FeedConnection,
  feedHealth,
  type FeedAttempt,
  type FeedHealth,
  type FeedState,
  type FeedTransition,
} from '../feedConnection';
import { marketOpenBySetting, type FeedWatchdogOptions } from '../feedWatchdog';
import { Broadcast, type TickEvent } from '../tickEvent';
import { decodeFeedResponse, enumName, MarketStatusSchema } from './feedMessages';
import { MARKET_INFO, readFramePrices, type PricePair } from './feedPrices';
import { roundTo2 } from './twoDecimals';

export const UPSTOX_SUBSCRIBE_DELAY_MS = 500;
export const UPSTOX_FEED_AUTHORIZE_PATH = '/v3/feed/market-data-feed/authorize';

const TAG = '[Upstox WS]';

export interface UpstoxWebSocketServiceOptions {
  transport: HttpTransport;
  webSocketFactory: WebSocketFactory;
  /** Upstox API host of the authorise request; defaults to the build setting. */
  apiHost?: string;
  communityHelpUrl?: string;
  clock?: Clock;
  /** Stall detection: how long a silence may last while the market is open, how often it is checked. */
  watchdog?: Omit<FeedWatchdogOptions, 'clock'>;
}

/** What listeners of `dataStream` see: they can listen, not emit. */
export type TickStream = Pick<Broadcast<TickEvent>, 'listen' | 'listenerCount'>;

/** Handlers of a socket stay attached until this is cancelled; a cancelled socket is deaf. */
interface Listening {
  active: boolean;
  /** The handshake has finished: only now may anything be sent. */
  open: boolean;
  /** The first subscription is due and goes out as soon as the socket opens. */
  subscribeOnOpen: boolean;
}

export function subscriptionFrame(
  instrumentKeys: readonly string[],
  method: 'sub' | 'unsub' = 'sub',
): string {
  // An unsubscription names only the keys, as Upstox's own example does.
  return JSON.stringify({
    guid: 'fo-options',
    method,
    data: method === 'sub' ? { mode: 'full', instrumentKeys } : { instrumentKeys },
  });
}

/**
 * One connection to the Upstox market-data feed v3. Subscribes in full mode, decodes the
 * protobuf frames and fans price updates out as tick events; the feed connection retries 5 s
 * after any loss until `disconnect`, and stops on a refused (401) authorisation.
 */
export class UpstoxWebSocketService {
  accessToken: string | null = null;
  instrumentKeys: string[] = [];

  private socket: WebSocketConnection | null = null;
  private listening: Listening | null = null;
  private readonly ticks = new Broadcast<TickEvent>();
  private readonly http: HttpClient;
  private readonly webSocketFactory: WebSocketFactory;
  private readonly communityHelpUrl: string;
  private readonly connection: FeedConnection;
  private readonly holders = new FeedKeyHolders();
  /** The latest segment status said every segment is closed. */
  private segmentsClosed = false;

  readonly dataStream: TickStream = this.ticks;

  constructor(options: UpstoxWebSocketServiceOptions) {
    // The authorise request has no time-out of its own.
    this.http = new HttpClient({
      transport: options.transport,
      baseUrl: options.apiHost ?? appSettings.upstoxApiHost,
    });
    this.webSocketFactory = options.webSocketFactory;
    this.communityHelpUrl = options.communityHelpUrl ?? appSettings.upstoxCommunityHelpUrl;
    const clock = options.clock ?? systemClock;
    const marketOpen = options.watchdog?.marketOpen ?? marketOpenBySetting(clock);
    this.connection = new FeedConnection({
      clock,
      watchdog: {
        ...options.watchdog,
        // A feed that announced every segment closed owes no ticks.
        marketOpen: () => !this.segmentsClosed && marketOpen(),
      },
      onStall: () => log.warn(`${TAG} ⚠️ Feed stalled: no tick for 20 s. Reconnecting...`),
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

  /** Told whenever `health` changes. Returns the unsubscribe. */
  addHealthListener(listener: () => void): () => void {
    return this.connection.listen((to, from) => {
      const [now, before] = [feedHealth(to), feedHealth(from)];
      if (now.stalled !== before.stalled || now.sessionExpired !== before.sessionExpired)
        listener();
    });
  }

  async connect(accessToken: string, instrumentKeys: readonly string[]): Promise<void> {
    const { kind } = this.connection.state;
    if (kind === 'authorising' || kind === 'open' || kind === 'stalled') {
      log.info(`${TAG} ⚠️ connect() called but already connecting/connected. Skipping.`);
      return;
    }
    this.accessToken = accessToken;
    this.instrumentKeys = [...new Set(instrumentKeys)];
    this.holders.hold(SHARED_HOLDER, this.instrumentKeys);
    if (this.instrumentKeys.length === 0) return;
    await this.connection.connect();
  }

  /**
   * Each key is subscribed once; a key already held is neither added nor sent again. `holder`
   * names who needs it, for `release`; without one the key is kept for good.
   */
  subscribe(instrumentKeys: readonly string[], holder = SHARED_HOLDER): void {
    this.holders.hold(holder, instrumentKeys);
    const held = new Set(this.instrumentKeys);
    const fresh = [...new Set(instrumentKeys)].filter((key) => !held.has(key));
    if (fresh.length === 0) return;
    this.instrumentKeys.push(...fresh);
    this.send(fresh, 'sub');
  }

  /** The holder needs these keys no more; the ones nobody else holds are unsubscribed. */
  release(holder: string, instrumentKeys: readonly string[]): void {
    const freed = new Set(this.holders.release(holder, instrumentKeys));
    if (freed.size === 0) return;
    this.instrumentKeys = this.instrumentKeys.filter((key) => !freed.has(key));
    this.send([...freed], 'unsub');
  }

  async disconnect(): Promise<void> {
    const socket = this.socket;
    this.connection.stop();
    await socket?.close();
    log.info(`${TAG} 🛑 Disconnected.`);
  }

  /** One attempt: the address is authorised with the token held now, then a socket opens on it. */
  private async authorise(attempt: FeedAttempt): Promise<'open' | 'expired' | 'retry'> {
    if (attempt.cause === 'retry') log.info(`${TAG} 🔄 Reconnecting...`);
    const token = this.accessToken;
    if (!token || this.instrumentKeys.length === 0) return 'retry';
    const url = await this.authorisedUrl(token);
    if (url === 'expired') return url;
    if (url === null || !attempt.current) return 'retry';
    try {
      this.drop();
      const listening: Listening = { active: true, open: false, subscribeOnOpen: false };
      this.listening = listening;
      this.socket = this.webSocketFactory.open(url, {
        onOpen: () => {
          listening.open = true;
          if (listening.active && listening.subscribeOnOpen) this.subscribeAll();
        },
        onMessage: (message) => listening.active && this._handleIncomingData(message),
        onError: (error) => listening.active && this._onSocketError(error),
        onClose: () => {
          if (!listening.active) return;
          listening.active = false;
          this._onSocketDone();
        },
      });
      await new Promise((resolve) => setTimeout(resolve, UPSTOX_SUBSCRIBE_DELAY_MS));
      return 'open';
    } catch (error) {
      log.error(`${TAG} ❌ Connection error: ${String(error)}`);
      return 'retry';
    }
  }

  /** A socket still opening cannot send: on a slow link the first frame waits for the open. */
  private opened(): void {
    if (this.listening?.open) this.subscribeAll();
    else if (this.listening) this.listening.subscribeOnOpen = true;
  }

  private drop(): void {
    if (this.listening) this.listening.active = false;
    void this.socket?.close().catch(() => undefined);
    this.socket = null;
    this.listening = null;
  }

  /** The feed's address, 'expired' when the token was refused (401), null to try again later. */
  private async authorisedUrl(accessToken: string): Promise<string | 'expired' | null> {
    try {
      const response = await this.http.get(UPSTOX_FEED_AUTHORIZE_PATH, {
        headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
      });
      if (response.status !== 200) return null;
      const body = response.data;
      const data = isJsonObject(body) ? body['data'] : undefined;
      // v3 answers "authorizedRedirectUri" (its SDK reads only that); v2 spelt it snake_case.
      const url = isJsonObject(data)
        ? (data['authorizedRedirectUri'] ?? data['authorized_redirect_uri'])
        : undefined;
      if (typeof url !== 'string')
        throw new TypeError('authorise answer has no data.authorizedRedirectUri');
      return url;
    } catch (error) {
      // An answer with another status yields no address; 401 means the token has ended.
      if (error instanceof HttpError && error.kind === 'status') {
        if (error.response?.status !== 401) return null;
        log.warn(`${TAG} ⚠️ Authorisation refused (401): the Upstox session has expired.`);
        return 'expired';
      }
      log.error(`${TAG} Auth Exception: ${String(error)}`);
      return null;
    }
  }

  /** The first frame of a connection: every held key. */
  private subscribeAll(): void {
    if (!this.listening) return;
    this.listening.subscribeOnOpen = false;
    if (this.connection.state.kind !== 'open') return;
    this.send(this.instrumentKeys, 'sub');
  }

  /** Sends only on an open socket; during the handshake the keys wait for its first frame. */
  private send(instrumentKeys: readonly string[], method: 'sub' | 'unsub'): void {
    if (!this.socket || !this.listening?.open || this.connection.state.kind !== 'open') return;
    try {
      const text = subscriptionFrame(instrumentKeys, method);
      // Upstox reads the subscription only from a binary frame.
      this.socket.send(new TextEncoder().encode(text));
      log.info(`${TAG} 📤 Sent Binary ${method === 'sub' ? 'Sub' : 'Unsub'}: ${text}`);
    } catch (error) {
      log.error(
        `${TAG} ❌ ${method === 'sub' ? 'Subscribe' : 'Unsubscribe'} error: ${String(error)}`,
      );
    }
  }

  _onSocketError(error: unknown): void {
    log.error(`${TAG} ❌ Socket error: ${String(error)}`);
    this.connection.lost();
  }

  _onSocketDone(): void {
    log.info(`${TAG} 🔌 Socket closed.`);
    this.connection.lost();
  }

  _handleIncomingData(message: WebSocketMessage): void {
    if (typeof message === 'string') this._handleTextMessage(message);
    else this._handleBinaryMessage(message);
  }

  _handleTextMessage(text: string): void {
    log.info(`${TAG} 📢 Server: ${text}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (isJsonObject(parsed)) {
      log.info(
        `${TAG}    type=${String(parsed['type'] ?? '')} msg=${String(parsed['message'] ?? '')}`,
      );
    }
  }

  _handleBinaryMessage(bytes: Uint8Array): void {
    try {
      // Prices straight from the wire; the rare market_info frame goes through the full decoder.
      const prices = readFramePrices(bytes);
      if (this.connection.heard()) log.info(`${TAG} ✅ Feed is ticking again.`);
      if (prices === MARKET_INFO) {
        this.logMarketInfo(decodeFeedResponse(bytes).marketInfo?.segmentStatus ?? {});
        return;
      }
      for (const { instrumentKey, price } of prices) this._parseFeed(instrumentKey, price);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      log.error(`${TAG} ❌ Protobuf error: ${String(error)}\n${stack}`);
    }
  }

  private logMarketInfo(segmentStatus: Record<string, number>): void {
    const names = Object.entries(segmentStatus).map(([segment, status]) => [
      segment,
      enumName(MarketStatusSchema, status),
    ]);
    log.info(
      `${TAG} 📊 Segment status: {${names.map(([segment, name]) => `${segment}: ${name}`).join(', ')}}`,
    );
    this.segmentsClosed = names.every(([, name]) => name!.includes('CLOSE'));
    if (this.segmentsClosed) {
      log.info(`${TAG} ⚠️  Market CLOSED — no LTP feeds expected.`);
    } else {
      log.info(
        `${TAG} ✅ Market OPEN — waiting for live_feed packets.\n` +
          `${TAG}    If no feeds arrive, your API app lacks the "Market Data Feed V3 – Read" entitlement.\n` +
          `${TAG}    Help: ${this.communityHelpUrl}`,
      );
    }
  }

  _parseFeed(instrumentKey: string, price: PricePair): void {
    if (!price || price.ltp === 0) {
      log.info(`${TAG} ⚠️  No LTP for ${instrumentKey}`);
      return;
    }
    const { ltp, cp } = price;
    this.ticks.emit({
      instrument_key: instrumentKey,
      ltp,
      cp,
      change: ltp - cp,
      pcp: cp === 0 ? 0 : roundTo2(((ltp - cp) / cp) * 100),
    });
  }
}
