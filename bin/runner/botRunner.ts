import { hostname } from 'node:os';
import type { AuthClient, Unsubscribe } from '../../src/cloud/auth';
import {
  serverTimestamp,
  type DocumentData,
  type DocumentDatabase,
} from '../../src/cloud/database';
import { CloudError } from '../../src/cloud/errors';
import type { AppSettings } from '../../src/core/config/appSettings';
import { describeError, log } from '../../src/core/logger';
import type { BotEvent } from '../../src/features/bot/botEvents';
import type { BrokerClientFactories } from '../../src/features/broker/providers/brokerClientFactories';
import {
  HEARTBEAT_MS,
  RUNNERS,
  runnerFromDoc,
  takenOver,
  type RunnerStatus,
} from '../../src/features/runner/runnerRecord';
import { EXIT_REQUESTED_FIELD } from '../../src/features/runner/runnerExits';
import {
  livePositionPrice,
  readAlgoPosition,
} from '../../src/features/trading/services/algoPosition';
import type { Clock } from '../../src/platform/clock';
import type { DocumentsDirectory } from '../../src/platform/documentsDirectory';
import type { Preferences } from '../../src/platform/preferences';
import { startHeadlessBot, type HeadlessBot } from './headlessBot';

/** One health line this often. */
export const HEALTH_EVERY_MS = 60_000;
/** SIGTERM waits this long at most for orders already on their way. */
export const DRAIN_MAX_MS = 30_000;
/** A refused exit request is tried again after this. */
const EXIT_REQUEST_RETRY_MS = 5_000;

export type StopReason = 'revoked' | 'signed out';

const isRefusal = (error: unknown) =>
  error instanceof CloudError &&
  (error.code === 'unauthenticated' || error.code === 'permission-denied');

export interface BotRunnerOptions {
  auth: Pick<AuthClient, 'onAuthStateChanged' | 'currentUser'>;
  db: DocumentDatabase;
  uid: string;
  runnerId: string;
  name: string;
  settings: AppSettings;
  factories: BrokerClientFactories;
  preferences: Preferences;
  documents: DocumentsDirectory;
  clock: Clock;
  heartbeatMs?: number;
  healthEveryMs?: number;
  followDelaysMs?: number[];
  /** Told once when the runner stops by itself (revoked, signed out). */
  onStopped?(reason: StopReason): void;
}

/** One log line per thing the bot decided or was told; null for what needs none. */
export function eventLine(event: BotEvent): string | null {
  switch (event.type) {
    case 'order-decided': {
      const { signal, outcome } = event;
      const what = `${signal.signal} ${event.lots} lot(s) ${signal.symbol} @ ${event.price} (${event.mode})`;
      switch (outcome.status) {
        case 'placed':
          return `📈 ORDER PLACED: ${what}${outcome.saved ? '' : ' — record not saved yet, kept in the journal'}`;
        case 'rejected':
          return `❌ ORDER REJECTED: ${what} — ${outcome.reason}`;
        case 'refused':
          return `❌ ORDER FAILED: ${what} — ${outcome.reason}`;
        case 'skipped':
          return `📜 SKIPPED: ${what} — ${outcome.reason}`;
        case 'unknown':
          return `⚠️ ORDER UNKNOWN: ${what} — ${outcome.reason}`;
      }
      break;
    }
    case 'settling':
      return `⚠️ No answer from ${event.broker} yet: checking its order book`;
    case 'session-expired':
      return `🚨 ${event.broker} session expired — reconnect the broker in the app`;
    case 'exit-failed':
      return `❌ EXIT FAILED: ${event.symbol} — ${event.message}`;
    case 'closed-at-broker':
      return `🛡️ ${event.symbol}: closed at the broker`;
    case 'stopped':
      return null;
  }
  return null;
}

/**
 * The trader's bot on their own server: the headless bot, its heartbeat in `runners/{id}`,
 * START / STOP from the trader's record, the app's exit requests, a health line a minute, and a
 * clean stop on SIGTERM, a revoke or a take-over by the app.
 */
