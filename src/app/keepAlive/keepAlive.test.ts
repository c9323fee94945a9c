/*
 * Exercises the keep-alive service from the controls the app calls, through the web adapter, to
 * the onStart entry at the far end of a message channel. Timers and the clock are faked but
 * message ports are real, so a test first moves the time and then calls flush to let messages
 * cross. The service tests each get a fresh adapter, and its arrays record the notifications,
 * commands and heartbeats that the assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ForegroundService, ServiceArgs } from '../../platform/foregroundService';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from '../../platform/localNotifications';
import type { PermissionStatus } from '../../platform/notificationPermission';
import {
  createWebForegroundService,
  type ServiceWorkerHandle,
} from '../../platform/web/foregroundService';
import { serveServiceEntry } from '../../platform/web/foregroundServiceWorker';
import type {
  MessageEndpoint,
  PageToService,
  ServiceToPage,
} from '../../platform/web/serviceProtocol';
import { heartbeatText, onStart } from './onStart';
import { _initializeBackgroundService, createServiceControls } from './quorvexService';
import { quorvexChannel } from './serviceSettings';

/** Lets the MessageChannel deliver (message ports are not timers, so fake timers leave them alone). */
const flush = async () => {
  // Several turns are given because one action can need more than one crossing, such as a command
  // to the service followed by a notification coming back.
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The web adapter with the Worker replaced by a real MessageChannel: every command, event
 * and notification crosses a structured-clone boundary as it does between page and Worker.
 */
function webServiceOverChannel() {
  const shown: LocalNotification[] = [];
  const channels: NotificationChannel[] = [];
  const cancelled: number[] = [];
  const notifications: LocalNotifications = {
    initialize: async () => {},
    createNotificationChannel: async (channel) => void channels.push(channel),
    show: async (notification) => void shown.push(notification),
    cancel: async (id) => void cancelled.push(id),
  };
  // Holds both ends of each channel, so spawned() halves the length: two ports mean one start.
  // They are closed after each test because an open port can keep the Node process alive.
  const ports: MessagePort[] = [];
  const service = createWebForegroundService({
    notifications,
    // Port 1 becomes the page's handle and port 2 the service's endpoint. A message port has no
    // terminate method as a Worker does, so one is added that closes both ends.
    spawn: () => {
      const { port1, port2 } = new MessageChannel();
      ports.push(port1, port2);
      serveServiceEntry(onStart, port2 as unknown as MessageEndpoint<PageToService, ServiceToPage>);
      return Object.assign(port1, {
        terminate: () => (port1.close(), port2.close()),
      }) as unknown as ServiceWorkerHandle;
    },
  });
  const sent: string[] = [];
  // The method is saved before it is replaced, otherwise the wrapper would call itself. It notes
  // the command's name and then sends it on as usual.
  const invoke = service.invoke.bind(service);
  service.invoke = (command: string, args?: ServiceArgs) => {
    sent.push(command);
    invoke(command, args);
  };
  const heartbeats: unknown[] = [];
  service.on('heartbeat', (args) => heartbeats.push(args));
  return {
    service,
    shown,
    channels,
    cancelled,
    sent,
    heartbeats,
    spawned: () => ports.length / 2,
    close: () => ports.forEach((p) => p.close()),
  };
}

/**
 * Builds the controls over a service, with permission and wake-lock ports that log their calls in
 * order. The answer is what a permission request yields; it defaults to the current status, so
 * passing just the service describes a user who has already granted permission.
 */
function ports(
  service: ForegroundService,
  permission: PermissionStatus = 'granted',
  answer: PermissionStatus = permission,
) {
  const calls: string[] = [];
  return {
    calls,
    controls: createServiceControls({
      foregroundService: service,
      notificationPermission: {
        // The comma expression logs the call and then yields the status.
        status: async () => (calls.push('status'), permission),
        request: async () => (calls.push('request'), answer),
      },
      wakeLock: {
        enable: async () => void calls.push('wake on'),
        disable: async () => void calls.push('wake off'),
      },
    }),
  };
}

describe('heartbeatText', () => {
  it.each([
    [9, 5, '09:05'],
    [14, 30, '14:30'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
  ])('%i:%i local time reads %s', (hours, minutes, text) => {
    // The 41 seconds show that the text drops seconds without rounding: 09:05:41 still reads
    // 09:05.
    expect(heartbeatText(new Date(2026, 0, 12, hours, minutes, 41))).toBe(text);
  });
});

describe('keep-alive service', () => {
  let web: ReturnType<typeof webServiceOverChannel>;
  beforeEach(async () => {
    // setImmediate is left off this list because flush waits on it.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    // The first beat falls in the next minute: 09:04:40 plus the 300 ms start wait and one 30 s
    // interval is just past 09:05:10. The expected 09:05 therefore cannot come from the start
    // time.
    vi.setSystemTime(new Date(2026, 0, 12, 9, 4, 40));
    web = webServiceOverChannel();
    await _initializeBackgroundService(web.service);
  });
  afterEach(() => {
    web.close();
    vi.useRealTimers();
  });

  it('is configured but not running at launch', async () => {
    expect(await web.service.isRunning()).toBe(false);
    expect(web.spawned()).toBe(0);
  });

  it('starts with its notification, then beats every 30 s with the local time', async () => {
    const { controls } = ports(web.service);
    await controls.startQuorvexService();
    await flush();
    expect(web.shown.map((n) => [n.id, n.channelId, n.title, n.body])).toEqual([
      [888, 'quorvex_algo_channel_v5', 'Quorvex Algo Active', 'Initializing...'],
    ]);
    expect(web.channels).toEqual([quorvexChannel]); // registered again in the service's own context

    // onStart waits 300 ms between registering the channel and changing the notification. The
    // flush above lets it reach that wait, so its timer exists when the time moves.
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(web.shown.at(-1)).toMatchObject({
      title: 'Quorvex Algo Running',
      body: 'WebSocket active — monitoring signals',
    });

    await vi.advanceTimersByTimeAsync(30_000); // 09:05:10
    await flush();
    expect(web.shown.at(-1)).toMatchObject({
      title: 'Quorvex Algo Running',
      body: 'Last heartbeat: 09:05 — signals active',
    });
    expect(web.heartbeats).toEqual([{ time: '09:05' }]);
  });

  it('in background mode the heartbeat neither changes the notification nor sends an event', async () => {
    const { controls } = ports(web.service);
    await controls.startQuorvexService();
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    web.service.invoke('setAsBackground');
    await flush();
    // Counted once the switch to the background has settled, so a later increase could only come
    // from a heartbeat. The 60 s that follow cover two beats.
    const shownBefore = web.shown.length;
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(web.shown).toHaveLength(shownBefore);
    expect(web.heartbeats).toEqual([]);
    expect(web.cancelled).toContain(888);

    web.service.invoke('setAsForeground');
    await flush();
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    // The interval keeps running in the background, where each beat returns early. One 30 s step
    // after coming back to the foreground is therefore enough for one event.
    expect(web.heartbeats).toHaveLength(1);
  });

  it('starts once however often the dashboard opens, and stops only when running', async () => {
    const { controls, calls } = ports(web.service);
    await controls.startQuorvexService();
    await controls.startQuorvexService();
    expect(web.spawned()).toBe(1);

    await controls.stopQuorvexService();
    await flush();
    expect(await web.service.isRunning()).toBe(false);
    await controls.stopQuorvexService(); // the service already ended: nothing is sent, nothing fails
    expect(web.sent).toEqual(['stopService']);
    // The wake lock is switched on each start and off each stop, whether or not the service was
    // already in that state. Two starts and two stops give four entries, though one service was
    // spawned and one command sent.
    expect(calls.filter((c) => c.startsWith('wake'))).toEqual([
      'wake on',
      'wake on',
      'wake off',
      'wake off',
    ]);
  });

  it('a dashboard closed and opened again at once (a new router after sign-in) leaves the service running', async () => {
    const { controls } = ports(web.service);
    await controls.startQuorvexService();
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    // The old page's clean-up and the new page's start run back to back, neither awaited.
    void controls.stopQuorvexService();
    await controls.startQuorvexService();
    await flush();
    // Covers the 300 ms start wait and one full 30 s interval, enough for a service started anew
    // to beat once. A second entry in the heartbeats would mean the old service was still beating
    // too.
    await vi.advanceTimersByTimeAsync(30_300);
    await flush();
    expect(await web.service.isRunning()).toBe(true);
    expect(web.heartbeats).toEqual([{ time: '09:05' }]);
    expect(web.sent).toEqual(['stopService']);
  });

  it('a stop sent while the service is still starting is not lost', async () => {
    const { controls } = ports(web.service);
    await controls.startQuorvexService();
    await flush();
    // The clock has not moved, so onStart is still in its 300 ms wait when the stop arrives. No
    // interval exists to clear at that point; the stopped flag is what keeps onStart from creating
    // one after the wait.
    await controls.stopQuorvexService();
    await flush();
    // Long enough for the start wait to end and for an interval begun in spite of the stop to show
    // itself with a beat.
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(await web.service.isRunning()).toBe(false);
    expect(web.heartbeats).toEqual([]);
  });

  // A granted status needs no request, while both prompt and denied lead to one.
  it.each([
    ['granted', 'granted', ['status']],
    ['prompt', 'denied', ['status', 'request']],
    ['denied', 'denied', ['status', 'request']],
  ] as const)(
    'permission %s (answer %s): asked as %o, and the service starts anyway',
    async (status, answer, asked) => {
      const { controls, calls } = ports(web.service, status, answer);
      await controls.startQuorvexService();
      // The filter leaves out the wake-lock entries, which share the same log.
      expect(calls.filter((c) => c === 'status' || c === 'request')).toEqual(asked);
      expect(await web.service.isRunning()).toBe(true);
    },
  );
});
