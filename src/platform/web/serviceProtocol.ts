import type { NotificationChannel } from '../localNotifications';
import type { ServiceArgs } from '../foregroundService';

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
