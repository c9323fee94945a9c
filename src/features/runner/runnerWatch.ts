import type { Unsubscribe } from '../../cloud/auth';
import type { DocumentDatabase } from '../../cloud/database';
import { describeError, log } from '../../core/logger';
import type { Clock } from '../../platform/clock';
import {
  RUNNERS,
  runnerFromDoc,
  runnerPresence,
  type RunnerPresence,
  type RunnerRecord,
} from './runnerRecord';

/**
 * The trader's runners as this device sees them (a live query of `runners`), and who holds the
 * bot right now. Read on every decision, so a runner falling silent frees this device's bot at
 * once, without waiting for a new snapshot.
 */
export class RunnerWatch {
  private runners: RunnerRecord[] = [];
  /** Per runner, its latest `lastHeardAt` and when this device first saw it, on this device's clock. */
  private readonly heard = new Map<string, { stamp: number; seenAt: number }>();
  private readonly listeners = new Set<() => void>();
  private readonly stop: Unsubscribe;

  constructor(
    db: Pick<DocumentDatabase, 'onQuerySnapshot'>,
    uid: string,
    private readonly clock: Clock,
    private readonly silenceMs: number,
  ) {
    this.stop = db.onQuerySnapshot(
      { collection: RUNNERS, where: [{ field: 'userId', equals: uid }] },
      (snapshot) => {
        this.runners = snapshot.docs.map((doc) =>
          this.onOwnClock(runnerFromDoc(doc.id, doc.data())),
        );
        for (const listener of this.listeners) listener();
      },
      (error) => log.warn(`⚠️ Runners unavailable: ${describeError(error)}`),
    );
  }

  /**
   * The runner's last heartbeat as this device's clock saw it arrive: a phone whose clock runs
   * behind the cloud's would otherwise hear a dead runner for as long as it is behind, and
   * nobody would watch the positions. Only the first sight is judged by the two clocks.
   */
  private onOwnClock(runner: RunnerRecord): RunnerRecord {
    if (!runner.lastHeardAt) return runner;
    const stamp = runner.lastHeardAt.getTime();
    const now = this.clock.now();
    let heard = this.heard.get(runner.id);
    if (!heard || heard.stamp !== stamp) {
      heard = { stamp, seenAt: heard ? now : Math.min(stamp, now) };
      this.heard.set(runner.id, heard);
    }
    return { ...runner, lastHeardAt: new Date(heard.seenAt) };
  }

  get all(): readonly RunnerRecord[] {
    return this.runners;
  }

  presence(nowMs = this.clock.now()): RunnerPresence {
    return runnerPresence(this.runners, nowMs, this.silenceMs);
  }

  /** A runner is heard: this device's bot stands down. */
  readonly standDown = () => this.presence().kind === 'heard';

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }
}
