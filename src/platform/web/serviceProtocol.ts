import type { NotificationChannel } from '../localNotifications';
import type { ServiceArgs, ServiceListener, Unsubscribe } from '../foregroundService';

/**
 * Messages between the page and the service Worker. Commands and events are the app's;
 * the rest is plumbing: a dedicated Worker cannot reach the service worker registration,
 * so the page posts the notifications for it.
 */
export interface ServiceStartOptions {
  isForegroundMode: boolean;
  notificationChannelId: string;
  notificationId: number;
  initialNotificationTitle: string;
  initialNotificationContent: string;
}

export type PageToService =
  | { type: 'start'; options: ServiceStartOptions }
  | { type: 'command'; name: string; args: ServiceArgs | null };

export type ServiceToPage =
  | { type: 'event'; name: string; args: ServiceArgs | null }
  | { type: 'notify'; channelId: string; id: number; title: string; content: string }
  | { type: 'cancelNotification'; id: number }
  | { type: 'channel'; channel: NotificationChannel }
  | { type: 'stopped' };

/** The parts of a Worker (or a MessagePort in tests) the adapter uses. */
export interface MessageEndpoint<In, Out> {
  postMessage(message: Out): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<In>) => void): void;
  start?(): void;
}

/** Listeners by command or event name, on either side of the Worker boundary. */
export function createNamedListeners() {
  const byName = new Map<string, Set<ServiceListener>>();
  return {
    on(name: string, listener: ServiceListener): Unsubscribe {
      const set = byName.get(name) ?? new Set();
      byName.set(name, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(name: string, args: ServiceArgs | null): void {
      for (const listener of byName.get(name) ?? []) listener(args);
    },
    clear: () => byName.clear(),
  };
}
