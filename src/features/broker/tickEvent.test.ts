import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logger';
import { Broadcast } from './tickEvent';

describe('Broadcast', () => {
  it('reaches only current listeners, and a throwing listener does not stop the others', () => {
    const logs = captureLogs();
    const fanOut = new Broadcast<number>();
    const seen: number[] = [];
    fanOut.emit(0);
    const stopFailing = fanOut.listen(() => {
      throw new Error('screen gone');
    });
    const stop = fanOut.listen((n) => seen.push(n));
    fanOut.emit(1);
    stopFailing();
    stop();
    fanOut.emit(2);
    logs.restore();
    expect(seen).toEqual([1]);
    expect(logs.lines).toEqual(['❌ Tick listener failed: screen gone']);
  });
});
