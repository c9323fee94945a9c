/*
 * Holds the keep-alive service's notification and timing constants; channel registration and
 * service configuration both take the channel from here, so the two ids cannot differ.
 */
import {
  AUDIO_USAGE_NOTIFICATION,
  IMPORTANCE_LOW,
  type NotificationChannel,
} from '../../platform/localNotifications';

/** The keep-alive service's notification channel, registered at start-up and by the service itself. */
export const quorvexChannel: NotificationChannel = {
  id: 'quorvex_algo_channel_v5',
  name: 'Quorvex Algo Service',
  description: null,
  groupId: null,
  importance: IMPORTANCE_LOW,
  showBadge: true,
  playSound: false,
  sound: null,
  enableVibration: false,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  audioAttributesUsage: AUDIO_USAGE_NOTIFICATION,
};

/**
 * Goes into the service configuration as the id of its foreground notification.
 */
export const SERVICE_NOTIFICATION_ID = 888;
export const LAUNCHER_ICON = '@mipmap/ic_launcher';
export const RUNNING_TITLE = 'Quorvex Algo Running';
export const HEARTBEAT_INTERVAL_MS = 30_000;
