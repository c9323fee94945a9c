import { log } from '../../core/logger';
import type {
  ForegroundService,
  ForegroundServiceConfiguration,
  ServiceArgs,
} from '../foregroundService';
import type { LocalNotifications } from '../localNotifications';
import {
  createNamedListeners,
  type MessageEndpoint,
  type PageToService,
  type ServiceToPage,
} from './serviceProtocol';

export interface ServiceWorkerHandle extends MessageEndpoint<ServiceToPage, PageToService> {
  addEventListener(type: 'message', listener: (event: MessageEvent<ServiceToPage>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/** The command on which a service entry stops itself. */
const STOP_COMMAND = 'stopService';

export interface WebForegroundServiceOptions {
  /** Creates the Worker whose module runs the entry through `serveServiceEntry`. */
  spawn: () => ServiceWorkerHandle;
  /** Shows the service's notifications on the page's behalf. */
  notifications: LocalNotifications;
}

/**
 * The keep-alive service on the web: a dedicated Worker. Browsers have no start-after-boot,
 * so that setting has no effect here; the service lives as long as the page.
 */
export function createWebForegroundService(
  options: WebForegroundServiceOptions,
): ForegroundService {
  let configuration: ForegroundServiceConfiguration | null = null;
  let worker: ServiceWorkerHandle | null = null;
  /** The running Worker was told to stop and will report "stopped" shortly. */
  let stopRequested = false;
  const listeners = createNamedListeners();

  const stop = () => {
    worker?.terminate();
    worker = null;
    stopRequested = false;
  };

  const onMessage = (message: ServiceToPage) => {
    switch (message.type) {
      case 'event':
        listeners.emit(message.name, message.args);
        return;
      case 'notify':
        void options.notifications
          .show({
            id: message.id,
            channelId: message.channelId,
            title: message.title,
            body: message.content,
            ongoing: true,
          })
          .catch((error) => log.warn(`⚠️ Service notification failed: ${String(error)}`));
        return;
      case 'cancelNotification':
        void options.notifications.cancel(message.id).catch(() => {});
        return;
      case 'channel':
        void options.notifications.createNotificationChannel(message.channel).catch(() => {});
        return;
      case 'stopped':
        stop();
        void options.notifications
          .cancel(configuration?.foregroundServiceNotificationId ?? 0)
          .catch(() => {});
        return;
    }
  };

  return {
    async configure(next) {
      configuration = next;
      if (next.autoStart) await this.startService();
    },
    async isRunning() {
      // A service on its way out is not running: a start that follows must bring up a new one.
      return worker !== null && !stopRequested;
    },
    async startService() {
      if (!configuration) throw new Error('The foreground service is not configured');
      if (worker && !stopRequested) return true;
      // Its notification is replaced by the new service's, which has the same id.
      if (worker) stop();
      const spawned = options.spawn();
      worker = spawned;
      spawned.addEventListener('message', (event) => worker === spawned && onMessage(event.data));
      spawned.addEventListener('error', (event) => {
        log.error(`❌ Service stopped by an error: ${event.message}`);
        if (worker === spawned) stop();
      });
      spawned.start?.();
      spawned.postMessage({
        type: 'start',
        options: {
          isForegroundMode: configuration.isForegroundMode,
          notificationChannelId: configuration.notificationChannelId,
          notificationId: configuration.foregroundServiceNotificationId,
          initialNotificationTitle: configuration.initialNotificationTitle,
          initialNotificationContent: configuration.initialNotificationContent,
        },
      });
      return true;
    },
    invoke(command: string, args?: ServiceArgs) {
      if (!worker) return;
      worker.postMessage({ type: 'command', name: command, args: args ?? null });
      if (command === STOP_COMMAND) stopRequested = true;
    },
    on: listeners.on,
  };
}
