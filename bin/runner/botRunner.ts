import { hostname } from 'node:os';
import type { AuthClient, Unsubscribe } from '../../src/cloud/auth';
import { serverTimestamp, type DocumentDatabase } from '../../src/cloud/database';
import { CloudError } from '../../src/cloud/errors';
import type { AppSettings } from '../../src/core/config/appSettings';
import { describeError, log } from '../../src/core/logger';
import {
  eventLine,
  ExitRequestCarrier,
  HEARTBEAT_MS,
  RUNNERS,
  runnerFromDoc,
  startHeadlessBot,
  takenOver,
  type BrokerClientFactories,
  type HeadlessBot,
  type RunnerStatus,
} from '../../src/features/runner';
import type { Clock } from '../../src/platform/clock';
import type { HttpTransport } from '../../src/platform/http';
import type { DocumentsDirectory } from '../../src/platform/documentsDirectory';
import type { Preferences } from '../../src/platform/preferences';

/** One health line this often. */
export const HEALTH_EVERY_MS = 60_000;
/** SIGTERM waits this long at most for orders already on their way. */
export const DRAIN_MAX_MS = 30_000;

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
  /** The host's HTTP (the instrument master's download). */
  transport: HttpTransport;
  preferences: Preferences;
  documents: DocumentsDirectory;
  clock: Clock;
  heartbeatMs?: number;
  healthEveryMs?: number;
  followDelaysMs?: number[];
  /** Told once when the runner stops by itself (revoked, signed out). */
  onStopped?(reason: StopReason): void;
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
  private stopping: Promise<void> | null = null;
  private decisions = 0;
  private exits: ExitRequestCarrier | null = null;
  private lastCpu = process.cpuUsage();
  private lastCpuAt = performance.now();

  constructor(private readonly options: BotRunnerOptions) {}

  private get runnerPath() {
    return `${RUNNERS}/${this.options.runnerId}`;
  }

  async start(): Promise<void> {
    const { db, uid } = this.options;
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
    const exits = (this.exits = new ExitRequestCarrier(
      db,
      uid,
      this.bot,
      () => this.status === 'running',
      () => (this.decisions += 1),
    ));
    this.stops.push(
      () => exits.dispose(),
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

  /** The health line (every minute, and on SIGUSR2). */
  logHealth(): void {
    const now = performance.now();
    const cpu = process.cpuUsage(this.lastCpu);
    const cpuPercent = ((cpu.user + cpu.system) / 1000 / (now - this.lastCpuAt)) * 100;
    this.lastCpu = process.cpuUsage();
    this.lastCpuAt = now;
    const feeds = this.bot?.feedsConnected();
    const feedText = feeds
      ? `Upstox feed ${feeds.upstox ? 'up' : 'down'}, Angel One feed ${feeds.angelOne ? 'up' : 'down'}`
      : 'no feeds';
    // Only under --expose-gc (the bench): the heap figure is then what is live, not garbage.
    (globalThis as { gc?: () => void }).gc?.();
    const memory = process.memoryUsage();
    log.info(
      `💓 ${this.status}, bot ${this.botActive ? 'ON' : 'OFF'}, ${this.decisions} decisions, ` +
        `${feedText}, rss ${(memory.rss / 2 ** 20).toFixed(0)} MB, heap ${(memory.heapUsed / 2 ** 20).toFixed(1)} MB, ` +
        `cpu ${cpuPercent.toFixed(1)}%`,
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
      // The app's exit requests and the bot's own exits are orders on their way too.
      const inFlight = () => (bot?.inFlight() ?? 0) + (this.exits?.pending ?? 0);
      const until = performance.now() + DRAIN_MAX_MS;
      while (inFlight() > 0 && performance.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 50));
      if (inFlight() > 0) log.warn(`⚠️ Stopping with ${inFlight()} orders unanswered`);
      this.status = 'stopped';
      for (const stop of this.stops.splice(0)) stop();
      await this.heartbeat();
      await bot?.dispose();
      log.info(`✅ Runner ${this.options.name} stopped`);
    })();
    return this.stopping;
  }
}
