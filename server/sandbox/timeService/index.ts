import type { IncomingMessage, ServerResponse } from 'node:http';
import { systemClock, type Clock } from '../../../src/platform/clock';
import type { SandboxModule } from '../module';
import { sendJson } from '../respond';

/**
 * Stand-in for the public time service (`GET /api/Time/current/zone?timeZone=...`, answered in
 * the shape of timeapi.io) and for the fallback web site whose `HEAD /` carries a "date" header.
 * Both read `clock`, so a test can make the "network" time differ from the device's.
 */
export interface TimeServiceOptions {
  clock?: Clock;
}

export const TIME_SERVICE_PATH = '/api/Time/current/zone';

/** Wall-clock parts of an instant in an IANA zone; throws RangeError on an unknown zone. */
function partsIn(ms: number, timeZone: string) {
  const formatter = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    weekday: 'long',
  });
  const parts = Object.fromEntries(
    formatter.formatToParts(new Date(ms)).map((p) => [p.type, p.value]),
  );
  return parts as Record<
    'year' | 'month' | 'day' | 'hour' | 'minute' | 'second' | 'weekday',
    string
  >;
}

export function zoneTimeBody(ms: number, timeZone: string): Record<string, unknown> {
  const p = partsIn(ms, timeZone);
  const millis = String(((ms % 1000) + 1000) % 1000).padStart(3, '0');
  return {
    year: Number(p.year),
    month: Number(p.month),
    day: Number(p.day),
    hour: Number(p.hour),
    minute: Number(p.minute),
    seconds: Number(p.second),
    milliSeconds: Number(millis),
    dateTime: `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}.${millis}0000`,
    date: `${p.month}/${p.day}/${p.year}`,
    time: `${p.hour}:${p.minute}`,
    timeZone,
    dayOfWeek: p.weekday,
    dstActive: false,
  };
}

export function createTimeServiceSandbox(options: TimeServiceOptions = {}): SandboxModule {
  const clock = options.clock ?? systemClock;
  return {
    name: 'time-service',
    handleHttp(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (req.method === 'HEAD' && url.pathname === '/') {
        res.writeHead(200, {
          Date: new Date(clock.now()).toUTCString(),
          'Content-Type': 'text/html',
        });
        res.end();
        return true;
      }
      if (url.pathname !== TIME_SERVICE_PATH) return false;
      if (req.method !== 'GET') return sendJson(res, 405, { error: 'Method not allowed' });
      const timeZone = url.searchParams.get('timeZone') ?? '';
      try {
        return sendJson(res, 200, zoneTimeBody(clock.now(), timeZone));
      } catch {
        return sendJson(res, 400, { error: `Invalid timeZone: ${timeZone}` });
      }
    },
  };
}
