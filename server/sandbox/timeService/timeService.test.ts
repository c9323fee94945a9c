/*
 * Runs the time service on a real local server with a hand-set clock, so the expected texts are
 * exact. One test covers the zone answer, the date header and both refusals.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createManualClock } from '../../../src/platform/clock';
import { startSandbox, type RunningSandbox } from '../server';
import { createTimeServiceSandbox } from '.';

let host: RunningSandbox;
beforeAll(async () => {
  // 04:00:15.123 UTC is 09:30:15.123 in India, five and a half hours ahead.
  const clock = createManualClock(Date.UTC(2026, 0, 5, 4, 0, 15, 123));
  host = await startSandbox({ port: 0, modules: [createTimeServiceSandbox({ clock })] });
});
afterAll(() => host.close());

it('answers the India time of its clock, and HEAD / with that instant as "date"', async () => {
  const zone = await (
    await fetch(`${host.url}/api/Time/current/zone?timeZone=Asia/Kolkata`)
  ).json();
  expect(zone).toMatchObject({
    dateTime: '2026-01-05T09:30:15.1230000',
    timeZone: 'Asia/Kolkata',
    dayOfWeek: 'Monday',
  });
  const head = await fetch(host.url + '/', { method: 'HEAD' });
  // An HTTP date has whole seconds, so the 123 milliseconds are gone.
  expect([head.status, head.headers.get('date')]).toEqual([200, 'Mon, 05 Jan 2026 04:00:15 GMT']);
  expect((await fetch(`${host.url}/api/Time/current/zone?timeZone=Mars/Olympus`)).status).toBe(400);
  // The module claims "/" for HEAD alone, so a GET falls through to the server's 404.
  expect((await fetch(host.url + '/')).status).toBe(404);
});
