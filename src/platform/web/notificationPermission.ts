/*
 * Reads and requests the browser's notification permission; without the Notification API both
 * answers are "denied".
 */
import type { NotificationPermission, PermissionStatus } from '../notificationPermission';

/**
 * The browser's value for an open decision is "default", which becomes "prompt" here, as would any
 * unknown value.
 */
const fromBrowser = (value: string): PermissionStatus =>
  value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'prompt';

export const webNotificationPermission: NotificationPermission = {
  async status() {
    return typeof Notification === 'undefined' ? 'denied' : fromBrowser(Notification.permission);
  },
  async request() {
    if (typeof Notification === 'undefined') return 'denied';
    return fromBrowser(await Notification.requestPermission());
  },
};