export class BotRunner {
  private bot: HeadlessBot | null = null;
  private readonly stops: (Unsubscribe | (() => void))[] = [];
  private status: RunnerStatus = 'running';
  private botActive = false;
  private startedAt: number | null = null;
  private stopping: Promise<void> | null = null;
  private decisions = 0;
  private readonly exitsInFlight = new Set<string>();
  private lastCpu = process.cpuUsage();
  private lastCpuAt = performance.now();

  constructor(private readonly options: BotRunnerOptions) {}

  private get runnerPath() {
    return `${RUNNERS}/${this.options.runnerId}`;
  }

  async start(): Promise<void> {
    const { db, uid, clock } = this.options;
    this.startedAt = clock.now();
    // Said before the bot starts, so the app stands down before this bot can take a signal.
    await this.heartbeat({ startedAt: serverTimestamp(), userId: uid, name: this.options.name });
    this.bot = await startHeadlessBot({
      ...this.options,
      standDown: () => this.status !== 'running',
      onEvent: (event) => {
        if (event.type === 'order-decided') this.decisions += 1;
        const line = eventLine(event);
        if (line) log.info(line);
      },
    });
    this.stops.push(
      db.onDocSnapshot(
        `users/${uid}`,
        (snapshot) => this.followBotSwitch(snapshot.data()?.bot_active === true),
        (error) => log.warn(`⚠️ Trader record unavailable: ${describeError(error)}`),
      ),
      db.onDocSnapshot(
        this.runnerPath,
        (snapshot) => {
          const data = snapshot.data();
          if (!data) return;
          const record = runnerFromDoc(snapshot.id, data);
          if (record.revokedAt) return void this.stopBy('revoked');
          if (this.status === 'running' && takenOver(record)) {
            this.status = 'standing by';
            log.warn('⚠️ The app took the bot over: standing by until this runner restarts');
            void this.heartbeat();
          }
        },
        (error) =>
          isRefusal(error)
            ? this.stopBy('revoked')
            : log.warn(`⚠️ Runner record unavailable: ${describeError(error)}`),
      ),
      db.onQuerySnapshot(
        {
          collection: 'algo_trades',
          where: [
            { field: 'userId', equals: uid },
            { field: 'status', equals: 'OPEN' },
          ],
        },
        (snapshot) => {
          for (const doc of snapshot.docs) {
            const data = doc.data();
            if (data[EXIT_REQUESTED_FIELD] instanceof Date) void this.carryOutExit(doc.id, data);
          }
        },
        (error) => log.warn(`⚠️ Open positions unavailable: ${describeError(error)}`),
      ),
      this.options.auth.onAuthStateChanged((user) => {
        if (user === null) this.stopBy('signed out');
      }),
    );
    const beat = setInterval(() => void this.heartbeat(), this.options.heartbeatMs ?? HEARTBEAT_MS);
    const health = setInterval(
      () => this.logHealth(),
      this.options.healthEveryMs ?? HEALTH_EVERY_MS,
    );
    this.stops.push(
      () => clearInterval(beat),
      () => clearInterval(health),
    );
    log.info(
      `🚀 Runner ${this.options.name} started for ${uid}; the bot is ${this.botActive ? 'ON' : 'OFF'}`,
    );
  }

  private followBotSwitch(active: boolean): void {
    if (active === this.botActive) return;
    this.botActive = active;
    this.bot?.setBotActive(active);
    log.info(active ? '▶️ Bot switched ON from the app' : '⏹️ Bot switched OFF from the app');
    if (active && this.status === 'running')
      this.bot?.engine
        .startFromNewestSignal()
        .catch((error) => log.error(`❌ START BOT failed: ${describeError(error)}`));
    void this.heartbeat();
  }

