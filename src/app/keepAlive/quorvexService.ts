/*
 * Prepares the keep-alive service at start-up and later switches it on and off. Configuration
 * hands over the entry function and notification settings; starting passes no settings of its own,
 * so it relies on that earlier step. The start and stop controls come from a factory that takes
 * its ports as an argument, and the exported pair is bound to the shared platform object.
 */
import type { ForegroundService } from '../../platform/foregroundService';
import type { NotificationPermission } from '../../platform/notificationPermission';
import type { WakeLock } from '../../platform/wakeLock';
import { platform } from '../platform';
import { onStart } from './onStart';
import { quorvexChannel, SERVICE_NOTIFICATION_ID } from './serviceSettings';

export interface KeepAlivePorts {
  foregroundService: ForegroundService;
  notificationPermission: NotificationPermission;
  wakeLock: WakeLock;
}

/** Start-up: configures the service without starting it. */
export async function _initializeBackgroundService(
  service: ForegroundService = platform.foregroundService,
): Promise<void> {
  await service.configure({
    onStart,
    autoStart: false,
    autoStartOnBoot: true,
    isForegroundMode: true,
    notificationChannelId: quorvexChannel.id,
    foregroundServiceNotificationId: SERVICE_NOTIFICATION_ID,
    initialNotificationTitle: 'Quorvex Algo Active',
    initialNotificationContent: 'Initializing...',
    foregroundServiceTypes: ['specialUse'],
  });
}

/**
 * The methods read `ports` from the closure and never use `this`, which is what lets them be
 * exported below as bare functions.
 */
export function createServiceControls(ports: KeepAlivePorts) {
  return {
    async startQuorvexService(): Promise<void> {
      // Asked once; the service starts whatever the answer.
      if ((await ports.notificationPermission.status()) !== 'granted')
        await ports.notificationPermission.request();
      await ports.wakeLock.enable();
      // A call made while the service is already running starts nothing new.
      if (!(await ports.foregroundService.isRunning()))
        await ports.foregroundService.startService();
    },
    async stopQuorvexService(): Promise<void> {
      await ports.wakeLock.disable();
      // Stopping is a message to the running service; the promise resolves without waiting for the
      // service to end.
      if (await ports.foregroundService.isRunning()) ports.foregroundService.invoke('stopService');
    },
  };
}

const controls = createServiceControls(platform);

/** Called by the dashboard when it opens (not awaited). */
export const startQuorvexService = controls.startQuorvexService;
/** Called when the dashboard closes and by "CLOSE & STOP BOT" (not awaited). */
export const stopQuorvexService = controls.stopQuorvexService;
