import type { DocumentData } from '../../cloud/database';

/** The trader's paired runners: `runners/{runnerId}`, one per server, owned by the trader. */
export const RUNNERS = 'runners';
/** How often a running runner says it is alive. */
export const HEARTBEAT_MS = 5_000;

/** What the runner is doing, as its last heartbeat said: "running" holds the trader's bot. */
export type RunnerStatus = 'running' | 'standing by' | 'stopped';

export interface RunnerRecord {
  id: string;
  name: string;
  lastHeardAt: Date | null;
  /** Its current process's start; a take-over before it does not count against it. */
  startedAt: Date | null;
  /** The trader's app took the bot back; the runner stands by until it restarts. */
  takenOverAt: Date | null;
  revokedAt: Date | null;
  status: RunnerStatus;
  /** Whether the bot is switched on as the runner last read the trader's record. */
  botActive: boolean;
}

const dateOf = (value: unknown) => (value instanceof Date ? value : null);

export function runnerFromDoc(id: string, data: DocumentData): RunnerRecord {
  const status = data.status;
  return {
    id,
    name: typeof data.name === 'string' && data.name ? data.name : id,
    lastHeardAt: dateOf(data.lastHeardAt),
    startedAt: dateOf(data.startedAt),
    takenOverAt: dateOf(data.takenOverAt),
    revokedAt: dateOf(data.revokedAt),
    status: status === 'running' || status === 'standing by' ? status : 'stopped',
    botActive: data.botActive === true,
  };
}

/** Taken over since this process started: the trader's app holds the bot. */
export const takenOver = (runner: RunnerRecord) =>
  runner.takenOverAt !== null &&
  (runner.startedAt === null || runner.takenOverAt.getTime() >= runner.startedAt.getTime());

/**
 * Who holds the trader's bot: a runner heard within the silence keeps this device's bot standing
 * down; one that went silent is named so that the trader can take over for good.
 */
export type RunnerPresence =
  { kind: 'none' } | { kind: 'heard' | 'silent'; runner: RunnerRecord; heardMsAgo: number };

export function runnerPresence(
  runners: readonly RunnerRecord[],
  nowMs: number,
  silenceMs: number,
): RunnerPresence {
  let latest: RunnerRecord | null = null;
  for (const runner of runners) {
    if (runner.revokedAt || runner.status !== 'running' || !runner.lastHeardAt) continue;
    if (takenOver(runner)) continue;
    if (!latest || runner.lastHeardAt > latest.lastHeardAt!) latest = runner;
  }
  if (!latest) return { kind: 'none' };
  // A server clock ahead of the phone's reads as heard just now, not from the future.
  const heardMsAgo = Math.max(0, nowMs - latest.lastHeardAt!.getTime());
  return { kind: heardMsAgo <= silenceMs ? 'heard' : 'silent', runner: latest, heardMsAgo };
}

/** "3 s ago", "2 min ago", "1 h ago". */
export function heardAgoText(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  return `${Math.floor(s / 3600)} h ago`;
}
