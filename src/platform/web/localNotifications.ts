import { log } from '../../core/logger';
import type { LocalNotifications, NotificationChannel } from '../localNotifications';

/**
 * Notifications through the service worker registration (the only way that also works on
 * Android browsers). The web has no channels: a channel's settings shape each notification.
 */
export function createWebLocalNotifications(options: {
  serviceWorkerUrl: string;
  iconBaseUrl: string;
}): LocalNotifications {
  const channels = new Map<string, NotificationChannel>();
  let icon: string | undefined;

  const registration = async () =>
    typeof navigator !== 'undefined' && navigator.serviceWorker
      ? navigator.serviceWorker.getRegistration()
      : undefined;

  return {
    async initialize(settings) {
      icon = iconUrl(settings.defaultIcon, options.iconBaseUrl);
      if (typeof navigator === 'undefined' || !navigator.serviceWorker) {
        // Insecure origins have no service workers; the app works on without notifications.
        log.warn('⚠️ Notifications are not available on this page (no service worker support)');
        return;
      }
      await navigator.serviceWorker.register(options.serviceWorkerUrl);
    },
    async createNotificationChannel(channel) {
      channels.set(channel.id, { ...channel });
    },
    async show(notification) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const reg = await registration();
      if (!reg) return;
      const channel = channels.get(notification.channelId);
      const quiet = !channel || !channel.playSound || channel.importance <= 2;
      await reg.showNotification(notification.title, {
        body: notification.body,
        tag: String(notification.id),
        icon,
        badge: channel?.showBadge === false ? undefined : icon,
        silent: quiet,
        requireInteraction: notification.ongoing ?? false,
        ...(channel?.enableVibration && channel.vibrationPattern
          ? { vibrate: [...channel.vibrationPattern] }
          : {}),
      } as NotificationOptions);
    },
    async cancel(id) {
      const reg = await registration();
      for (const shown of (await reg?.getNotifications({ tag: String(id) })) ?? []) shown.close();
    },
  };
}

/** "@mipmap/ic_launcher" → "<base>ic_launcher.svg"; other values are used as given. */
export function iconUrl(resource: string, baseUrl: string): string {
  const match = /^@(?:mipmap|drawable)\/([\w.-]+)$/.exec(resource);
  return match ? `${baseUrl}${match[1]}.svg` : resource;
}
