import type { ServiceInstance } from '../../platform/foregroundService';
import { HEARTBEAT_INTERVAL_MS, quorvexChannel, RUNNING_TITLE } from './serviceSettings';

/** "HH:mm" on a 24-hour clock, local time. */
export function heartbeatText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The keep-alive service's entry, run in the service's own context. It trades nothing: it
 * keeps a notification up so the platform keeps the app's process alive.
 */
export async function onStart(service: ServiceInstance): Promise<void> {
  const heartbeats: { timer?: ReturnType<typeof setInterval> } = {};
  let stopped = false;
  // Subscribed before the first wait, so a stop sent while the service starts is not lost.
  service.on('stopService', () => {
    stopped = true;
    clearInterval(heartbeats.timer);
    service.stopSelf();
  });

  const foreground = service.foreground;
  if (foreground) {
    await service.notifications.createNotificationChannel(quorvexChannel);
    await wait(300);
    if (stopped) return;
    await foreground.setForegroundNotificationInfo({
      title: RUNNING_TITLE,
      content: 'WebSocket active — monitoring signals',
    });
    await foreground.setAsForegroundService();
    service.on('setAsForeground', () => void foreground.setAsForegroundService());
    service.on('setAsBackground', () => void foreground.setAsBackgroundService());
  }
  if (stopped) return;
  heartbeats.timer = setInterval(() => void heartbeat(service), HEARTBEAT_INTERVAL_MS);
}

async function heartbeat(service: ServiceInstance): Promise<void> {
  const foreground = service.foreground;
  if (!foreground || !(await foreground.isForegroundService())) return;
  const time = heartbeatText(new Date());
  await foreground.setForegroundNotificationInfo({
    title: RUNNING_TITLE,
    content: `Last heartbeat: ${time} — signals active`,
  });
  service.invoke('heartbeat', { time });
}
