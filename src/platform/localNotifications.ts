/** Local notifications with Android-style channels. */

/** Importance levels 0..5 as Android numbers them. */
export type NotificationImportance = 0 | 1 | 2 | 3 | 4 | 5;
export const IMPORTANCE_LOW: NotificationImportance = 2;
/** Android's AudioAttributes usage code for notifications. */
export const AUDIO_USAGE_NOTIFICATION = 5;

export interface NotificationChannel {
  id: string;
  name: string;
  description: string | null;
  groupId: string | null;
  importance: NotificationImportance;
  showBadge: boolean;
  playSound: boolean;
  /** Sound resource; null is the platform default. */
  sound: string | null;
  enableVibration: boolean;
  vibrationPattern: readonly number[] | null;
  enableLights: boolean;
  /** "#RRGGBB" or none. */
  ledColor: string | null;
  audioAttributesUsage: number;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Stays until cancelled (a foreground service's notification). */
  ongoing?: boolean;
}

export interface LocalNotificationsSettings {
  /** Small icon resource, e.g. "@mipmap/ic_launcher". */
  defaultIcon: string;
}

export interface LocalNotifications {
  initialize(settings: LocalNotificationsSettings): Promise<void>;
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  /** Shows or replaces the notification with the same id; silently skipped without permission. */
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}
