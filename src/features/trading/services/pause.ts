/**
 * Waits `ms`, or ends at once when `stopped` is aborted; answers true only when the whole wait
 * ran, so a retry loop ends with its owner instead of outliving it on a timer.
 */
export function pause(ms: number, stopped?: AbortSignal): Promise<boolean> {
  if (stopped?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ran: boolean) => {
      clearTimeout(timer);
      stopped?.removeEventListener('abort', onAbort);
      resolve(ran);
    };
    const onAbort = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    stopped?.addEventListener('abort', onAbort);
  });
}
