/**
 * The app's console logger. Lines are plain developer text; a few are behaviour and are
 * asserted in tests, so tests swap the sink with `captureLogs`.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  (level === 'debug' ? console.debug : console[level])(line);
};

let sink: LogSink = consoleSink;

export const log = {
  debug: (line: string) => sink('debug', line),
  info: (line: string) => sink('info', line),
  warn: (line: string) => sink('warn', line),
  error: (line: string) => sink('error', line),
};

/** Shows only the ends of a secret: enough to tell two apart, never enough to use. */
export function maskSecret(secret: string | null | undefined): string {
  if (!secret) return '(none)';
  if (secret.length <= 8) return '****';
  return `${secret.slice(0, 2)}…${secret.slice(-2)}`;
}

/** An error's message for a log line; anything else thrown, as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Routes log lines into an array until `restore` is called (tests). */
export function captureLogs(): {
  lines: string[];
  entries: { level: LogLevel; line: string }[];
  restore(): void;
} {
  const entries: { level: LogLevel; line: string }[] = [];
  const lines: string[] = [];
  const previous = sink;
  sink = (level, line) => {
    entries.push({ level, line });
    lines.push(line);
  };
  return { lines, entries, restore: () => void (sink = previous) };
}