  /** The trader's exit from the P&L page, done here with this bot's exits (and its broker). */
  private async carryOutExit(id: string, data: DocumentData): Promise<void> {
    const bot = this.bot;
    if (!bot || this.status !== 'running' || this.exitsInFlight.has(id)) return;
    this.exitsInFlight.add(id);
    const position = readAlgoPosition(id, data);
    const price =
      livePositionPrice(bot.engine.liveTicks, position) ??
      (typeof data.currentPrice === 'number' ? data.currentPrice : position.entry);
    log.info(`🚨 Exit requested from the app: ${position.symbol} @ ${price}`);
    let retry = false;
    try {
      const outcome = await bot.trading.exitAlgoPosition(id, price, bot.brokers());
      this.decisions += 1;
      if (outcome.status === 'closed')
        log.info(`✅ EXITED ${position.symbol}: P&L ${outcome.realizedPnl.toFixed(2)}`);
      else if (outcome.status === 'failed') {
        log.error(`❌ EXIT FAILED: ${position.symbol} — ${outcome.message}`);
        retry = true;
      }
    } catch (error) {
      log.error(`❌ EXIT FAILED: ${position.symbol} — ${describeError(error)}`);
      retry = true;
    } finally {
      this.exitsInFlight.delete(id);
    }
    if (retry) {
      const timer = setTimeout(() => void this.retryExit(id), EXIT_REQUEST_RETRY_MS);
      timer.unref();
    }
  }

  private async retryExit(id: string): Promise<void> {
    if (this.stopping) return;
    const snapshot = await this.options.db.getDoc(`algo_trades/${id}`).catch(() => null);
    const data = snapshot?.data();
    if (data?.status === 'OPEN' && data[EXIT_REQUESTED_FIELD] instanceof Date)
      await this.carryOutExit(id, data);
  }

  private async heartbeat(extra: Record<string, unknown> = {}): Promise<void> {
    try {
      await this.options.db.setDoc(
        this.runnerPath,
        {
          ...extra,
          lastHeardAt: serverTimestamp(),
          status: this.status,
          botActive: this.botActive,
          host: hostname(),
        },
        { merge: true },
      );
    } catch (error) {
      // Refused, not unreachable: the session was revoked (local cloud) or the rules refuse a
      // revoked runner (Firebase).
      if (isRefusal(error)) return this.stopBy('revoked');
      log.warn(`⚠️ Heartbeat not written: ${describeError(error)}`);
    }
  }

  private logHealth(): void {
    const now = performance.now();
    const cpu = process.cpuUsage(this.lastCpu);
    const cpuPercent = ((cpu.user + cpu.system) / 1000 / (now - this.lastCpuAt)) * 100;
    this.lastCpu = process.cpuUsage();
    this.lastCpuAt = now;
    const feeds = this.bot?.feedsConnected();
    const feedText = feeds
      ? `Upstox feed ${feeds.upstox ? 'up' : 'down'}, Angel One feed ${feeds.angelOne ? 'up' : 'down'}`
      : 'no feeds';
    log.info(
      `💓 ${this.status}, bot ${this.botActive ? 'ON' : 'OFF'}, ${this.decisions} decisions, ` +
        `${feedText}, rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB, cpu ${cpuPercent.toFixed(1)}%`,
    );
  }

  private stopBy(reason: StopReason): void {
    if (this.stopping) return;
    log.warn(
      reason === 'revoked'
        ? '⚠️ This runner was revoked from the app (or its access ended): stopping'
        : '⚠️ Signed out: stopping',
    );
    void this.stop().then(() => this.options.onStopped?.(reason));
  }

  /** Takes no more signals, lets orders on their way finish (30 s at most), then says so and closes. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const bot = this.bot;
      bot?.setBotActive(false);
      const until = performance.now() + DRAIN_MAX_MS;
      while (bot && bot.inFlight() > 0 && performance.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 50));
      if (bot && bot.inFlight() > 0)
        log.warn(`⚠️ Stopping with ${bot.inFlight()} orders unanswered`);
      this.status = 'stopped';
      for (const stop of this.stops.splice(0)) stop();
      await this.heartbeat();
      await bot?.dispose();
      log.info(`✅ Runner ${this.options.name} stopped`);
    })();
    return this.stopping;
  }
}
