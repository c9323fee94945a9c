/*
 * Checks whom Broadcast delivers to, covering listeners that throw, that have stopped, and that
 * join or leave while an event is going out.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logger';
import { Broadcast } from './tickEvent';

describe('Broadcast', () => {
  it('reaches only current listeners, and a throwing listener does not stop the others', () => {
    const logs = captureLogs();
    const fanOut = new Broadcast<number>();
    const seen: number[] = [];
    // Nobody listens yet, so 0 must be missing from `seen`; it is not replayed to later listeners.
    fanOut.emit(0);
    const stopFailing = fanOut.listen(() => {
      throw new Error('screen gone');
    });
    // Registered after the throwing listener, so it receives 1 only if emit carries on past the
    // error.
    const stop = fanOut.listen((n) => seen.push(n));
    fanOut.emit(1);
    stopFailing();
    stop();
    fanOut.emit(2);
    logs.restore();
    expect(seen).toEqual([1]);
    expect(logs.lines).toEqual(['❌ Tick listener failed: screen gone']);
  });

  it('lets a listener added or removed while an event goes out count from the next event', () => {
    const fanOut = new Broadcast<number>();
    const seen: string[] = [];
    const late = (n: number) => seen.push(`late ${n}`);
    let stopSecond: () => void = () => undefined;
    fanOut.listen((n) => {
      seen.push(`first ${n}`);
      // While event 1 goes out, the second listener is removed and `late` is added; the second
      // still receives 1, and `late` starts with 2.
      if (n === 1) {
        stopSecond();
        fanOut.listen(late);
      }
    });
    stopSecond = fanOut.listen((n) => seen.push(`second ${n}`));
    fanOut.emit(1);
    fanOut.emit(2);
    expect(seen).toEqual(['first 1', 'second 1', 'first 2', 'late 2']);
  });
});
