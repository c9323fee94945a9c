import { useEffect, useState } from 'react';
import type { RunnerPresence } from './runnerRecord';
import type { RunnerWatch } from './runnerWatch';

/** Presence redrawn on every snapshot and once a second, so "last heard" counts up. */
export function useRunnerPresence(watch: RunnerWatch | null): {
  presence: RunnerPresence;
  nowMs: number;
} {
  const [nowMs, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!watch) return;
    const stop = watch.listen(() => setNow(Date.now()));
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => {
      stop();
      clearInterval(timer);
    };
  }, [watch]);
  return { presence: watch ? watch.presence(nowMs) : { kind: 'none' }, nowMs };
}
