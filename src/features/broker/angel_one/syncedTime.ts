import { HttpClient, isJsonObject } from '../../../core/http';
import { describeError, log } from '../../../core/logger';
import type { Clock } from '../../../platform/clock';
import type { HttpTransport } from '../../../platform/http';

export interface TimeSources {
  transport: HttpTransport;
  /** Public time service; answers `/api/Time/current/zone?timeZone=Asia/Kolkata` with {"dateTime": ...}. */
  timeServiceHost: string;
  /** Any public web site whose HEAD `/` carries a "date" header. */
  timeFallbackSite: string;
  clock: Clock;
}

const TIME_SERVICE_TIMEOUT_MS = 5_000;
const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;

/**
 * "2026-12-20T11:05:09.1234567" in India Standard Time, the zone the request asks for. Read
 * as IST rather than device-local, so a phone set to another zone still gets the right instant.
 */
export function parseIndiaDateTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?$/.exec(text);
  if (!m) throw new Error(`Malformed dateTime: ${JSON.stringify(text)}`);
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const check = new Date(utc);
  if (
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new Error(`Malformed dateTime: ${JSON.stringify(text)}`);
  }
  return utc - IST_OFFSET_MS;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** RFC 7231 IMF-fixdate, e.g. "Sun, 06 Nov 1994 08:49:37 GMT". */
export function parseHttpDate(text: string): number {
  const m =
    /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(
      text,
    );
  const month = m ? MONTHS.indexOf(m[2]!) : -1;
  if (!m || month < 0) throw new Error(`Malformed HTTP date: ${JSON.stringify(text)}`);
  return Date.UTC(Number(m[3]), month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
}

/** Milliseconds since the epoch: time service, then a web site's "date" header, then the device clock. */
export async function getSyncedTime(sources: TimeSources): Promise<number> {
  try {
    const primary = new HttpClient({
      transport: sources.transport,
      baseUrl: sources.timeServiceHost,
      connectTimeoutMs: TIME_SERVICE_TIMEOUT_MS,
      receiveTimeoutMs: TIME_SERVICE_TIMEOUT_MS,
    });
    const response = await primary.get('/api/Time/current/zone', {
      query: { timeZone: 'Asia/Kolkata' },
    });
    if (response.status === 200) {
      const dateTime = isJsonObject(response.data) ? response.data.dateTime : undefined;
      if (typeof dateTime !== 'string')
        throw new Error('Time service answer has no "dateTime" text');
      return parseIndiaDateTime(dateTime);
    }
  } catch (error) {
    log.warn(`⚠️ Primary time sync failed (${describeError(error)}), trying fallback...`);
    return fallbackTime(sources);
  }
  // A 2xx other than 200 is an answer, just not a usable one.
  return sources.clock.now();
}

async function fallbackTime(sources: TimeSources): Promise<number> {
  try {
    const response = await new HttpClient({
      transport: sources.transport,
      baseUrl: sources.timeFallbackSite,
    }).head('/');
    const values = response.headers['date'] ?? [];
    if (values.length === 0) return sources.clock.now();
    if (values.length > 1) throw new Error('More than one "date" header');
    return parseHttpDate(values[0]!);
  } catch {
    log.error('❌ All time sync failed. Using device time.');
    return sources.clock.now();
  }
}
